// Runs before every test file: whatever child its hooks started and nothing ended is ended once
// the file's own clean-up has run (tests' children end with their test), and so is every X
// selection owner the host started, which would otherwise outlive the file with its display server.
import { afterAll } from 'vitest';
import { endSelectionOwners } from '../../host/xSelection.ts';
import { endFileChildren } from './childProcess.ts';

afterAll(() => {
  endFileChildren();
  endSelectionOwners();
});
