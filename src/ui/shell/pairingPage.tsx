/*
 * Turns a scanned QR code into a stored PC. The mount effect opens one scanner for the life of the
 * page; its detections pass through the `detect` ref to `onDetect`, which parses the code and
 * starts `pair`. That moves the phase from scanning to pairing, and ends in `onPaired` or in the
 * failed phase, which `retry` leads back to scanning. State holds what is drawn, while refs hold
 * what callbacks and asynchronous steps must see at once: the phase, the scanner and whether the
 * page is still mounted.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { type AppLocalizations, useAppLocalizations } from '../../l10n/appLocalizations';
import { say } from '../../l10n/textSet';
import type { PairedPc } from '../../pc/pairedPc';
import { deviceName, PairingError, pairWithPc } from '../../pc/pairing';
import type { PcStore } from '../../pc/pcStore';
import { type PairingQr, parsePairingQr, QrError } from '../../pc/qr';
import type { AndroidSide } from '../../platform';
import { AndroidChannels } from '../../platform/androidSide';
import type { QrScanner, ScanDetection, ScannerFailure } from '../../platform/scanner';
import { BackButton, PageFrame } from '../parts/common';
import { reportUiError } from '../parts/errorReporter';
import { TablerIcon } from '../parts/icons';
import { usePlatform } from '../parts/platformContext';
import { fromDesign, useAppTheme } from '../parts/theme';
import { pairingErrorText, qrErrorText } from '../texts/linkTexts';

/** A line that follows the language: it is worded when drawn. */
type ErrorLine = (texts: AppLocalizations) => string;

/** Scanning, pairing, or failed until the user scans again. */
type Phase = 'scanning' | 'pairing' | 'failed';

/** Asks the phone's Android side to request the permission to post notifications. */
function requestNotifications(androidSide: AndroidSide): Promise<unknown> {
  return androidSide.invokeMethod(AndroidChannels.deviceMedia, 'requestNotifications');
}

/**
 * Pairs the phone with a PC: scans the PC's QR code, runs the pairing
 * exchange, stores the new PC with its secrets and hands it to `onPaired`.
 * Leaving it leaves a running pairing to finish on its own.
 */
