/**
 * Waits for the work for at most `ms`; an expired wait only ends the waiting: the work is not
 * cancelled and may still finish in the background. Never rejects.
 */
export async function waitAtMost(work: () => Promise<unknown> | unknown, ms: number, onError?: (error: unknown) => void): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  const run = (async () => work())().then(
    () => undefined,
    (error) => onError?.(error),
  );
  try {
    await Promise.race([run, expiry]);
  } finally {
    clearTimeout(timer);
  }
}
