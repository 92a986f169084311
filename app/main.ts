// Entry module of the main process.
import { startMainProcess } from './startup/mainProcess.ts';

// The module patcher stays a file of its own beside this module in the built tree.
await startMainProcess({ loadModulePatchers: () => import('./module-patchers/index.ts') });
