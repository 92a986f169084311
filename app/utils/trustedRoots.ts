// The trust list of the process's own TLS clients (the WebSocket clients and anything else that
// does not go through the host's network stack). The runtime has no process-wide root setter,
// so every such client takes its roots from here. Roots are only ever added; verification stays on.
// The WebSocket library is loaded by the first client, not at start-up.
import { createRequire } from 'node:module';
import tls from 'node:tls';
import type WebSocket from 'ws';
import type { ClientOptions } from 'ws';
import type { ClientRequestArgs } from 'node:http';

const addedRoots: string[] = [];
let knownRoots: Set<string> | undefined;
const known = (): Set<string> => (knownRoots ??= new Set(tls.rootCertificates.map((pem) => pem.trim())));

/** The runtime's built-in roots followed by every root added since. */
export function trustedRootCertificates(): string[] {
  return [...tls.rootCertificates, ...addedRoots];
}

/** Adds PEM certificates after the built-in ones, skipping any already trusted; answers how many were new. */
export function addTrustedRootCertificates(certificates: readonly string[]): number {
  let added = 0;
  for (const pem of certificates) {
    const normalized = pem.trim();
    if (!normalized || known().has(normalized)) continue;
    known().add(normalized);
    addedRoots.push(normalized);
    added += 1;
  }
  return added;
}

/** TLS options for `tls.connect`, `https.request` and WebSocket clients. */
export function tlsTrustOptions(): { ca: string[] } {
  return { ca: trustedRootCertificates() };
}

type TrustedWebSocketClass = new (address: string | URL, protocols?: string | string[] | ClientOptions | ClientRequestArgs, options?: ClientOptions | ClientRequestArgs) => WebSocket;
const trustedClasses = new Map<number, TrustedWebSocketClass>();

/**
 * The WebSocket client class that trusts the list above and refuses a frame over `maxPayload`
 * bytes (the socket closes with 1009, so the client's own reconnection takes over). Each client
 * gives the bound that fits what its server sends. Also usable where a library takes a WebSocket
 * class as its transport.
 */
export function trustedWebSocketClass(maxPayload: number): TrustedWebSocketClass {
  const known = trustedClasses.get(maxPayload);
  if (known) return known;
  const Base = createRequire(import.meta.url)('ws') as typeof WebSocket;
  const bounded = (options?: ClientOptions | ClientRequestArgs) => ({ ...options, maxPayload, ...tlsTrustOptions() });
  const made = class TrustedWebSocket extends Base {
    constructor(address: string | URL, protocols?: string | string[] | ClientOptions | ClientRequestArgs, options?: ClientOptions | ClientRequestArgs) {
      if (protocols !== undefined && typeof protocols === 'object' && !Array.isArray(protocols)) {
        super(address, bounded(protocols));
      } else {
        super(address, protocols, bounded(options));
      }
    }
  };
  trustedClasses.set(maxPayload, made);
  return made;
}

export function resetTrustedRootsForTests(): void {
  for (const pem of addedRoots) knownRoots?.delete(pem);
  addedRoots.length = 0;
}
