/*
 * Checks how describeNetworkError turns a failure of any shape into one code and its fixed
 * message. The table feeds it plain records, some nested through `cause`, and the last case adds
 * real Error objects and one whose fields throw when read. Expected codes depend on both how deep
 * the causes are read and the order in which the patterns are tried.
 */
import { describe, expect, it } from 'vitest';
import { describeNetworkError, NETWORK_ERROR_MESSAGES, type NetworkErrorCode } from './desktopNetwork.ts';

/**
 * Folds from the right, so the first argument is the outermost failure: chain(a, b) gives a with b
 * as its `cause`.
 */
const chain = (...levels: Array<Record<string, unknown>>): Record<string, unknown> | undefined =>
  levels.reduceRight<Record<string, unknown> | undefined>((cause, level) => ({ ...level, ...(cause ? { cause } : {}) }), undefined);

describe('describeNetworkError', () => {
  // The first matching pattern wins, in the order certificate, proxy, name lookup, timeout, so a
  // proxy failure that also timed out stays proxy_failed. Only string fields of the first four
  // levels are read: a code three causes down counts, one at the fifth level does not, and a
  // numeric 407 is skipped. As text, 407 must stand apart from letters, digits and underscores,
  // which rules out 4071 and code_407. The timeout pattern allows a space before "out" but no
  // underscore, so timed_out alone falls through to setup_unavailable.
  const cases: Array<[string, unknown, NetworkErrorCode]> = [
    ['an absent failure', undefined, 'setup_unavailable'],
    ['an empty record', {}, 'setup_unavailable'],
    ['a leaf-signature code one cause down', chain({ message: 'fetch failed' }, { code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' }), 'certificate_untrusted'],
    ['a self-signed chain in lower case', { message: 'self_signed_cert_in_chain' }, 'certificate_untrusted'],
    ['an issuer failure three causes down', chain({ message: 'a' }, { message: 'b' }, { message: 'c' }, { code: 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY' }), 'certificate_untrusted'],
    ['a code only at the fifth level', chain({ message: 'a' }, { message: 'b' }, { message: 'c' }, { message: 'd' }, { code: 'CERT_HAS_EXPIRED' }), 'setup_unavailable'],
    ['the database client text in details', { message: 'TypeError: fetch failed', details: 'Error: getaddrinfo ENOTFOUND db.example' }, 'dns_failed'],
    ['a proxy failure that also timed out', { message: 'net::ERR_PROXY_CONNECTION_FAILED, timed out' }, 'proxy_failed'],
    ['a tunnel failure', { code: 'ERR_TUNNEL_CONNECTION_FAILED' }, 'proxy_failed'],
    ['407 followed by words', { message: 'Proxy answered 407 Proxy Authentication Required' }, 'proxy_failed'],
    ['407 running on into a digit', { message: 'status 4071 from upstream' }, 'setup_unavailable'],
    ['407 inside a word', { message: 'code_407' }, 'setup_unavailable'],
    ['a numeric 407 code', { code: 407 }, 'setup_unavailable'],
    ['a name lookup retry', { code: 'EAI_AGAIN' }, 'dns_failed'],
    ['the host stack name failure', { message: 'net::ERR_NAME_NOT_RESOLVED' }, 'dns_failed'],
    ['the onboarding deadline', { code: 'ETIMEDOUT', message: 'Desktop setup verification timed out. Check your connection and try again.' }, 'request_timeout'],
    ['an abort by name', { name: 'AbortError', message: 'This operation was aborted' }, 'request_timeout'],
    ['a timeout error by name', { name: 'TimeoutError' }, 'request_timeout'],
    ['timeout', { message: 'socket timeout' }, 'request_timeout'],
    ['time out', { message: 'connection will time out' }, 'request_timeout'],
    ['timedout', { message: 'request TIMEDOUT' }, 'request_timeout'],
    ['timed_out only', { message: 'request timed_out' }, 'setup_unavailable'],
    ['a refused connection', chain({ message: 'fetch failed' }, { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:1' }), 'setup_unavailable'],
  ];

  it.each(cases)('%s gives %s', (_label, failure, code) => {
    // Compares the whole result, so the message must be the table's sentence and none of the
    // failure's own text.
    expect(describeNetworkError(failure)).toEqual({ code, message: NETWORK_ERROR_MESSAGES[code] });
  });

  it('reads real errors and their causes, and survives unreadable ones', () => {
    const real = new TypeError('fetch failed', { cause: Object.assign(new Error('self-signed certificate'), { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }) });
    expect(describeNetworkError(real).code).toBe('certificate_untrusted');
    // Throws on the first field read; the description then stays empty, no pattern matches, and
    // the fallback code is given.
    const hostile = new Proxy({}, { get: () => { throw new Error('no'); } });
    expect(describeNetworkError(hostile).code).toBe('setup_unavailable');
  });
});
