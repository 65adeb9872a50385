/*
 * Builds API endpoints that point at a running fake PC.
 */
import { ApiEndpoint } from '../../src/api/endpoint';
import type { FakePc } from './fakePc';

export const TEST_TOKEN = 'test-token-0123';

/** An endpoint for the fake PC, pinned to its certificate. */
export function endpointOf(
  pc: FakePc,
  options: { port?: number; token?: string; viaDataPort?: boolean; fingerprint?: string } = {},
): ApiEndpoint {
  // Only missing options fall back, so an empty token stays empty. Overriding the fingerprint
  // gives an endpoint whose pin differs from the PC's certificate.
  return new ApiEndpoint(
    `https://127.0.0.1:${options.port ?? pc.port}`,
    options.token ?? TEST_TOKEN,
    {
      fingerprint: options.fingerprint ?? pc.fingerprint,
      viaDataPort: options.viaDataPort,
    },
  );
}
