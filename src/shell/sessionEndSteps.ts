/** One part of what the end of a session clears. */
export interface SessionEndStep {
  what: string;
  run: () => void | Promise<void>;
}

/** Runs every step in order; one that throws or rejects costs only its own part. */
export function runSessionEndSteps(steps: readonly SessionEndStep[]): void {
  for (const step of steps) {
    try {
      void Promise.resolve(step.run()).catch(() => undefined);
    } catch {
      // Each step clears its own part; one that fails must not keep the others.
    }
  }
}
