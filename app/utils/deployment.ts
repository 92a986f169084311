// Deployment settings: the product's public hosts. Each is read from the environment when asked,
// so the environment file loaded at start-up applies. The browser sign-in ends on the web site's
// `/auth/callback` page, and sign-in attribution accepts only its addresses (besides the local
// development server).

export const DEFAULT_PRODUCT_WEB_HOST = 'corvantis.com';
export const DEFAULT_PRODUCT_API_HOST = 'api.corvantis.com';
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

function hostSetting(value: string | undefined, fallback: string): string {
  return (value && asHostName(value)) || fallback;
}

/** The public web site's host (`PRODUCT_WEB_HOST`), served over https. */
export function productWebHost(env: NodeJS.ProcessEnv = process.env): string {
  return hostSetting(env.PRODUCT_WEB_HOST, DEFAULT_PRODUCT_WEB_HOST);
}

/** The host of the product's HTTP services (`PRODUCT_API_HOST`), served over https. */
export function productApiHost(env: NodeJS.ProcessEnv = process.env): string {
  return hostSetting(env.PRODUCT_API_HOST, DEFAULT_PRODUCT_API_HOST);
}

/** Where the backend sends the browser after the provider: the web site's callback page. */
export function oauthRedirectTarget(isDevelopment: boolean, env: NodeJS.ProcessEnv = process.env): string {
  return isDevelopment ? DEVELOPMENT_CALLBACK_URL : `https://${productWebHost(env)}/auth/callback`;
}
