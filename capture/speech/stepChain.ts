// A chain of asynchronous steps that run one after another, for the lifecycle of an engine: a
// release always finishes before the next load starts.

export type StepChain = {
  /**
   * Runs `step` after every step queued before it and gives its outcome. The chain goes on after a
   * failed step, so one failure never blocks later steps.
   */
  enqueue<T>(step: () => Promise<T>): Promise<T>;
};

export function createStepChain(): StepChain {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    enqueue(step) {
      const run = tail.then(step, step);
      tail = run.catch(() => undefined);
      return run;
    },
  };
}
