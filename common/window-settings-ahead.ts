// The script of the page's head, written inline in the document: it runs before
// the page's first paint and lays on the root the theme and the sidebar's width
// that the window will draw, so that the frame the document carries is painted
// in them. Inline, it waits for no request, and neither does the parser behind
// it. The same rules as the window's own (renderer/app/theme.ts,
// renderer/app/chrome/sidebar-width.ts), which a test holds this text to. The
// page's policy allows this text alone as an inline script, by its digest, so
// any change to it is a change to what the policy allows.
export const WINDOW_SETTINGS_AHEAD_SCRIPT = `(function () {
  var root = document.documentElement;
  function read(key) {
    try {
      return window.localStorage.getItem(key);
    } catch {
      return null;
    }
  }
  var preference = read('pelmora:theme');
  var systemDark = typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches;
  var theme = preference === 'light' || preference === 'dark' ? preference : systemDark ? 'dark' : 'light';
  root.dataset.theme = theme;
  root.style.colorScheme = theme;
  var windowWidth = window.innerWidth;
  var widest = Math.max(220, Math.min(windowWidth * 0.4, 420));
  var stored = Number(read('pelmora:sidebar-width') || NaN);
  var width = isFinite(stored) && stored >= 220 ? Math.min(stored, widest) : windowWidth <= 960 ? 230 : 272;
  root.style.setProperty('--first-sidebar-width', width + 'px');
  var bridge = window.pelmora;
  if (bridge && /^win/i.test(String(bridge.platform || ''))) root.classList.add('has-windows-titlebar');
})();
`;
