import type { AndroidSide } from '../platform';
import { AndroidChannels } from '../platform/androidSide';
import { debugLog } from '../platform/diagnostics';
import { Listenable } from '../state/listenable';

/**
 * Tells its listeners each time the phone's network changes, so that a
 * waiting session reconnects at once. All instances share the Android side's
 * one stream of change events.
 */
export class NetworkChanges extends Listenable {
  /** Cancels this instance's listening to the change events. */
  readonly subscription: () => void;

  constructor(androidSide: AndroidSide) {
    super();
    this.subscription = androidSide.receiveBroadcastStream(AndroidChannels.networkChanges, {
      event: () => this.notify(),
      error: error =>
        debugLog(`回線の替わりを受けられない（つなぎ直しは今までどおり）: ${String(error)}`),
    });
  }

  override dispose(): void {
    this.subscription();
    super.dispose();
  }
}
