// The live browser session of each browser-driven source: the hidden window a
// source keeps between searches. Closing the main window closes them all.

export interface LiveBrowserSession {
  close(): void;
}

const sessions = new Map<string, LiveBrowserSession>();

export function liveBrowserSession(sourceId: string): LiveBrowserSession | undefined {
  return sessions.get(sourceId);
}

export function keepBrowserSession(sourceId: string, session: LiveBrowserSession): void {
  const previous = sessions.get(sourceId);
  if (previous && previous !== session) closeQuietly(previous);
  sessions.set(sourceId, session);
}

/** Closes the source's live session when there is one and forgets it. */
export function disposeBrowserSource(sourceId: string): void {
  const session = sessions.get(sourceId);
  sessions.delete(sourceId);
  if (session) closeQuietly(session);
}

/** Closes the window of every live session and forgets them all; never fails. */
export function disposeAllBrowserSources(): void {
  const all = [...sessions.values()];
  sessions.clear();
  for (const session of all) closeQuietly(session);
}

function closeQuietly(session: LiveBrowserSession): void {
  try {
    session.close();
  } catch {
    // a window already gone is closed enough
  }
}
