// A test's own time limit. A run can shorten it (CORVANTIS_TEST_TIME_LIMIT_MS) to check what a test
// that ran out of time leaves behind.
export const timeLimit = (ms: number): number => Number(process.env.CORVANTIS_TEST_TIME_LIMIT_MS) || ms;
