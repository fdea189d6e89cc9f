// Runs before the page's first paint, in the document's head: the theme and the
// sidebar's width that the window will draw, laid on the root, so that the frame
// the document carries is painted in them. The same rules as the window's own
// (app/theme.ts, app/chrome/sidebar-width.ts), which a test holds this file to.
(function () {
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
