// Browser bundle of the testing console's bridge.
import { connectPageToHost } from '../pageBinding.ts';
import installTestingConsoleBridge from '../testingConsole.ts';

// The page's window is read by name for the host's binding; its DOM type has no index.
installTestingConsoleBridge(connectPageToHost(window as unknown as Record<string, unknown>));
