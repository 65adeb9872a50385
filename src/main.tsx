/*
 * Starts the app and mounts its root view. App gets a Platform from the opener it is given, runs
 * startUp on it and keeps the result as a phase, which decides between a plain screen and
 * VorlithRemoteApp. startUp returns store failures as an outcome, so App can turn them into a
 * message with startFailureText instead of handling a rejection. The opened services travel as
 * props to the root view, whose start page closes over them, while the platform, the texts and the
 * player services go down through providers.
 */
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { type ComponentType, useEffect, useMemo, useState } from 'react';
import { LogBox, StatusBar, StyleSheet, Text, View } from 'react-native';

import { type AppLocalizations, AppLocalizationsContext } from './l10n/appLocalizations';
import { deviceLocalizations } from './l10n/deviceLocalizations';
import { say } from './l10n/textSet';
import type { DeviceMedia } from './media/offline/deviceMedia';
import { openDeviceMedia } from './media/offline/deviceMediaLoop';
import { BackgroundAudio } from './media/playback/backgroundAudio';
import { AddressPush } from './pc/addressPush';
import { NoticeDisplay } from './pc/noticeDisplay';
import { handleNoticeSignal } from './pc/pcNotices';
import { PcStore } from './pc/pcStore';
import type { Platform } from './platform';
import { debugLog } from './platform/diagnostics';
import { networkScreens } from './ui/network/networkScreens';
import { offlineScreens } from './ui/offline/offlineScreens';
import {
  type GlobalErrorHandling,
  installUiErrorReporter,
  reportUiError,
} from './ui/parts/errorReporter';
import { PlatformProvider } from './ui/parts/platformContext';
import { darkTheme } from './ui/parts/theme';
import { playerScreens } from './ui/player/playerScreens';
import { PlayerServicesProvider } from './ui/player/playerServices';
import { previewScreens } from './ui/preview/previewScreens';
import { AppHost } from './ui/shell/appHost';
import { mediaPlayerServices } from './ui/shell/mediaServices';
import { pcHomeScreen } from './ui/shell/pcHome';
import { type ListPush, PcListPage } from './ui/shell/pcListPage';
import { pcScreens } from './ui/shell/pcScreens';

export const APP_TITLE = 'VORLITH Remote';

// The PC screen and the pages it pushes carry their session and stores in
// their route parameters: they live as long as the process, never restored.
LogBox.ignoreLogs(['Non-serializable values were found in the navigation state']);

/** What start-up opened for the whole process, handed to the PC list. */
export interface StartedServices {
  readonly pcStore: PcStore;
  /**
   * Undefined when AddressPush.start failed; the list page is then rendered without a push.
   */
  readonly addressPush: AddressPush | undefined;
  readonly deviceMedia: DeviceMedia;
  /**
   * Undefined when opening it failed; notice signals that still arrive are then dropped.
   */
  readonly noticeDisplay: NoticeDisplay | undefined;
}

/** The service whose failure ends start-up. */
export type StartFailure = 'platform' | 'offlineStore' | 'pcStore';

/**
 * startUp itself fails with 'offlineStore' or 'pcStore'; 'platform' is set by App, since startUp
 * needs an opened platform to run at all.
 */
export type StartOutcome =
  | { readonly kind: 'started'; readonly services: StartedServices }
  | { readonly kind: 'failed'; readonly what: StartFailure; readonly error: unknown };

/**
 * Brings up the process-wide services in their order. Background audio, the
 * notification display and the push receiver are optional: a failure of one
 * is reported and the app goes on without it. Only the offline store and
 * the paired-PC store are needed to show the PC list.
 */
