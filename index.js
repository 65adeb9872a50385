// Start-up on the device: the app with the device services of this build.
// This build's services are the Node ones of src/platform/node; the browser
// page (index.web.js) passes its own.
import React from 'react';
import { AppRegistry } from 'react-native';

import { name as appName } from './app.json';
import { App } from './src/main';
import { createNodePlatform } from './src/platform/node';

const openPlatform = async () => createNodePlatform();

AppRegistry.registerComponent(appName, () => () => React.createElement(App, { openPlatform }));
