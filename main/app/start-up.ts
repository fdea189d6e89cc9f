// Loading of the main program and the ready sequence.
export function startApplication(): void {
  throw new Error('not built yet');
}
