/*
 * Builds the table of calls through which one page opens and drives TCP, TLS and UDP sockets and a
 * loopback server. What a call opens is kept in the session under a numeric handle, and the page
 * names it again as argument 0 of later calls. Results go back as the call's answer, while
 * datagrams, requests and errors that nobody asked for travel as session events on the same
 * handle. Calls that need a live resource use `take` and fail without one; those that only steer
 * or close look it up quietly.
 */
import type { Platform } from '..';
import { wireError } from '../web/protocol';
import {
  badArgument,
  bytesOf,
  int,
  type Operation,
  type PageResources,
  text,
  textList,
} from './hostParts';

/** TCP, TLS, UDP and the loopback server, for one page. */
export function netOperations(
  session: PageResources,
  platform: Platform,
): Record<string, Operation> {
  const { net, udp, loopback } = platform;
  return {
    'net.connect': async args => {
      // The page picks this id, so `net.abort` can name the attempt while there is no handle yet.
      const id = int(args, 2);
      const controller = new AbortController();
      session.connecting.set(id, controller);
      try {
        const socket = await net.connectTcp(text(args, 0), int(args, 1), controller.signal);
        // If the page has gone meanwhile, adopting destroys the socket and throws, so a late
        // connection is not left open.
        return { value: session.adoptSocket(socket) };
      } finally {
        session.connecting.delete(id);
      }
    },
    'net.abort': args => {
      session.connecting.get(int(args, 0))?.abort();
      return undefined;
    },
    'net.tls': async args => {
      const { socket, handle } = session.take(args, 'socket');
      // The plain handle ends here: a `sock.write` on it now fails, and the secured socket gets a
      // new number. Until then `handshaking` is where the session's `close` finds the socket.
      session.resources.delete(handle);
      const pinned = args[2] === true;
      const trusted = args[3] === undefined || args[3] === null ? undefined : textList(args, 3);
      let der: Uint8Array | undefined;
      // The page decides on the certificate's bytes; until it has, nothing is written.
      session.handshaking.add(socket);
      // Pinning wins over a list of trusted certificates; without either, neither option is
      // passed.
      const secure = await net
        .startTls(socket, {
          serverName: text(args, 1),
          ...(pinned
            ? {
                acceptCertificate: (bytes: Uint8Array) => {
                  der = new Uint8Array(bytes);
                  // Accepting lets the handshake finish, so that the bytes reach the page with the
                  // answer.
                  return true;
                },
              }
            : trusted !== undefined
              ? { trustedCertificates: trusted }
              : {}),
        })
        .finally(() => session.handshaking.delete(socket));
      return { value: session.adoptSocket(secure), bytes: der };
    },
    'sock.write': async (args, bytes) => {
      const { socket } = session.take(args, 'socket');
      await socket.write(bytesOf(bytes));
      return undefined;
    },
    'sock.flow': args => {
      const resource = session.resources.get(int(args, 0));
      // A handle already gone is no error, since the socket may have closed while the page's
      // message was on its way.
      if (resource?.kind === 'socket') {
        resource.flow.wanted = args[1] === true;
        // `wanted` is only a wish: with 300 KB in flight, a paused socket stays paused until that
        // falls to 256 KB.
        resource.steer();
      }
      return undefined;
    },
    'sock.destroy': args => {
      const resource = session.resources.get(int(args, 0));
      // The entry stays in the map; the close callback set by `adoptSocket` removes it and tells
      // the page.
      if (resource?.kind === 'socket') resource.socket.destroy();
      return undefined;
    },
    'udp.bind': async args => {
      const family = text(args, 0);
      if (family !== 'ipv4' && family !== 'ipv6') throw badArgument(0, 'ipv4 か ipv6 であること');
      const socket = await udp.bindAny(family, { broadcast: args[1] === true });
      // Added before listening, so the callbacks have a handle to report on.
      const handle = session.add({ kind: 'udp', socket });
      socket.listen({
        datagram: datagram =>
          session.event(
            handle,
            'datagram',
            { address: datagram.address, port: datagram.port },
            datagram.bytes,
          ),
        error: error => session.event(handle, 'error', wireError(error)),
      });
      return { value: { handle, port: socket.port } };
    },
    'udp.send': async (args, bytes) => {
      const { socket } = session.take(args, 'udp');
      return { value: await socket.send(bytesOf(bytes), text(args, 1), int(args, 2)) };
    },
    'udp.close': args => {
      const resource = session.resources.get(int(args, 0));
      if (resource?.kind === 'udp') {
        session.resources.delete(int(args, 0));
        resource.socket.close();
      }
      return undefined;
    },
    'loop.listen': async () => {
      const responses = new Set<number>();
      // Real handles start at 1. The callbacks below read this variable when they run, so they see
      // the number assigned after listening.
      let handle = 0;
      const server = await loopback.listenLoopback(
        (request, response) => {
          // With the page gone, `add` would throw inside the server's callback.
          if (session.closed) {
            response.destroy();
            return;
          }
          const id = session.add({ kind: 'response', response, server: handle });
          // This same set is held by the server's resource: `forgetResponse` takes ids out of it,
          // and `loop.close` walks what remains.
          responses.add(id);
          session.event(handle, 'request', {
            request: id,
            method: request.method,
            target: request.target,
            headers: [...request.headers],
          });
        },
        error => session.event(handle, 'error', wireError(error)),
      );
      handle = session.add({ kind: 'server', server, responses });
      return { value: { handle, port: server.port } };
    },
    'loop.close': async args => {
      const { server, responses, handle } = session.take(args, 'server');
      session.resources.delete(handle);
      // Dropped before the wait, so a `res.write` during the closing already fails as closed.
      for (const id of responses) session.resources.delete(id);
      await server.close();
      return undefined;
    },
    'res.head': args => {
      const { response } = session.take(args, 'response');
      const headers = args[3];
      if (!Array.isArray(headers)) throw badArgument(3, 'ヘッダーの並びであること');
      response.writeHead(
        int(args, 1),
        text(args, 2),
        headers.map(pair => {
          if (!Array.isArray(pair) || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') {
            throw badArgument(3, 'ヘッダーは名前と値の組であること');
          }
          // Rebuilt to exactly two items: `['a', 'b', 'c']` goes on as `['a', 'b']`.
          return [pair[0], pair[1]] as const;
        }),
        args[4] === undefined || args[4] === null ? undefined : int(args, 4),
      );
      return undefined;
    },
    'res.write': async (args, bytes) => {
      const { response } = session.take(args, 'response');
      await response.write(bytesOf(bytes));
      return undefined;
    },
    'res.end': async args => {
      const { response, handle } = session.take(args, 'response');
      try {
        await response.end();
      } finally {
        // The handle is spent even when ending fails; a second `res.end` finds nothing.
        session.forgetResponse(handle);
      }
      return undefined;
    },
    'res.destroy': args => {
      const resource = session.resources.get(int(args, 0));
      if (resource?.kind === 'response') {
        resource.response.destroy();
        session.forgetResponse(int(args, 0));
      }
      return undefined;
    },
  };
}
