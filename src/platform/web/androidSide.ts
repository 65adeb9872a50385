import type { AndroidSide, ChannelEventListener } from '../androidSide';
import { SocketError } from '../errors';
import { errorOf, HOST_GONE_TEXT, type HostConnection } from './connection';
import type { HandleId, WireError } from './protocol';

/** The host's stand-in for the app's Android side (it answers from the host's machine). */
export function webAndroidSide(connection: HostConnection): AndroidSide {
  return {
    async invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
      const { value } = await connection.call('android.invoke', [channel, method, args ?? null]);
      return value ?? null;
    },

    receiveBroadcastStream(channel: string, listener: ChannelEventListener): () => void {
      let handle: HandleId | undefined;
      let cancelled = false;
      connection.call('android.listen', [channel]).then(
        ({ value }) => {
          handle = value as HandleId;
          if (cancelled) {
            connection.fire('android.cancel', [handle]);
            return;
          }
          connection.listen(handle, (kind, event) => {
            if (kind === 'event') listener.event(event);
            else if (kind === 'error') listener.error(errorOf(event as WireError));
            else if (kind === 'gone') listener.error(new SocketError(HOST_GONE_TEXT));
          });
        },
        error => {
          if (!cancelled) listener.error(error);
        },
      );
      return () => {
        if (cancelled) return;
        cancelled = true;
        if (handle !== undefined) {
          connection.forget(handle);
          connection.fire('android.cancel', [handle]);
        }
      };
    },
  };
}
