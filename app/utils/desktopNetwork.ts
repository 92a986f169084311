// Every backend HTTP request goes through the host's network stack, so the operating system's
// proxy settings and certificate trust apply without any setting of ours.
import { createRequire } from 'node:module';
import { app, hostProcess, net } from '#host';
import { errorMessage } from './errors.ts';
import { createLogger } from './logger.ts';
import { addTrustedRootCertificates } from './trustedRoots.ts';

const log = createLogger('[DesktopNetwork]');

export type NetworkErrorCode = 'certificate_untrusted' | 'proxy_failed' | 'dns_failed' | 'request_timeout' | 'setup_unavailable';

export interface NetworkErrorDescription {
  code: NetworkErrorCode;
  message: string;
}

export const NETWORK_ERROR_MESSAGES: Readonly<Record<NetworkErrorCode, string>> = {
  certificate_untrusted:
    'A secure connection could not be verified. Your network may require a trusted company certificate. Certificate checks remain enabled; settings and support are available below.',
  proxy_failed: 'The network proxy could not connect. Check your company proxy or VPN settings, then try again.',
  dns_failed: 'The service address could not be found. Check your network or VPN connection, then try again.',
  request_timeout:
    'Desktop setup could not reach the server in time. Check your connection, then try again. Settings and support are still available.',
  setup_unavailable: 'Desktop setup could not be checked. Check your connection and try again, or open settings and support below.',
};

// Loaded only on Windows, the one platform that reads the store at start-up.
function readSystemCertificates(): string[] {
  const { systemCertsSync } = createRequire(import.meta.url)('system-ca') as typeof import('system-ca');
  return systemCertsSync();
}

export interface CertificateTrustOptions {
  /** Reads the PEM certificates of the operating system's trust store. */
  readSystemCertificates?: () => string[];
}

/**
 * On Windows, makes the process's own TLS clients trust the system store (organisation roots
 * included) after the runtime's built-in roots. Never fails; elsewhere it changes nothing.
 */
export function configureWindowsCertificateTrust(options: CertificateTrustOptions = {}): void {
  if (hostProcess.platform !== 'win32') return;
  try {
    const read = options.readSystemCertificates ?? readSystemCertificates;
    const certificates = read();
    if (!Array.isArray(certificates)) throw new Error('The system certificate store answered no list');
    addTrustedRootCertificates(certificates);
    log.info('Windows certificate trust initialized', { systemCertificateCount: certificates.length });
  } catch (error) {
    log.warn('Could not load Windows certificate trust:', errorMessage(error));
  }
}

export type DesktopFetchInput = string | URL | Request;

/** The request's target; fails with the parser's type error, or when it is not http or https. */
export function desktopRequestUrl(input: DesktopFetchInput): URL {
  const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new TypeError('Desktop API requests require HTTP or HTTPS');
  }
  return url;
}

/**
 * The one HTTP request function for backend calls. Refuses anything but http and https at once;
 * holds requests made during start-up until the host is ready, in call order. Credentials are
 * never sent implicitly: callers carry theirs in headers.
 */
export async function desktopFetch(input: DesktopFetchInput, init?: RequestInit): Promise<Response> {
  desktopRequestUrl(input);
  if (typeof net.fetch !== 'function') return fetch(input, init);
  // Waiting even when ready keeps the order of calls made around the ready moment.
  await app.whenReady();
  return net.fetch(input instanceof URL ? input.href : input, { ...init, credentials: 'omit', bypassCustomProtocolHandlers: true });
}

interface FailureLevel {
  code?: unknown;
  name?: unknown;
  message?: unknown;
  details?: unknown;
  cause?: unknown;
}

const MAX_LEVELS = 4;

/** The text fields of a failure and up to three of its causes, joined by spaces. */
function describeChain(error: unknown): string {
  const parts: string[] = [];
  let level: unknown = error;
  for (let depth = 0; depth < MAX_LEVELS && level !== null && level !== undefined; depth += 1) {
    if (typeof level !== 'object' && typeof level !== 'function') break;
    const record = level as FailureLevel;
    for (const value of [record.code, record.name, record.message, record.details]) {
      if (typeof value === 'string') parts.push(value);
    }
    level = record.cause;
  }
  return parts.join(' ');
}

const CLASSIFICATION: ReadonlyArray<[RegExp, NetworkErrorCode]> = [
  [/CERT_|CERTIFICATE|UNABLE_TO_VERIFY_LEAF_SIGNATURE|UNABLE_TO_GET_ISSUER|SELF_SIGNED/i, 'certificate_untrusted'],
  [/ERR_PROXY|ERR_TUNNEL|PROXY_AUTH|(?<![A-Za-z0-9_])407(?![A-Za-z0-9_])/i, 'proxy_failed'],
  [/ENOTFOUND|EAI_AGAIN|ERR_NAME_NOT_RESOLVED/i, 'dns_failed'],
  [/ETIMEDOUT|TimeoutError|AbortError|timed? ?out/i, 'request_timeout'],
];

/** Turns a failed request into a code and a sentence a page can show. Never fails. */
export function describeNetworkError(error?: unknown): NetworkErrorDescription {
  let description = '';
  try {
    description = describeChain(error);
  } catch {
    // A failure whose fields cannot be read is described as unknown.
  }
  const code = CLASSIFICATION.find(([pattern]) => pattern.test(description))?.[1] ?? 'setup_unavailable';
  return { code, message: NETWORK_ERROR_MESSAGES[code] };
}
