// Entry module of the main process.
import { startMainProcess } from './startup/mainProcess.ts';

await startMainProcess();
