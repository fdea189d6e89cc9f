// Test support lives in testing/ folders. A module from one of them inside a
// user's bundle would ship a seam (a scripted dialog, a widened address gate,
// an in-memory key), so the user's build refuses to bundle any. Only the test
// build's own entry, main/testing/, may reach them.

/** A module of ours under a testing/ folder; packages keep their own layout. */
export function isTestSupport(path) {
  const normal = path.replaceAll('\\', '/');
  return /(^|\/)testing\//.test(normal) && !/(^|\/)node_modules\//.test(normal);
}

/** Throws when `inputs` (the bundle's module paths) hold test support. */
export function refuseTestSupport(bundle, inputs) {
  const found = [...inputs].filter(isTestSupport);
  if (found.length > 0) throw new Error(`The user's build of ${bundle} would bundle test support: ${found.join(', ')}`);
}

/** The same refusal as a Vite plugin, for the page and its workers. */
export function refuseTestSupportPlugin() {
  return {
    name: 'brimholt-refuse-test-support',
    // Every module passes through transform, whichever plugin loaded it.
    transform(_code, id) {
      refuseTestSupport('the page', [id.split('?')[0]]);
      return null;
    },
  };
}
