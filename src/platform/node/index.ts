import * as os from 'node:os';
import * as path from 'node:path';

import type { Platform } from '..';
import type { AndroidSide } from '../androidSide';
import { machineAndroidSide } from '../standIn/machineAndroidSide';
import { FileSecureStorage } from '../standIn/secureStorage';
import { nodeCrypto } from './crypto';
import { nodeLoopback } from './loopback';
import { nodeNet } from './net';
import { filePreferencesPlatform } from './preferences';
import { nodeUdp } from './udp';

export interface NodePlatformOptions {
  /** Where preferences and the secure storage stand-in keep their files; nothing is read until used. */
  dataDirectory?: string;
  /** Replaces the machine's stand-in for the app's Android side. */
  androidSide?: AndroidSide;
}

/** The platform on Node.js: real sockets, TLS, UDP, loopback HTTP, crypto and files. */
export function createNodePlatform(options: NodePlatformOptions = {}): Platform {
  const directory = options.dataDirectory ?? path.join(os.homedir(), '.vorlith-remote');
  return {
    net: nodeNet,
    crypto: nodeCrypto,
    loopback: nodeLoopback,
    udp: nodeUdp,
    preferences: filePreferencesPlatform(directory),
    secureStorage: new FileSecureStorage(path.join(directory, 'secure-storage.json')),
    androidSide: options.androidSide ?? machineAndroidSide(),
  };
}
