// Deployment settings: the product's public hosts. Each is read from the environment when asked,
// so the environment file loaded at start-up applies.

export const DEFAULT_PRODUCT_WEB_HOST = 'corvantis.com';
export const DEFAULT_PRODUCT_API_HOST = 'api.corvantis.com';

function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? fallback : trimmed;
}

/** The public web site's host (`PRODUCT_WEB_HOST`), served over https. */
export function productWebHost(env: NodeJS.ProcessEnv = process.env): string {
  return setting(env.PRODUCT_WEB_HOST, DEFAULT_PRODUCT_WEB_HOST);
}

/** The host of the product's HTTP services (`PRODUCT_API_HOST`), served over https. */
export function productApiHost(env: NodeJS.ProcessEnv = process.env): string {
  return setting(env.PRODUCT_API_HOST, DEFAULT_PRODUCT_API_HOST);
}
