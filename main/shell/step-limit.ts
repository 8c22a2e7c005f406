// A set-up step that stalls must fail on its own, naming itself, instead of showing up later as some
// caller's anonymous time-out.

export class StepFailed extends Error {
  constructor(
    readonly step: string,
    why: string,
    options?: { cause?: unknown },
  ) {
    super(`${step}: ${why}`, options);
    this.name = 'StepFailed';
  }
}

/** Runs `work` as the step `step`; rejects with the step's name when it fails or takes longer than `ms`. */
export function withinLimit<T>(step: string, ms: number, work: Promise<T> | (() => Promise<T>)): Promise<T> {
  const running = typeof work === 'function' ? Promise.resolve().then(work) : work;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new StepFailed(step, `no answer within ${ms} ms`)), ms);
    running.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        // A nested step keeps its own name after the outer one: "launch staff edition: glue install: …".
        const why = error instanceof Error ? error.message : String(error);
        reject(new StepFailed(step, why, { cause: error }));
      },
    );
  });
}
