import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import React, { type ComponentType } from 'react';

import {
  AppLocalizationsContext,
  AppLocalizationsEn,
  AppLocalizationsJa,
} from '../../src/l10n/appLocalizations';
import type { Platform } from '../../src/platform';
import type { Overlays } from '../../src/ui/parts/dialogs';
import type { Messenger } from '../../src/ui/parts/messages';
import { PlatformProvider } from '../../src/ui/parts/platformContext';
import type { RouteResults } from '../../src/ui/parts/routes';
import { darkTheme } from '../../src/ui/parts/theme';
import { AppHost } from '../../src/ui/shell/appHost';

const Stack = createNativeStackNavigator();

export type StackRef = React.RefObject<NavigationContainerRef<object> | null>;

export interface HostedScreen {
  readonly name: string;
  readonly component: ComponentType<never>;
}

/**
 * Renders `root` as the first page of a real native stack in the app's host
 * (theme, messages, overlays, route results), with the given pages pushable.
 * `navigation` is the container's ref, for a test that looks at the stack.
 */
export function renderInStack(
  root: ComponentType,
  options: {
    screens?: readonly HostedScreen[];
    japanese?: boolean;
    messenger?: Messenger;
    overlays?: Overlays;
    results?: RouteResults;
    /** The platform the screens get, when they need one. */
    platform?: Platform;
  } = {},
): ReturnType<typeof render> & { navigation: StackRef } {
  const navigation: StackRef = React.createRef<NavigationContainerRef<object>>();
  const texts = options.japanese ? new AppLocalizationsJa() : new AppLocalizationsEn();
  const tree = (
    <AppLocalizationsContext.Provider value={texts}>
      <AppHost
        theme={darkTheme}
        messenger={options.messenger}
        overlays={options.overlays}
        results={options.results}
      >
        <NavigationContainer ref={navigation}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Root" component={root} />
            {(options.screens ?? []).map(screen => (
              <Stack.Screen
                key={screen.name}
                name={screen.name}
                component={screen.component as ComponentType}
              />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </AppHost>
    </AppLocalizationsContext.Provider>
  );
  const view = render(
    options.platform ? (
      <PlatformProvider platform={options.platform}>{tree}</PlatformProvider>
    ) : (
      tree
    ),
  );
  return Object.assign(view, { navigation });
}

/** The names of the stack's pages, bottom first. */
export function stackNames(navigation: StackRef): string[] {
  return navigation.current?.getRootState()?.routes.map(route => route.name) ?? [];
}
