// Where the product's public web site lives: the browser sign-in ends on its `/auth/callback`
// page, and sign-in attribution accepts only its addresses (besides the local development server).
export const DEFAULT_PRODUCT_WEB_HOST = 'corvantis.com';
/** The local development web server that serves the callback page in unpackaged runs. */
export const DEVELOPMENT_WEB_PORT = 6500;
export const DEVELOPMENT_CALLBACK_URL = `http://localhost:${DEVELOPMENT_WEB_PORT}/auth/callback`;

/** A bare host name as an address would spell it; anything else (a port, a path, a scheme) is refused. */
function asHostName(value: string): string | null {
  const candidate = value.trim().toLowerCase();
  if (candidate === '') return null;
  try {
    const url = new URL(`https://${candidate}`);
    return url.hostname === candidate && url.port === '' && url.pathname === '/' ? candidate : null;
  } catch {
    return null;
  }
}

/** `PRODUCT_WEB_HOST` from the environment (read when asked: the environment file loads first), else the default. */
export function productWebHost(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.PRODUCT_WEB_HOST;
  return (configured && asHostName(configured)) || DEFAULT_PRODUCT_WEB_HOST;
}

/** Where the backend sends the browser after the provider: the web site's callback page. */
export function oauthRedirectTarget(isDevelopment: boolean, env: NodeJS.ProcessEnv = process.env): string {
  return isDevelopment ? DEVELOPMENT_CALLBACK_URL : `https://${productWebHost(env)}/auth/callback`;
}
