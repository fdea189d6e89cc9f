// Switches that every login browser of this process gets on top of its own.
// The user's build sets none; the test build starts the browser headless,
// trusting its loopback peers' certificate and resolving only their names.
let processSwitches: readonly string[] = [];

/** Sets the further switches of every later login browser (test build only). */
export function setLoginBrowserSwitches(switches: readonly string[]): void {
  processSwitches = [...switches];
}

export function loginBrowserSwitches(): readonly string[] {
  return processSwitches;
}
