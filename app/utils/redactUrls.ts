// Addresses in log and trace lines keep scheme, host, port and path only: user info, query and
// fragment can carry keys, tokens and sign-in codes.

const URL_PATTERN = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>`]+/gi;

/** One address reduced to scheme, host, port and path. */
export function urlForLog(address: string): string {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return '(unparsable address)';
  }
  const host = parsed.host ? `//${parsed.host}` : '';
  return `${parsed.protocol}${host}${parsed.pathname}`;
}

function redactOne(address: string): string {
  const reduced = urlForLog(address);
  if (reduced !== '(unparsable address)') return reduced;
  // Not parseable: cut what a parser would take as user info, query or fragment.
  const [scheme, rest] = address.split('://', 2);
  const withoutTail = rest.split(/[?#]/, 1)[0];
  const at = withoutTail.lastIndexOf('@');
  return `${scheme}://${at >= 0 ? withoutTail.slice(at + 1) : withoutTail}`;
}

/** The text with every address in it reduced to scheme, host, port and path. */
export function redactUrls(text: string): string {
  return text.replace(URL_PATTERN, redactOne);
}

// Query and fragment parameters that carry sign-in codes, tokens or keys.
const SECRET_PARAMETERS = [
  'code', 'code_verifier', 'token', 'token_hash', 'access_token', 'refresh_token', 'id_token', 'provider_token',
  'provider_refresh_token', 'apikey', 'api_key', 'key', 'client_secret', 'secret', 'password', 'otp', 'jwt', 'signature', 'sig',
];
const QUERY_PATTERN = /[?#][^\s"'<>`]*/g;
const SECRET_PARAMETER = new RegExp(`(?:^|[?#&;])(?:${SECRET_PARAMETERS.join('|')})=`, 'i');

/** The text with every query or fragment that holds a sign-in or token parameter cut off, whatever it follows. */
export function withoutSecretQueries(text: string): string {
  if (!text.includes('=')) return text;
  return text.replace(QUERY_PATTERN, (query) => (SECRET_PARAMETER.test(query) ? '' : query));
}
