// The `auth:` request channels. Each answers the service's result; a failure rejects the page's
// request with the failure's message, never with a result record.
import type { AuthService } from '../auth/AuthService.ts';
import { errorMessage } from '../utils/errors.ts';
import { createLogger } from '../utils/logger.ts';
import { handleRequest } from './register.ts';

const log = createLogger();

/** Rethrows as a plain error, so the page learns the message and nothing of the failure's shape. */
async function answer<T>(operation: () => Promise<T> | T): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw new Error(errorMessage(error));
  }
}

export function setupAuthHandlers(authService: AuthService): void {
  handleRequest('auth:get-state', () => answer(() => authService.getState()));
  handleRequest('auth:sign-out', () => answer(() => authService.signOut()));
  handleRequest('auth:force-refresh', () => answer(() => authService.forceRefresh()));
  handleRequest('auth:start-oauth', (_event, provider: unknown) => answer(() => authService.startOAuth({ provider, purpose: 'login' })));
  handleRequest('auth:cancel-oauth', (_event, purpose: unknown) => answer(() => authService.cancelOAuth(purpose)));
  handleRequest('auth:start-calendar-connect', () => answer(() => authService.startCalendarConnect()));
  log.info('Auth IPC handlers registered');
}
