import type { Platform } from '..';
import { nodeCrypto } from './crypto';
import { nodeNet } from './net';

/** The platform on Node.js: real sockets, TLS and crypto. */
export function createNodePlatform(): Platform {
  return { net: nodeNet, crypto: nodeCrypto };
}
