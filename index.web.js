// Start-up in a browser page: the same root view as on the phone, on the
// platform of the host that served the page (its device services run there).
import React from 'react';
import { AppRegistry } from 'react-native';

import { name as appName } from './app.json';
import { App } from './src/main';
import { pressBack } from './src/platform/web/backHandler';
import { openBrowserPlatform, takeBrowserPageKey } from './src/platform/web/browser';
import { darkTheme } from './src/ui/parts/theme';

// The run's key leaves the page's address before anything else happens.
const key = takeBrowserPageKey();

// Keyboard focus shows in the app's own colour, and text fields, which draw
// their own focused outline, get none from the browser on top of it.
const focusStyle = document.createElement('style');
focusStyle.textContent = [
  `:focus-visible { outline: 2px solid ${darkTheme.colors.primary}; outline-offset: -2px; }`,
  'input:focus-visible, textarea:focus-visible { outline: none; }',
].join('\n');
document.head.appendChild(focusStyle);

// The browser's back stands for the phone's back button: one history entry
// is kept in hand, and going back over it leaves the page on top.
const navigation = React.createRef();
window.history.pushState({ app: appName }, '');
window.addEventListener('popstate', () => {
  // What handles the phone's back first (a sheet, a menu, a page that goes
  // up a level) goes first here too; else the navigation goes back.
  if (!pressBack() && navigation.current?.canGoBack()) navigation.current.goBack();
  window.history.pushState({ app: appName }, '');
});

function BrowserApp() {
  return React.createElement(App, {
    openPlatform: () => openBrowserPlatform(key),
    navigationHandle: navigation,
  });
}

AppRegistry.registerComponent(appName, () => BrowserApp);
AppRegistry.runApplication(appName, { rootTag: document.getElementById('root') });
