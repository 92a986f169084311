// Runs the bundled bridge in real headless Chromium, connected to a window of the headless host:
// the page's calls go through a page binding into the host's hub, and the host's sends come back
// by calling the page's delivery function.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { HostBrowserWindow } from '#host';
import { attachRemotePage } from '#host/testing';
import { decodeBindingValue, PAGE_BINDING_NAME, PAGE_DELIVERY_NAME, type BindingMessage } from '../../app/preload/pageBinding.ts';
import { buildBridgeBundles } from '../../scripts/build-bridge.ts';

const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  // Pages of a desktop host play sound cues without a user gesture.
  '--autoplay-policy=no-user-gesture-required',
];

/** Chromium from PATH; the test set-up installs Debian's package when it is missing. */
export function chromiumExecutable(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('chromium was not found on PATH; run scripts/setup.sh');
}

/** A mono 16-bit WAV of a quiet tone, long enough to stay busy while a test looks at it. */
export function toneWav(seconds: number, sampleRate = 8000): Buffer {
  const samples = seconds * sampleRate;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) data.writeInt16LE(Math.round(800 * Math.sin((2 * Math.PI * 440 * i) / sampleRate)), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

export interface BrowserSite {
  origin: string;
  browser: Browser;
  close(): Promise<void>;
}

/** Serves a page that loads the bundled bridge (and sound files) on loopback, and starts Chromium. */
export async function startBrowserSite(extraArgs: string[] = []): Promise<BrowserSite> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-bridge-'));
  const bundles = await buildBridgeBundles(outDir);
  const files: Record<string, { type: string; body: Buffer | string }> = {
    '/': { type: 'text/html', body: '<!doctype html><html><head><script src="/corvantis-bridge.js"></script></head><body>page</body></html>' },
    '/corvantis-bridge.js': { type: 'text/javascript', body: fs.readFileSync(bundles['corvantis-bridge.js']) },
    '/sounds/tone.wav': { type: 'audio/wav', body: toneWav(20) },
    '/sounds/other.wav': { type: 'audio/wav', body: toneWav(20) },
  };
  const server = http.createServer((request, response) => {
    const file = files[new URL(request.url ?? '/', 'http://localhost').pathname];
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': file.type, 'content-length': Buffer.byteLength(file.body) }).end(file.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const base = [...CHROMIUM_FLAGS, ...extraArgs];
  const args = typeof process.getuid === 'function' && process.getuid() === 0 ? [...base, '--no-sandbox'] : base;
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), headless: true, args });
  return {
    origin: `http://127.0.0.1:${port}`,
    browser,
    close: async () => {
      await browser.close();
      await new Promise((resolve) => server.close(resolve));
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export interface ConnectedPage {
  page: Page;
  /** Every call that crossed the binding into the host, in order. */
  arrived: BindingMessage[];
  /** Waits until every event the host sent so far has reached the page. */
  delivered(): Promise<void>;
}

/**
 * Opens the site in a new page and attaches it to the window as that window's page. `beforeLoad`
 * runs in the page before the bridge does (to watch the page's own objects).
 */
export async function connectPage(site: BrowserSite, window: HostBrowserWindow, beforeLoad?: () => void): Promise<ConnectedPage> {
  const page = await site.browser.newPage();
  const arrived: BindingMessage[] = [];
  let deliveries: Promise<unknown> = Promise.resolve();
  const mainSide = attachRemotePage(window, {
    deliver(channel, values) {
      deliveries = deliveries
        .then(() =>
          page.evaluate(
            ([name, c, v]) => (globalThis as unknown as Record<string, (c: string, v: unknown[]) => void>)[name](c, v),
            [PAGE_DELIVERY_NAME, channel, values] as const,
          ),
        )
        .catch((error: unknown) => {
          // Events still queued when a test closes its page have nowhere to go.
          if (!page.isClosed()) throw error;
        });
    },
  });
  await page.exposeBinding(PAGE_BINDING_NAME, (_source, message: BindingMessage) => {
    arrived.push(message);
    const values = message.values.map(decodeBindingValue);
    return message.kind === 'invoke' ? mainSide.invoke(message.channel, ...values) : mainSide.send(message.channel, ...values);
  });
  if (beforeLoad) await page.addInitScript(beforeLoad);
  await page.goto(`${site.origin}/`);
  return {
    page,
    arrived,
    delivered: async () => {
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
      await deliveries;
    },
  };
}
