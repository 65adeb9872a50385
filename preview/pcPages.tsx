/** The pairing page and a PC's settings page in the preview, each in its states. */
import React, { type ReactNode, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { NoticeKind } from '../src/api/noticeKind';
import { PairedPc } from '../src/pc/pairedPc';
import { PcStore } from '../src/pc/pcStore';
import type { Platform, Preferences, SecureStorage } from '../src/platform';
import { AndroidChannels, AndroidMethods } from '../src/platform/androidSide';
import { SocketError } from '../src/platform/errors';
import { StandInAndroidSide } from '../src/platform/standIn/androidSide';
import { StandInScanner } from '../src/platform/standIn/scanner';
import { Overlays } from '../src/ui/parts/dialogs';
import { PlatformProvider } from '../src/ui/parts/platformContext';
import { darkTheme, useAppTheme } from '../src/ui/parts/theme';
import { AppHost } from '../src/ui/shell/appHost';
import { PairingPage } from '../src/ui/shell/pairingPage';
import type { SettingsDisplay } from '../src/ui/shell/pcRoutes';
import { PcSettingsPage } from '../src/ui/shell/pcSettingsPage';

/** The page's document, for pressing a row once it is drawn. */
declare const document: {
  /**
   * Just the one call that Settings makes. The null in the type is real: a row that is not drawn
   * yet is not found.
   */
  querySelector(selector: string): { click(): void } | null;
};

/**
 * Two characters repeated 32 times give 64. The stored PC, the QR text and the settings page's
 * lookup share this constant; if they differed, PcSettingsPage would be asked for a PC that its
 * store does not hold.
 */
const FINGERPRINT = '4f'.repeat(32);
const LAN = '192.168.1.20';

/**
 * Keeps strings and booleans in one map, as one key space. Each instance has its own map, so two
 * demos never see each other's settings, and the values are gone when the page is reloaded.
 */
class MemoryPreferences implements Preferences {
  private readonly _values = new Map<string, string | boolean>();
  /**
   * A key that holds a boolean reads as undefined here, just like a missing key; after
   * setBool('x', true), getString('x') gives undefined instead of a wrongly typed value. getBool
   * mirrors this.
   */
  getString(key: string): string | undefined {
    const value = this._values.get(key);
    return typeof value === 'string' ? value : undefined;
  }
  getBool(key: string): boolean | undefined {
    const value = this._values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }
  async setString(key: string, value: string): Promise<boolean> {
    this._values.set(key, value);
    return true;
  }
  async setBool(key: string, value: boolean): Promise<boolean> {
    this._values.set(key, value);
    return true;
  }
  /**
   * Resolves to true only if the key was there, which is what Map.delete reports; the setters
   * above resolve to true in any case.
   */
  async remove(key: string): Promise<boolean> {
    return this._values.delete(key);
  }
  /**
   * Nothing to do, because the map is the only copy and cannot fall behind another one.
   */
  async reload(): Promise<void> {}
}

/**
 * Async only to meet the interface; the map is read or changed at once. A missing key reads as
 * undefined, and deleting one is not an error.
 */
class MemorySecureStorage implements SecureStorage {
  private readonly _values = new Map<string, string>();
  async read(key: string): Promise<string | undefined> {
    return this._values.get(key);
  }
  async write(key: string, value: string): Promise<void> {
    this._values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this._values.delete(key);
  }
}

/**
 * Builds a new pair of storages per call. It is also passed by name to useState in Pairing, so it
 * must keep working without arguments.
 */
function memoryStore(): PcStore {
  return new PcStore(new MemoryPreferences(), new MemorySecureStorage());
}

/** A store holding one PC, as the start screen has it. */
function storeWithPc(): PcStore {
  // The add is started but not awaited, because the caller is a useState initialiser and needs the
  // store back at once. Any part of add that runs asynchronously finishes after this function has
  // returned.
  const store = memoryStore();
  void store.add(
    new PairedPc({
      fingerprint: FINGERPRINT,
      name: 'Living-room PC',
      addresses: [LAN],
      port: 8443,
      deviceId: 4,
      notices: [NoticeKind.im, NoticeKind.downloadDone],
    }),
    'A'.repeat(43),
    'preview-token',
  );
  return store;
}

/**
 * Held as text because a scanner delivers text. Address, port and fingerprint match the PC in
 * storeWithPc.
 */
const QR = JSON.stringify({
  vorlith_remote: 8,
  name: 'Living-room PC',
  addresses: [LAN],
  port: 8443,
  fingerprint: FINGERPRINT,
  code: 'K7Q2-99',
});

/**
 * Just enough of a phone for the pairing page: a scanner the preview feeds,
 * the model name, and a network on which the PC cannot be reached.
 */
function previewPlatform(scanner: StandInScanner): Platform {
  // Fixed replies, one for each channel and method pair. If the pairing page starts to call
  // another method, it needs a reply here too. The cast in the return hides parts that are absent
  // from this object, so the compiler will not point them out.
  const androidSide = new StandInAndroidSide()
    .answer(AndroidChannels.device, AndroidMethods.model, 'Pixel 9')
    .answer(AndroidChannels.deviceMedia, 'requestNotifications', null);
  // Being async, the function turns the throw into a rejected promise, as a real refused
  // connection would. No network is touched.
  const net = {
    connectTcp: async (host: string, port: number) => {
      throw new SocketError(`connect ECONNREFUSED ${host}:${port}`, { code: 'ECONNREFUSED' });
    },
  };
  // The page reaches only these parts; the rest of a phone is not drawn here.
  return { scanner: { open: () => scanner }, androidSide, net } as unknown as Platform;
}

function Caption({ text }: { text: string }): React.JSX.Element {
  const { textTheme, palette } = useAppTheme();
  return <Text style={[textTheme.labelSmall, { color: palette.tertiary }]}>{text}</Text>;
}

function Phone(props: {
  caption: string;
  height: number;
  overlays?: Overlays;
  children: ReactNode;
}): React.JSX.Element {
  const { palette } = useAppTheme();
  return (
    <View style={styles.column}>
      <Caption text={props.caption} />
      <View style={[styles.frame, { height: props.height, borderColor: palette.outline }]}>
        <AppHost theme={darkTheme} overlays={props.overlays}>
          <View style={[styles.fill, { backgroundColor: palette.background }]}>
            {props.children}
          </View>
        </AppHost>
      </View>
    </View>
  );
}

/** The pairing page with a scanner that `drive` shows codes to once the camera runs. */
function Pairing(props: {
  caption: string;
  drive?: (scanner: StandInScanner) => void;
  setUp?: (scanner: StandInScanner) => void;
}): React.JSX.Element {
  const { drive, setUp } = props;
  // setUp runs inside the initialiser, before the page can open the scanner, so a nextFailure set
  // there is in place for the first opening. drive comes later, from the effect.
  const [scanner] = useState(() => {
    const made = new StandInScanner();
    setUp?.(made);
    return made;
  });
  // Kept in state so the page gets the same platform on each render. Its open() hands out this
  // very scanner, which is how a code shown by drive reaches the page.
  const [platform] = useState(() => previewPlatform(scanner));
  const [store] = useState(memoryStore);
  // Waits 50 ms after mounting so that the page can open the scanner first. The timer is cleared
  // on unmount. Since drive is a dependency and is passed as an inline function, a new render of
  // the parent starts the timer again.
  useEffect(() => {
    const timer = setTimeout(() => drive?.(scanner), 50);
    return () => clearTimeout(timer);
  }, [drive, scanner]);
  return (
    <Phone caption={props.caption} height={520}>
      <PlatformProvider platform={platform}>
        <PairingPage pcStore={store} onPaired={() => undefined} onBack={() => undefined} />
      </PlatformProvider>
    </Phone>
  );
}

/**
 * A promise that stays pending for good, used to hold the page at one step.
 */
const never = new Promise<void>(() => undefined);

export function PairingDemo(): React.JSX.Element {
  return (
    <View style={styles.column}>
      <Pairing
        caption="scanning, after a code of another app"
        drive={scanner => scanner.show('https://example.org/menu')}
      />
      <Pairing
        caption="pairing"
        drive={scanner => {
          // The gate goes in before the code is shown, so it is already there when the page
          // reacts. The next demo shows the same QR text without a gate and therefore runs on to
          // the refused connection.
          scanner.stopGate = never;
          scanner.show(QR);
        }}
      />
      <Pairing caption="failed: the PC cannot be reached" drive={scanner => scanner.show(QR)} />
      <Pairing
        caption="camera not allowed"
        setUp={scanner => (scanner.nextFailure = { kind: 'permissionDenied' })}
      />
    </View>
  );
}

/**
 * Says that notices are allowed and that asking succeeds, so the settings page is drawn without a
 * permission hint standing in the way.
 */
const allowedDisplay: SettingsDisplay = {
  enabled: async () => true,
  requestPermission: async () => true,
};

function Settings(props: {
  caption: string;
  usable: boolean;
  confirming?: boolean;
}): React.JSX.Element {
  const [store] = useState(storeWithPc);
  // Shared with Phone, so the dialog that the remove row opens appears inside this frame.
  const [overlays] = useState(() => new Overlays());
  // Each run of characters other than letters, digits and underscore becomes one dash: "push
  // ready" gives "settings-push-ready". That keeps quotes out of the selector below. Two captions
  // that reduce to the same id would be confused.
  const id = `settings-${props.caption.replace(/\W+/g, '-')}`;
  useEffect(() => {
    if (!props.confirming) return;
    // The half second leaves time for the store and the page to settle. The selector starts from
    // this instance's id because the other settings demos draw the same page. If the row is not
    // there by then, the click is skipped and not tried again.
    const timer = setTimeout(
      () => document.querySelector(`[data-testid="${id}"] [data-testid="remove-pc"]`)?.click(),
      500,
    );
    return () => clearTimeout(timer);
  }, [props.confirming, id]);
  // The height is chosen with confirming first: the third demo is both usable and confirming and
  // gets 420, enough for its dialog, where usable alone gives 380 and neither gives 240.
  return (
    <Phone
      caption={props.caption}
      height={props.confirming ? 420 : props.usable ? 380 : 240}
      overlays={overlays}
    >
      <View testID={id} style={styles.fill}>
        <PcSettingsPage
          pcStore={store}
          fingerprint={FINGERPRINT}
          noticeDisplay={allowedDisplay}
          addressPush={{ setup: props.usable ? 'ready' : 'unconfigured' }}
          onRemove={() => undefined}
          onBack={() => undefined}
        />
      </View>
    </Phone>
  );
}

export function PcSettingsDemo(): React.JSX.Element {
  return (
    <View style={styles.column}>
      <Settings caption="push ready" usable />
      <Settings caption="push not configured in the build" usable={false} />
      <Settings caption="confirming the removal" usable confirming />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: 12 },
  fill: { flex: 1 },
  frame: { borderWidth: 1, borderRadius: 12, overflow: 'hidden' },
});