export async function startUp(platform: Platform): Promise<StartOutcome> {
  // The player library loads with the first player, so nothing to do for it here.
  try {
    await BackgroundAudio.start(platform);
  } catch (error) {
    reportUiError(error, '再生の通知の仕組みを始められなかったので、それ無しで続ける');
  }
  let deviceMedia: DeviceMedia;
  try {
    deviceMedia = await openDeviceMedia(platform);
  } catch (error) {
    reportUiError(error, '端末に保存したものの置き場を開けなかった');
    // Returning here leaves the PC store, the notification display and the push receiver unopened.
    return { kind: 'failed', what: 'offlineStore', error };
  }
  let pcStore: PcStore;
  try {
    // Has to be open before AddressPush.start, which takes the store as an argument and whose
    // signal callback uses it.
    pcStore = await PcStore.open(platform);
  } catch (error) {
    reportUiError(error, 'ペアリングした PC の置き場を開けなかった');
    return { kind: 'failed', what: 'pcStore', error };
  }
  let noticeDisplay: NoticeDisplay | undefined;
  try {
    noticeDisplay = await NoticeDisplay.open(
      platform.notifications,
      deviceLocalizations(platform.locales),
    );
  } catch (error) {
    reportUiError(error, '通知を出す仕組みを開けなかったので、通知無しで続ける');
  }
  if (noticeDisplay !== undefined) {
    try {
      // A failed read keeps noticeDisplay set, so later signals still go to it; a failed open is
      // what turns notices off.
      await noticeDisplay.refreshAllowed();
    } catch (error) {
      reportUiError(error, '通知の許可を読めなかった');
    }
  }
  // Settled before the receiver starts: the callback below runs later and sees this value, a
  // display or undefined.
  const display = noticeDisplay;
  let addressPush: AddressPush | undefined;
  try {
    // Started even without a display, because the PC list is handed the receiver too; the callback
    // then just logs and returns.
    addressPush = await AddressPush.start(platform, pcStore, async signal => {
      if (display === undefined) {
        debugLog('知らせの合図: 通知を出せないので読まない');
        return;
      }
      // The texts are built anew for each signal, so they follow what platform.locales gives at
      // that moment, not at start-up.
      await handleNoticeSignal(
        platform,
        signal,
        deviceLocalizations(platform.locales),
        display,
        pcStore,
      );
    });
  } catch (error) {
    reportUiError(error, '住所の知らせを受け始められなかったので、それ無しで続ける');
  }
  return { kind: 'started', services: { pcStore, addressPush, deviceMedia, noticeDisplay } };
}

/**
 * Each text ends in a colon and a space because App appends the error to it. The switch has no
 * default, so under strict checks a new StartFailure without a case does not compile.
 */
export function startFailureText(texts: AppLocalizations, what: StartFailure): string {
  switch (what) {
    case 'platform':
      return say(texts, "Cannot reach the phone's services: ", '端末の機能に届きません: ');
    case 'offlineStore':
      return say(texts, 'Cannot open the offline files: ', '端末に保存したものを開けません: ');
    case 'pcStore':
      return say(texts, 'Cannot open the paired PCs: ', 'ペアリングした PC の一覧を開けません: ');
  }
}

const Stack = createNativeStackNavigator();

/**
 * No initialRouteName is set, so the stack opens this page because its Screen is declared first;
 * placing it after the pushed screens would change the start page.
 */
const START_ROUTE = 'PcList';

/**
 * Typing the props as never lets screens with different props share one array; the cast at
 * Stack.Screen undoes it. The names serve as both route names and React keys, so they must differ
 * from each other and from START_ROUTE.
 */
const pushedScreens: readonly { name: string; component: ComponentType<never> }[] = [
  pcHomeScreen,
  ...pcScreens,
  ...networkScreens,
  ...playerScreens,
  ...previewScreens,
  ...offlineScreens,
];

/** The root view: the app's theme and texts over one stack whose first page is the PC list. */
export function VorlithRemoteApp(props: {
  platform: Platform;
  texts: AppLocalizations;
  services: StartedServices;
  /** For a test or a host that drives the stack from outside. */
  navigationHandle?: React.Ref<NavigationContainerRef<object>>;
}): React.JSX.Element {
  const { platform, texts, services, navigationHandle } = props;
  const StartPage = useStartPage(services);
  // Memoised so that a re-render of the root hands the provider the same object while texts and
  // platform stay the same. The haptic entry comes after the spread and so wins over one of the
  // same name.
  const playerServices = useMemo(
    () => ({ ...mediaPlayerServices(texts), haptic: () => platform.haptics.selectionClick() }),
    [texts, platform],
  );
  return (
    <PlatformProvider platform={platform}>
      <AppLocalizationsContext.Provider value={texts}>
        <AppHost theme={darkTheme}>
          <StatusBar barStyle="light-content" />
          <PlayerServicesProvider services={playerServices}>
            <NavigationContainer
              ref={navigationHandle}
              documentTitle={{ formatter: () => APP_TITLE }}
            >
              <Stack.Navigator
                screenOptions={{
                  headerShown: false,
                  contentStyle: { backgroundColor: darkTheme.palette.background },
                }}
              >
                <Stack.Screen name={START_ROUTE} component={StartPage} />
                {pushedScreens.map(screen => (
                  <Stack.Screen
                    key={screen.name}
                    name={screen.name}
                    component={screen.component as ComponentType}
                  />
                ))}
              </Stack.Navigator>
            </NavigationContainer>
          </PlayerServicesProvider>
        </AppHost>
      </AppLocalizationsContext.Provider>
    </PlatformProvider>
  );
}

