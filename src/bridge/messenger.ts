/**
 * The binary messenger between the app and its host: named channels carrying byte messages with
 * one reply each, over a MessagePort pair. Message buffers are transferred, not copied, so a
 * photo's pixels cross without a 48 MB copy; `send` therefore takes ownership of its message.
 */

export type MessageHandler = (message: Uint8Array | null) => Promise<Uint8Array | null>;

export interface BinaryMessenger {
  /**
   * Sends `message` on `channel` and resolves with the reply; null when the other side has no
   * handler for the channel or the messenger is closed. The message's buffer is transferred: the
   * caller must not use it afterwards. Rejects when the handler itself threw.
   */
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null>;
  /** Sets (or with null removes) the handler that answers messages arriving on `channel`. */
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}

/** A messenger over one MessagePort; `dispose` closes the port. */
export interface PortMessenger extends BinaryMessenger {
  /** Closes the port; pending and later sends resolve with no reply. Idempotent. */
  dispose(): void;
}

interface _Payload {
  buffer: ArrayBuffer;
  offset: number;
  length: number;
}

type _Envelope =
  | { kind: 'request'; id: number; channel: string; payload: _Payload | null }
  | { kind: 'reply'; id: number; payload: _Payload | null; error?: string };

function _pack(bytes: Uint8Array | null): { payload: _Payload | null; transfer: Transferable[] } {
  if (bytes === null) return { payload: null, transfer: [] };
  // A SharedArrayBuffer cannot be transferred; it is copied into a buffer of its own instead.
  const own = bytes.buffer instanceof ArrayBuffer ? bytes : new Uint8Array(bytes);
  const buffer = own.buffer as ArrayBuffer;
  return { payload: { buffer, offset: own.byteOffset, length: own.byteLength }, transfer: [buffer] };
}

function _unpack(p: _Payload | null): Uint8Array | null {
  return p === null ? null : new Uint8Array(p.buffer, p.offset, p.length);
}

/** A messenger speaking over `port`; the other end must be another `portMessenger`. */
export function portMessenger(port: MessagePort): PortMessenger {
  const handlers = new Map<string, MessageHandler>();
  const pending = new Map<number, { resolve(v: Uint8Array | null): void; reject(e: Error): void }>();
  let nextId = 1;
  let closed = false;

  const reply = (id: number, bytes: Uint8Array | null, error?: string): void => {
    if (closed) return;
    const { payload, transfer } = _pack(bytes);
    const env: _Envelope =
      error === undefined ? { kind: 'reply', id, payload } : { kind: 'reply', id, payload, error };
    port.postMessage(env, transfer);
  };

  port.onmessage = (event: MessageEvent<_Envelope>) => {
    const env = event.data;
    if (env.kind === 'reply') {
      const p = pending.get(env.id);
      if (!p) return;
      pending.delete(env.id);
      if (env.error !== undefined) p.reject(new Error(env.error));
      else p.resolve(_unpack(env.payload));
      return;
    }
    const handler = handlers.get(env.channel);
    if (!handler) return reply(env.id, null);
    Promise.resolve()
      .then(() => handler(_unpack(env.payload)))
      .then(
        (bytes) => reply(env.id, bytes),
        (e: unknown) =>
          reply(env.id, null, `El canal ${env.channel} falló: ${e instanceof Error ? e.message : e}`),
      );
  };

  return {
    send(channel, message) {
      if (closed) return Promise.resolve(null);
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        const { payload, transfer } = _pack(message);
        const env: _Envelope = { kind: 'request', id, channel, payload };
        port.postMessage(env, transfer);
      });
    },
    setMessageHandler(channel, handler) {
      if (handler) handlers.set(channel, handler);
      else handlers.delete(channel);
    },
    dispose() {
      if (closed) return;
      closed = true;
      port.onmessage = null;
      port.close();
      handlers.clear();
      for (const p of pending.values()) p.resolve(null);
      pending.clear();
    },
  };
}

/**
 * Two connected messengers over a new MessageChannel: `app` for the app's host interfaces, `host`
 * for the host's handlers. `dispose` closes both ends.
 */
export function createMessengerPair(): { app: PortMessenger; host: PortMessenger; dispose(): void } {
  const channel = new MessageChannel();
  const app = portMessenger(channel.port1);
  const host = portMessenger(channel.port2);
  return {
    app,
    host,
    dispose() {
      app.dispose();
      host.dispose();
    },
  };
}
