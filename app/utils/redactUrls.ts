// Addresses in log and trace lines keep scheme, host, port and path only: user info, query and
// fragment can carry keys and tokens.

const URL_PATTERN = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>`]+/gi;

function redactOne(address: string): string {
  try {
    const url = new URL(address);
    if (url.host) return `${url.protocol}//${url.host}${url.pathname}`;
  } catch {}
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
