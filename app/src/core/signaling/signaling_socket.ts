/** Frames and endings of one open socket, as the signaling client consumes them. */
export interface SocketHandlers {
  /** A frame's data: text for text frames, bytes for binary ones. */
  message(data: unknown): void;
  error(error: unknown): void;
  /** The socket closed; `code` is the close frame's code where one came. */
  close(code?: number): void;
}

/** One open signaling connection. */
export interface SignalingSocket {
  /** Sends one text frame; dropped once the socket is no longer open. */
  send(text: string): void;
  close(): void;
  /** Delivers events (those that came before, too) until the returned function is called. */
  listen(handlers: SocketHandlers): () => void;
}

/** Opens a socket to `url`; resolves once the handshake completed, rejects when it failed. */
export type SocketFactory = (url: string) => Promise<SignalingSocket>;

/** The part of the WebSocket API used here; the browser's and the `ws` package's both have it. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open', listener: () => void): void;
  addEventListener(type: 'close', listener: (event: { code?: number }) => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'error', listener: (event: unknown) => void): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

const open = 1;

type SocketEvent =
  | { kind: 'message'; data: unknown }
  | { kind: 'error'; error: unknown }
  | { kind: 'close'; code?: number };

/** A factory over a WebSocket class: the browser's by default, `ws` in Node. */
export function webSocketFactory(
  WebSocketClass: WebSocketConstructor | undefined = globalThis.WebSocket,
): SocketFactory {
  return (url) =>
    new Promise((resolve, reject) => {
      if (WebSocketClass === undefined) throw new Error('no WebSocket in this environment');
      const socket = new WebSocketClass(url);
      socket.binaryType = 'arraybuffer';
      let opened = false;
      let handlers: SocketHandlers | undefined;
      let released = false;
      const pending: SocketEvent[] = [];
      const deliver = (event: SocketEvent): void => {
        if (!opened) {
          // before the handshake completed, any ending is the attempt's failure
          if (event.kind !== 'message')
            reject(
              event.kind === 'error'
                ? handshakeError(event.error)
                : new Error('socket closed during the handshake'),
            );
          return;
        }
        if (handlers !== undefined) dispatch(handlers, event);
        else if (!released) pending.push(event);
      };
      socket.addEventListener('message', (event) => deliver({ kind: 'message', data: event.data }));
      socket.addEventListener('error', (error) => deliver({ kind: 'error', error }));
      socket.addEventListener('close', (event) => deliver({ kind: 'close', code: event.code }));
      socket.addEventListener('open', () => {
        opened = true;
        resolve({
          send: (text) => {
            if (socket.readyState === open) socket.send(text);
          },
          close: () => socket.close(),
          listen: (next) => {
            handlers = next;
            for (const event of pending.splice(0)) dispatch(next, event);
            return () => {
              if (handlers !== next) return;
              handlers = undefined;
              released = true;
            };
          },
        });
      });
    });
}

function dispatch(handlers: SocketHandlers, event: SocketEvent): void {
  if (event.kind === 'message') handlers.message(event.data);
  else if (event.kind === 'error') handlers.error(event.error);
  else handlers.close(event.code);
}

function handshakeError(event: unknown): Error {
  const message = (event as { message?: unknown } | undefined)?.message;
  return new Error(typeof message === 'string' && message !== '' ? message : 'handshake failed');
}
