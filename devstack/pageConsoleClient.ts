// The local end of a development run's page console: requests answered in turn, page messages to listeners.
import net from 'node:net';

export interface PageTarget {
  windowId: number;
  url: string;
}

export interface PageConsoleClient {
  targets(): Promise<PageTarget[]>;
  attach(windowId: number): Promise<void>;
  invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  send(channel: string, ...args: unknown[]): Promise<void>;
  /** Hears every message the attached page receives. */
  onEvent(listener: (channel: string, args: unknown[]) => void): void;
  /** Called once when the process's end of the socket closes. */
  onClose(listener: () => void): void;
  close(): void;
}

export function connectPageConsole(socketPath: string): Promise<PageConsoleClient> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    // Requests that still have no answer, by id. An entry leaves when its answer arrives or the
    // socket closes, so each promise settles once.
    const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
    const eventListeners: Array<(channel: string, args: unknown[]) => void> = [];
    const closeListeners: Array<() => void> = [];
    let nextId = 1;
    // Text after the last newline received; a chunk may end inside a message or hold several.
    let buffered = '';
    const request = (message: Record<string, unknown>) =>
      new Promise<unknown>((resolveRequest, rejectRequest) => {
        const id = nextId++;
        waiting.set(id, { resolve: resolveRequest, reject: rejectRequest });
        socket.write(`${JSON.stringify({ id, ...message })}\n`);
      });
    // Decoding in the socket keeps a multi-byte character whole when it is split across two
    // chunks.
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      let newline: number;
      while ((newline = buffered.indexOf('\n')) >= 0) {
        const message = JSON.parse(buffered.slice(0, newline)) as { id?: number; result?: unknown; error?: string; event?: string; args?: unknown[] };
        // The rest is kept before the message is handled. From `{"id":1}\n{"id":2}\n{"i` the loop
        // takes two messages and leaves `{"i` for the next chunk.
        buffered = buffered.slice(newline + 1);
        if (typeof message.event === 'string') {
          for (const listener of eventListeners) listener(message.event, message.args ?? []);
          continue;
        }
        const pending = message.id === undefined ? undefined : waiting.get(message.id);
        // An answer with no id, or with an id that is not waiting, is dropped.
        if (!pending) continue;
        waiting.delete(message.id!);
        if (message.error !== undefined) pending.reject(new Error(message.error));
        else pending.resolve(message.result);
      }
    });
    socket.once('error', reject);
    socket.on('close', () => {
      // No answer can arrive any more, so callers still waiting get an error instead of hanging.
      for (const pending of waiting.values()) pending.reject(new Error('the page console closed'));
      waiting.clear();
      // `splice(0)` empties the list as it hands it over, so no listener can run twice.
      for (const listener of closeListeners.splice(0)) listener();
    });
    socket.once('connect', () => {
      // The returned promise is about to resolve, so later errors must not go to `reject`. An
      // empty listener stays because a socket error without a listener would be thrown; the
      // `close` event that follows informs the callers.
      socket.off('error', reject);
      socket.on('error', () => {});
      resolve({
        targets: () => request({ op: 'targets' }) as Promise<PageTarget[]>,
        attach: async (windowId) => void (await request({ op: 'attach', windowId })),
        invoke: <T>(channel: string, ...args: unknown[]) => request({ op: 'invoke', channel, args }) as Promise<T>,
        send: async (channel, ...args) => void (await request({ op: 'send', channel, args })),
        onEvent: (listener) => void eventListeners.push(listener),
        onClose: (listener) => void closeListeners.push(listener),
        // Destroying the socket raises `close` too, so a local close also rejects waiting requests
        // and runs the close listeners.
        close: () => socket.destroy(),
      });
    });
  });
}
