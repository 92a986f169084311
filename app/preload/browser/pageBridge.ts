// Browser bundle of the page bridge: runs in a real page connected to the host by a binding.
import installPageBridge from '../index.ts';
import { connectPageToHost } from '../pageBinding.ts';

// The page's window is read by name for the host's binding; its DOM type has no index.
installPageBridge(connectPageToHost(window as unknown as Record<string, unknown>));
