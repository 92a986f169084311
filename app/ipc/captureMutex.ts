// Runs page-requested starts and stops one at a time, in the order they came.

export interface CaptureMutex {
  run<T>(operation: () => Promise<T>): Promise<T>;
}

export function createCaptureMutex(): CaptureMutex {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run(operation) {
      const result = tail.then(operation);
      // A failed operation never blocks the next one.
      tail = result.catch(() => {});
      return result;
    },
  };
}
