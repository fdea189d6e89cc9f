// Marks of a start's steps, printed only when asked for: each names a step
// and the time since the process started, so a slow start shows which step
// took the time (the start-up benchmark and scripts/startup-steps.mjs read them).
export const STARTUP_TRACE_ENV = 'BRIMHOLT_STARTUP_TRACE';

const marked = new Set<string>();

export function startupTraceEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[STARTUP_TRACE_ENV] === '1';
}

/** Prints the step's time the first time it is reached (a step reached again, as a second window, says nothing new). */
export function markStartupStep(step: string, env: NodeJS.ProcessEnv = process.env): void {
  if (!startupTraceEnabled(env) || marked.has(step)) return;
  marked.add(step);
  console.log(`[Brimholt] start-up step ${step} at ${performance.now().toFixed(0)} ms`);
}
