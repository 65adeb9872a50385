import type { AndroidSide, ChannelEventListener } from '../androidSide';
import { SocketError } from '../errors';
import { errorOf, HOST_GONE_TEXT, type HostConnection } from './connection';
import type { HandleId, WireError } from './protocol';

/** The name of the one byte-array field of a map of arguments, if it has one. */
function bytesField(args: unknown): string | undefined {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) return undefined;
  const fields = Object.entries(args).filter(([, value]) => value instanceof Uint8Array);
  return fields.length === 1 ? fields[0][0] : undefined;
}

/** The host's stand-in for the app's Android side (it answers from the host's machine). */
export function webAndroidSide(connection: HostConnection): AndroidSide {
  return {
    async invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
      // A byte array travels as the call's binary frame: as JSON each byte would be a number.
      const carried = bytesField(args);
      if (carried === undefined) {
        const { value } = await connection.call('android.invoke', [channel, method, args ?? null]);
        return value ?? null;
      }
      const plain = { ...(args as Record<string, unknown>), [carried]: null };
      const { value } = await connection.call(
        'android.invoke',
        [channel, method, plain, carried],
        (args as Record<string, Uint8Array>)[carried],
      );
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
