// The shell: the app's root view, the PC list, pairing, a PC's settings and
// the per-PC screen with its rail of tabs. It sits on top of every feature
// folder beside it, and none of them reaches up to it.

import React, { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { OverlayHost, type Overlays } from '../parts/dialogs';
import { paperSettings } from '../parts/icons';
import { MessageHost, type Messenger } from '../parts/messages';
import { type RouteResults, RouteResultsProvider } from '../parts/routes';
import type { AppTheme } from '../parts/theme';

/**
 * Everything every screen expects above it: the theme, the message host,
 * the dialog and sheet layer and the route results. Tests and previews may
 * hand in their own messenger, overlays and results to look at them.
 */
export function AppHost(props: {
  theme: AppTheme;
  children: ReactNode;
  messenger?: Messenger;
  overlays?: Overlays;
  results?: RouteResults;
}): React.JSX.Element {
  return (
    // Nothing drawn past the screen's edges widens the page: a menu measures
    // itself at its button before it moves within the screen.
    <View style={styles.screen}>
      <PaperProvider theme={props.theme} settings={paperSettings}>
        <RouteResultsProvider results={props.results}>
          <OverlayHost overlays={props.overlays}>
            <MessageHost messenger={props.messenger}>{props.children}</MessageHost>
          </OverlayHost>
        </RouteResultsProvider>
      </PaperProvider>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, overflow: 'hidden' },
});
