/**
 * Runs `run` under one overall limit: once `ms` milliseconds have passed, its signal is aborted and the
 * call fails at once with `timeUp()`, whatever `run` does with the abort.
 */
export async function withTimeLimit<T>(
  ms: number,
  timeUp: () => Error,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const error = timeUp();
      controller.abort(error);
      reject(error);
    }, ms);
  });
  try {
    return await Promise.race([run(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}
