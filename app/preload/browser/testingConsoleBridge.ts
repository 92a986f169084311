// Browser bundle of the testing console's bridge.
import { connectPageToHost } from '../pageBinding.ts';
import installTestingConsoleBridge from '../testingConsole.ts';

installTestingConsoleBridge(connectPageToHost(window as unknown as Record<string, unknown>));
