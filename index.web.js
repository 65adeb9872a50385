// Start-up in a browser page: the same root view as on the phone, on the
// platform of the host that served the page (its device services run there).
import React from 'react';
import { AppRegistry } from 'react-native';

import { name as appName } from './app.json';
import { App } from './src/main';
import { openBrowserPlatform } from './src/platform/web/browser';

// The browser's back stands for the phone's back button: one history entry
// is kept in hand, and going back over it leaves the page on top.
const navigation = React.createRef();
window.history.pushState({ app: appName }, '');
window.addEventListener('popstate', () => {
  if (navigation.current?.canGoBack()) navigation.current.goBack();
  window.history.pushState({ app: appName }, '');
});

function BrowserApp() {
  return React.createElement(App, {
    openPlatform: openBrowserPlatform,
    navigationHandle: navigation,
  });
}

AppRegistry.registerComponent(appName, () => BrowserApp);
AppRegistry.runApplication(appName, { rootTag: document.getElementById('root') });
