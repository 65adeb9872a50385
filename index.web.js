// Start-up in a browser page: the same root view as on the phone, on the
// platform of the host that served the page (its device services run there).
import { AppRegistry } from 'react-native';

import { name as appName } from './app.json';
import { App } from './src/main';
import { openBrowserPlatform } from './src/platform/web/browser';

AppRegistry.registerComponent(appName, () => App);
AppRegistry.runApplication(appName, {
  rootTag: document.getElementById('root'),
  initialProps: { openPlatform: openBrowserPlatform },
});
