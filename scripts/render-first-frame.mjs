// Prints the window's first frame, drawn by the window's own components on the
// server side of React, for the page's first document: Chromium paints it before
// any of the page's scripts has run, and the window's first render replaces it
// box for box. Run in a process of its own because the components read a few
// page globals, which are laid here as a window that has answered nothing yet,
// in the system colour scheme given as the argument ("light" or "dark").
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const root = fileURLToPath(new URL('../renderer', import.meta.url));
const dark = process.argv[2] === 'dark';

// A bridge whose requests never answer and whose subscriptions deliver nothing: the frame before the first answer.
const bridge = new Proxy(
  {},
  {
    get: (_, name) =>
      name === 'platform' ? 'linux' : name === 'then' ? undefined : /^on[A-Z]/.test(String(name)) ? () => () => undefined : () => new Promise(() => undefined),
  },
);
Object.assign(globalThis, {
  window: globalThis,
  pelmora: bridge,
  innerWidth: 1280,
  innerHeight: 800,
  matchMedia: (query) => ({ matches: dark && query === '(prefers-color-scheme: dark)', addEventListener() {}, removeEventListener() {} }),
  localStorage: { getItem: () => null, setItem() {}, removeItem() {}, key: () => null, length: 0 },
});

const server = await createServer({
  configFile: false,
  root,
  logLevel: 'error',
  server: { middlewareMode: true, hmr: false, watch: null },
  appType: 'custom',
  optimizeDeps: { noDiscovery: true, include: [] },
});
try {
  const { App } = await server.ssrLoadModule('/app/App.tsx');
  const { createElement } = await import('react');
  const { renderToString } = await import('react-dom/server');
  process.stdout.write(renderToString(createElement(App)));
} finally {
  await server.close();
}