export function PairingPage(props: {
  pcStore: PcStore;
  onPaired: (pc: PairedPc) => void;
  onBack: () => void;
}): React.JSX.Element {
  const { pcStore, onPaired } = props;
  const platform = usePlatform();
  const texts = useAppLocalizations();
  const { colors, textTheme } = useAppTheme();
  const insets = useSafeAreaInsets();
  const [phase, setPhase] = useState<Phase>('scanning');
  const [error, setError] = useState<ErrorLine | undefined>(undefined);
  // Kept apart from `error` and `phase`: an unusable camera is told in the place of its picture
  // and leaves the line below and the phase as they are.
  const [camera, setCamera] = useState<ScannerFailure | undefined>(undefined);
  // The ref sees a change of this same turn: two detections of one frame
  // must not both start a pairing.
  const phaseNow = useRef<Phase>('scanning');
  const scanner = useRef<QrScanner | undefined>(undefined);
  // True from mount to unmount. Asynchronous steps check it before they set state or call
  // `onPaired`, since they may end after the page has gone.
  const shown = useRef(false);
  // Where the camera draws its live picture.
  const picture = useRef<View>(null);

  // The one place that changes the phase after mount. Setting only the ref or only the state would
  // let the detection guard and the drawn page disagree.
  const enter = useCallback((next: Phase): void => {
    phaseNow.current = next;
    setPhase(next);
  }, []);

  // A start can fail in two ways: it rejects, which is reported and shown, or it resolves with
  // `camera.failure` set. After a good start that value is `undefined`, which clears the message
  // of an earlier failure.
  const startScanner = useCallback(async (camera: QrScanner): Promise<void> => {
    try {
      await camera.start();
    } catch (failure) {
      reportUiError(failure, 'カメラを始められない');
      if (shown.current) setCamera({ kind: 'failed', description: String(failure) });
      return;
    }
    if (shown.current) setCamera(camera.failure);
  }, []);

  const fail = useCallback(
    (line: ErrorLine): void => {
      if (!shown.current) return;
      enter('failed');
      // React would call a bare function as a state updater, so the line is wrapped in a function
      // that returns it.
      setError(() => line);
    },
    [enter],
  );

  // The steps run strictly in order, and the PC is stored before `onPaired`, so whoever receives
  // it finds it in the store. `shown` is not checked between the steps: leaving the page must not
  // cut off a pairing under way.
  const pair = useCallback(
    async (qr: PairingQr): Promise<void> => {
      enter('pairing');
      setError(undefined);
      try {
        // A camera that does not stop fails the pairing like any other step,
        // so that the page offers to scan again instead of waiting for ever.
        await scanner.current?.stop();
        const device = await deviceName(platform.androidSide);
        const paired = await pairWithPc(platform, qr, device);
        await pcStore.add(paired.pc, paired.addressKey(), paired.token());
        // Not awaited, so the page closes without waiting for the user's answer. Calling it inside
        // `then` sends even an immediate throw to this `catch`; a failed request is reported and
        // cannot turn a finished pairing into a failed one.
        Promise.resolve()
          .then(() => requestNotifications(platform.androidSide))
          .catch((failure: unknown) => reportUiError(failure, '通知の許可を求められない'));
        if (shown.current) onPaired(paired.pc);
      } catch (failure) {
        // Failures of the exchange have their own wording and are not reported; anything else,
        // such as a store that cannot write, is shown as it is and reported.
        if (failure instanceof PairingError) {
          fail(t => pairingErrorText(t, failure));
        } else {
          fail(t => say(t, 'Pairing failed: ', 'ペアリングの失敗: ') + String(failure));
          reportUiError(failure, 'ペアリングが失敗した');
        }
      }
    },
    [enter, fail, onPaired, pcStore, platform],
  );

  const onDetect = useCallback(
    (detection: ScanDetection): void => {
      if (phaseNow.current !== 'scanning') return;
      // Reads only the first code; an empty list and a code without text both give `undefined` and
      // are passed over.
      const text = detection.codes[0]?.rawValue;
      if (text === undefined) return;
      let qr: PairingQr;
      try {
        qr = parsePairingQr(text);
      } catch (failure) {
        // Goes to the `try` around `detect.current` in the scanner's listener, which reports it.
        if (!(failure instanceof QrError)) throw failure;
        // The camera keeps running: the user may point it at another code.
        setError(() => (t: AppLocalizations) => qrErrorText(t, failure));
        return;
      }
      void pair(qr);
    },
    [pair],
  );

  // The phase changes before the camera is restarted, so a second press finds 'scanning' and
  // returns.
  const retry = async (): Promise<void> => {
    if (phaseNow.current !== 'failed') return;
    enter('scanning');
    setError(undefined);
    const camera = scanner.current;
    if (camera) await startScanner(camera);
  };

  // The latest handler, for the listener that the scanner keeps.
  const detect = useRef(onDetect);
  // Going through the ref keeps `onDetect` out of the mount effect's dependencies. Otherwise a
  // parent passing a new `onPaired` on each render would close and reopen the camera every time.
  useEffect(() => {
    detect.current = onDetect;
  }, [onDetect]);

  useEffect(() => {
    shown.current = true;
    const camera = platform.scanner.open();
    scanner.current = camera;
    // Registered before the start, so that a failure or a detection during the start already finds
    // its listener.
    camera.listen({
      detect: detection => {
        try {
          detect.current(detection);
        } catch (failure) {
          reportUiError(failure, 'QR コードを読めない');
        }
      },
      failure: failure => {
        if (shown.current) setCamera(failure);
      },
    });
    // React attaches refs before it runs effects, so the view for the picture exists here.
    const hidePicture = camera.showPicture(picture.current);
    void startScanner(camera);
    // `shown` falls first, so nothing that ends from here on touches the page. A pairing that has
    // already begun holds all it needs and goes on without the scanner.
    return () => {
      shown.current = false;
      scanner.current = undefined;
      hidePicture();
      camera.dispose();
    };
  }, [platform, startScanner]);

  const pairing = phase === 'pairing';
  return (
    <PageFrame
      title={say(texts, 'Add PC', 'PC を追加')}
      leading={<BackButton onPress={props.onBack} />}
      body={
        <View style={[styles.fill, { paddingBottom: insets.bottom }]}>
          <View style={styles.camera} testID="camera-view">
            <View ref={picture} style={StyleSheet.absoluteFill} />
            {camera !== undefined && (
              <Text style={[textTheme.bodyMedium, styles.cameraText, { color: colors.error }]}>
                {cameraFailureText(texts, camera)}
              </Text>
            )}
          </View>
          <View style={styles.column}>
            <View style={styles.statusRow}>
              <TablerIcon icon={pairing ? 'refresh' : 'qrCode'} color={colors.primary} />
              <Text style={[textTheme.bodyMedium, styles.fill]}>
                {pairing
                  ? say(texts, 'Pairing', 'ペアリング中')
                  : say(
                      texts,
                      'Scan the QR code shown by Remote > Add device in vorlith-client settings on the PC',
                      'PC の vorlith-client の設定の「リモート」→「端末を追加」で出した QR コードを読み取る',
                    )}
              </Text>
            </View>
            {error !== undefined && (
              <Text style={[textTheme.bodyMedium, styles.errorLine, { color: colors.error }]}>
                {error(texts)}
              </Text>
            )}
            {phase === 'failed' && (
              <Button mode="contained" style={styles.retry} onPress={() => void retry()}>
                {say(texts, 'Scan again', 'もう一度読み取る')}
              </Button>
            )}
          </View>
        </View>
      }
    />
  );
}

/** What the camera's place says when the camera cannot be used. */
export function cameraFailureText(texts: AppLocalizations, failure: ScannerFailure): string {
  // The permission case gets a hint on how to help oneself; other failures carry their own
  // description, so 'lens cap on' becomes 'Camera error: lens cap on'.
  if (failure.kind === 'permissionDenied') {
    return say(
      texts,
      'Camera access is not allowed (allow it in the phone settings)',
      'カメラの使用が許可されていません（端末の設定で許可）',
    );
  }
  return say(texts, 'Camera error: ', 'カメラのエラー: ') + failure.description;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  camera: {
    flex: 1,
    marginHorizontal: 16,
    marginTop: 4,
    borderRadius: fromDesign(12),
    overflow: 'hidden',
    backgroundColor: '#000000',
    justifyContent: 'center',
  },
  cameraText: { textAlign: 'center', margin: 24 },
  column: { marginHorizontal: 16, marginVertical: 24, alignItems: 'stretch' },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  errorLine: { marginTop: 8 },
  retry: { marginTop: 12 },
});
