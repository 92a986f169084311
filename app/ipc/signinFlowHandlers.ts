// The five request channels of the onboarding sign-in flow, over one service. A failure is not
// turned into a result: the page's request fails with the message.
import { SigninFlowService } from '../services/SigninFlowService.ts';
import { store, syncEngine } from '../store/index.ts';
import { isPlainRecord } from '../utils/records.ts';
import { handleRequest } from './register.ts';

/** The service reads the fields of a record; anything else reads as no record. */
const recordOrNull = (input: unknown): Record<string, unknown> | null => (isPlainRecord(input) ? input : null);

export function setupSigninFlowHandlers(service: SigninFlowService = new SigninFlowService(store, syncEngine)): SigninFlowService {
  handleRequest('signin-flow:fetch-suggested-colleagues', (_event, input: unknown) => service.fetchSuggestedColleagues(recordOrNull(input)));
  handleRequest('signin-flow:record-selection', (_event, input: unknown) => service.recordSelection(recordOrNull(input)));
  handleRequest('signin-flow:record-custom-role', (_event, input: unknown) => service.recordCustomRole(recordOrNull(input)));
  handleRequest('signin-flow:complete-common-onboarding', () => service.completeCommonOnboarding());
  handleRequest('signin-flow:track-events', (_event, events: unknown) => service.trackEvents(events));
  return service;
}
