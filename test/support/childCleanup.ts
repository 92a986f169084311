// Runs before every test file: whatever child its hooks started and nothing ended is ended once
// the file's own clean-up has run (tests' children end with their test).
import { afterAll } from 'vitest';
import { endFileChildren } from './childProcess.ts';

afterAll(endFileChildren);
