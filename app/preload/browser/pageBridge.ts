// Browser bundle of the page bridge: runs in a real page connected to the host by a binding.
import installPageBridge from '../index.ts';
import { connectPageToHost } from '../pageBinding.ts';

installPageBridge(connectPageToHost(window as unknown as Record<string, unknown>));
