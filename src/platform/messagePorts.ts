/**
 * Message ports between the app's workers, which share no memory: a message
 * crosses as a copy (plain data: null, booleans, numbers, strings, lists and
 * plain objects of them, and send ports), and arrives on the receiving
 * worker's event loop later, never during `send`.
 */

/** The sending side of a port; sending to a closed port drops the message. */
export interface SendPort {
  send(message: unknown): void;
}

/** The receiving side: messages wait until a listener comes, then arrive in order. */
export interface ReceivePort {
  readonly sendPort: SendPort;
  /** The one listener of the port; the result stops listening. */
  listen(listener: (message: unknown) => void): () => void;
  /** Drops what waits and whatever comes later. Safe to call again. */
  close(): void;
}

/** The process-wide registry of named ports, shared by every worker of the app. */
export interface MessagePorts {
  /** A new port of the calling worker. */
  open(): ReceivePort;
  /** Registers the port under the name; false when the name is taken. */
  register(name: string, port: SendPort): boolean;
  lookup(name: string): SendPort | undefined;
  /** Removes the name; false when it was not registered. */
  remove(name: string): boolean;
}
