// Start-up in a browser page: the same root view as on the phone, on the
// platform of the host that served the page (its device services run there).
import React from 'react';
import { AppRegistry } from 'react-native';

import { name as appName } from './app.json';
import { App } from './src/main';
import { pressBack } from './src/platform/web/backHandler';
import { openBrowserPlatform, takeBrowserPageKey } from './src/platform/web/browser';

// The run's key leaves the page's address before anything else happens.
const key = takeBrowserPageKey();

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
