import React, { type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { OverlayHost, type Overlays } from './dialogs';
import { paperSettings } from './icons';
import { MessageHost, type Messenger } from './messages';
import { type RouteResults, RouteResultsProvider } from './routes';
import type { AppTheme } from './theme';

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
    <PaperProvider theme={props.theme} settings={paperSettings}>
      <RouteResultsProvider results={props.results}>
        <OverlayHost overlays={props.overlays}>
          <MessageHost messenger={props.messenger}>{props.children}</MessageHost>
        </OverlayHost>
      </RouteResultsProvider>
    </PaperProvider>
  );
}
