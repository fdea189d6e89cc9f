// The moment after Chromium has painted the document as it stands. A frame's
// animation callbacks run just before that frame is painted, and a task queued
// from one runs after it. A window that opens hidden paints nothing until it
// is shown: the wait goes on until then, bounded for a window that stays hidden.

/** How long the wait lasts at most when no frame comes. */
export const PAINT_WAIT_BOUND_MS = 1000;

export function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(bound);
      document.removeEventListener('visibilitychange', shown);
      resolve();
    };
    const afterFrame = () => requestAnimationFrame(() => setTimeout(finish, 0));
    const shown = () => {
      if (document.visibilityState === 'visible') afterFrame();
    };
    const bound = setTimeout(finish, PAINT_WAIT_BOUND_MS);
    if (document.visibilityState === 'visible') afterFrame();
    else document.addEventListener('visibilitychange', shown);
  });
}
