// The five request channels of the onboarding sign-in flow, over one service. A failure is not
// turned into a result: the page's request fails with the message.
import { SigninFlowService } from '../services/SigninFlowService.ts';
import { store, syncEngine } from '../store/index.ts';
import { handleRequest } from './register.ts';

export function setupSigninFlowHandlers(service: SigninFlowService = new SigninFlowService(store, syncEngine)): SigninFlowService {
  handleRequest('signin-flow:fetch-suggested-colleagues', (_event, input) => service.fetchSuggestedColleagues(input));
  handleRequest('signin-flow:record-selection', (_event, input) => service.recordSelection(input));
  handleRequest('signin-flow:record-custom-role', (_event, input) => service.recordCustomRole(input));
  handleRequest('signin-flow:complete-common-onboarding', () => service.completeCommonOnboarding());
  handleRequest('signin-flow:track-events', (_event, events) => service.trackEvents(events));
  return service;
}
