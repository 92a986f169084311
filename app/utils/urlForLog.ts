// Addresses in log lines carry scheme, host and path only: a query or fragment can hold a token or
// a sign-in code, and the user part a password.
export function urlForLog(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return '(unparsable address)';
  }
  const host = parsed.host ? `//${parsed.host}` : '';
  return `${parsed.protocol}${host}${parsed.pathname}`;
}
