// The system browser and the product web site's callback page, for sign-ins without a browser:
// opens an authorization address as a browser does (no API key, the redirect read rather than
// followed), and turns the backend's redirect to `/auth/callback` into the `corvantis://` link the
// page would open, for the caller to deliver (open-URL event, a second launch, start-up arguments).

export const DESKTOP_AUTH_VERSION = '2';
const OUTCOME_KEYS = ['code', 'error', 'error_code', 'error_description'];

export interface CallbackPageOptions {
  /** Attribution keys the landing page adds to the link (`signin_event_id`, `utm_source`, `ref`, ...). */
  attribution?: Record<string, string>;
}

/** What the callback page opens for the address the browser was sent back to. */
export function callbackLinkFor(redirect: string, options: CallbackPageOptions = {}): string {
  const back = new URL(redirect);
  if (back.pathname !== '/auth/callback') throw new Error(`the browser was sent to ${back.origin}${back.pathname}, not a callback page`);
  const link = new URL('corvantis://auth/callback');
  for (const key of OUTCOME_KEYS) {
    const value = back.searchParams.get(key);
    if (value !== null) link.searchParams.set(key, value);
  }
  link.searchParams.set('desktop_auth_version', DESKTOP_AUTH_VERSION);
  for (const [key, value] of Object.entries(options.attribution ?? {})) link.searchParams.set(key, value);
  return link.href;
}

/** Opens the authorization address and answers the callback link; a refused request fails with the backend's message. */
export async function completeInBrowser(authorizationUrl: string, options: CallbackPageOptions = {}): Promise<string> {
  const response = await fetch(authorizationUrl, { redirect: 'manual' });
  const location = response.headers.get('location');
  if (response.status < 300 || response.status >= 400 || !location) {
    const body = await response.text().catch(() => '');
    let message = body;
    try {
      const parsed = JSON.parse(body) as { message?: string; msg?: string };
      message = parsed.message ?? parsed.msg ?? body;
    } catch {}
    throw new Error(`the authorize step answered ${response.status}: ${message}`);
  }
  await response.body?.cancel();
  return callbackLinkFor(new URL(location, authorizationUrl).href, options);
}
