// The page console of a development run: a local command can act as the page of one of the
// application's windows, as a desktop platform's developer tools let a developer do. It listens on
// a Unix socket in a folder of the user data that only this user can open; messages are lines of
// JSON. Requests: `targets` (the windows and their pages' addresses), `attach` (one window, whose
// page messages then come as `{ event, args }` lines), `invoke` and `send` (through the IPC hub,
// as that page). Only the channels the application registered answer.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { HostRuntime } from './runtime.ts';
import type { PageTransport, WebContentsImpl } from './windows.ts';

export const PAGE_CONSOLE_FOLDER = 'DevTools';
export const PAGE_CONSOLE_SOCKET = 'page-console.sock';
/** A longer line is refused and the connection closed. */
const MAX_LINE_BYTES = 1 << 20;

export function pageConsolePath(userDataPath: string): string {
  return path.join(userDataPath, PAGE_CONSOLE_FOLDER, PAGE_CONSOLE_SOCKET);
}

type Request = { id?: unknown; op?: unknown; windowId?: unknown; channel?: unknown; args?: unknown };

export interface PageConsole {
  readonly path: string;
  close(): Promise<void>;
}

/** A private folder of this user's: made 0700, and refused when it is a link or another user's. */
function privateFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(folder);
  if (!stat.isDirectory() || (typeof process.getuid === 'function' && stat.uid !== process.getuid())) {
    throw new Error(`${folder} is not a folder of this user's`);
  }
  fs.chmodSync(folder, 0o700);
}

function serve(runtime: HostRuntime, socket: net.Socket): void {
  let attached: { contents: WebContentsImpl; tap: PageTransport } | null = null;
  const write = (message: unknown) => {
    if (socket.writable) socket.write(`${JSON.stringify(message)}\n`);
  };
  const detach = () => {
    attached?.contents.consoleTaps.delete(attached.tap);
    attached = null;
  };

  const handle = async (request: Request): Promise<unknown> => {
    switch (request.op) {
      case 'targets':
        return runtime.windows.filter((w) => !w.isDestroyed()).map((w) => ({ windowId: w.id, url: w.webContents.getURL() }));
      case 'attach': {
        const window = runtime.windows.find((w) => w.id === request.windowId && !w.isDestroyed());
        if (!window) throw new Error('no such window');
        detach();
        const contents = window.webContents as WebContentsImpl;
        const tap: PageTransport = { deliver: (channel, args) => write({ event: channel, args }) };
        contents.consoleTaps.add(tap);
        attached = { contents, tap };
        return true;
      }
      case 'invoke':
      case 'send': {
        if (!attached || attached.contents.isDestroyed()) throw new Error('attach to a window first');
        if (typeof request.channel !== 'string') throw new Error('channel must be a text');
        const args = Array.isArray(request.args) ? request.args : [];
        if (request.op === 'send') {
          runtime.ipc.sendFrom(attached.contents, request.channel, args);
          return null;
        }
        return runtime.ipc.invokeFrom(attached.contents, request.channel, args);
      }
      default:
        throw new Error('unknown request');
    }
  };

  let buffered = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffered += chunk;
    if (Buffer.byteLength(buffered) > MAX_LINE_BYTES && !buffered.includes('\n')) {
      write({ error: 'line too long' });
      socket.destroy();
      return;
    }
    let newline: number;
    while ((newline = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, newline);
      buffered = buffered.slice(newline + 1);
      if (!line.trim()) continue;
      let request: Request;
      try {
        request = JSON.parse(line) as Request;
      } catch {
        write({ error: 'not JSON' });
        continue;
      }
      handle(request).then(
        (result) => write({ id: request.id, result: result ?? null }),
        (error: unknown) => write({ id: request.id, error: error instanceof Error ? error.message : String(error) }),
      );
    }
  });
  socket.on('close', detach);
  socket.on('error', detach);
}

// The kernel's limit on a socket path: 107 bytes on Linux, 103 on macOS.
const MAX_SOCKET_PATH_BYTES = process.platform === 'darwin' ? 103 : 107;

/** Opens the page console for this host; a socket file left by an earlier run is replaced. */
export async function startPageConsole(runtime: HostRuntime, socketPath = pageConsolePath(runtime.config.userDataPath)): Promise<PageConsole> {
  // A longer path fails obscurely.
  if (Buffer.byteLength(socketPath) > MAX_SOCKET_PATH_BYTES) {
    throw new Error(`its socket path is longer than ${MAX_SOCKET_PATH_BYTES} bytes (a shorter user-data folder serves): ${socketPath}`);
  }
  privateFolder(path.dirname(socketPath));
  fs.rmSync(socketPath, { force: true });
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    serve(runtime, socket);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => resolve());
  });
  fs.chmodSync(socketPath, 0o600);
  // A page console never keeps the process alive by itself.
  server.unref();
  return {
    path: socketPath,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => {
          fs.rmSync(socketPath, { force: true });
          resolve();
        });
      }),
  };
}