/** The first page as a component of its own, made once for the services. */
function useStartPage(services: StartedServices): ComponentType {
  // React tells components apart by identity: a StartPage created on each render would unmount the
  // list and lose its state. The outer function is the state initializer and runs at mount, so the
  // inner one is stored, not called, and services passed in later are ignored.
  const [page] = useState(() => {
    const push: ListPush | undefined = services.addressPush;
    return function StartPage(): React.JSX.Element {
      return (
        <PcListPage
          pcStore={services.pcStore}
          addressPush={push}
          deviceMedia={services.deviceMedia}
          noticeDisplay={services.noticeDisplay}
        />
      );
    };
  });
  return page;
}

/**
 * Moves once from 'starting' to 'started' or 'failed' and does not go back.
 */
type Phase =
  | { readonly kind: 'starting' }
  | {
      readonly kind: 'started';
      readonly platform: Platform;
      readonly texts: AppLocalizations;
      readonly services: StartedServices;
    }
  | {
      readonly kind: 'failed';
      readonly what: StartFailure;
      readonly error: unknown;
      /**
       * Carried in the phase because the failure screen is drawn outside AppLocalizationsContext.
       */
      readonly texts: AppLocalizations;
    };

/**
 * The app: gets the platform from its entry file (the phone's or the
 * browser page's), starts up once and shows the root view, or a plain
 * screen that says what failed.
 */
export function App(props: {
  openPlatform: () => Promise<Platform>;
  navigationHandle?: React.Ref<NavigationContainerRef<object>>;
}): React.JSX.Element {
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });
  useEffect(() => {
    // ErrorUtils is a global of React Native; where it is absent, as in a browser page, no
    // reporter is installed and undo stays undefined.
    const global = globalThis as { ErrorUtils?: GlobalErrorHandling };
    const undo = global.ErrorUtils ? installUiErrorReporter(global.ErrorUtils) : undefined;
    // Kept outside the async function so that the rejection handler can still use the device's
    // languages if the platform had been opened.
    let platform: Platform | undefined;
    (async (): Promise<Phase> => {
      try {
        platform = await props.openPlatform();
      } catch (error) {
        reportUiError(error, '端末の機能を用意できなかった');
        return { kind: 'failed', what: 'platform', error, texts: englishOrDevice(undefined) };
      }
      const texts = englishOrDevice(platform);
      const outcome = await startUp(platform);
      return outcome.kind === 'started'
        ? { kind: 'started', platform, texts, services: outcome.services }
        : { kind: 'failed', what: outcome.what, error: outcome.error, texts };
    })().then(setPhase, (error: unknown) => {
      // Reached by errors that neither the catch around openPlatform nor those inside startUp
      // took; they are shown as a platform failure.
      reportUiError(error, '起動できなかった');
      setPhase({ kind: 'failed', what: 'platform', error, texts: englishOrDevice(platform) });
    });
    // Unmounting undoes the error reporter, but does not stop a start-up that is still running.
    return undo;
    // Start-up runs once per process.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (phase.kind === 'started') {
    return (
      <VorlithRemoteApp
        platform={phase.platform}
        texts={phase.texts}
        services={phase.services}
        navigationHandle={props.navigationHandle}
      />
    );
  }
  // Serves two phases: while starting it is an empty background, and after a failure it holds the
  // message.
  return (
    <View style={styles.plain}>
      <StatusBar barStyle="light-content" />
      {phase.kind === 'failed' && (
        <Text style={styles.failure} accessibilityRole="alert">
          {startFailureText(phase.texts, phase.what) + String(phase.error)}
        </Text>
      )}
    </View>
  );
}

/**
 * Failure texts are needed even before a platform exists; an empty list of preferred locales then
 * leaves the choice to deviceLocalizations.
 */
function englishOrDevice(platform: Platform | undefined): AppLocalizations {
  return platform
    ? deviceLocalizations(platform.locales)
    : deviceLocalizations({ preferredLocales: () => [] });
}

/**
 * Takes its colours straight from darkTheme, as this screen is drawn outside AppHost.
 */
const styles = StyleSheet.create({
  plain: {
    flex: 1,
    backgroundColor: darkTheme.palette.background,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  failure: { color: darkTheme.colors.error, fontSize: 16, textAlign: 'center' },
});
