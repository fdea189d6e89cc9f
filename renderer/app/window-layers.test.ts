// The window's layers stack in one order, whatever order the page draws them
// in: each layer's z-index, read from the style sheets the page ships, is
// above those of every layer listed after it. (The what's-new dialog is a
// modal dialog element: the browser's top layer puts it above all of these.)
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const RENDERER = join(import.meta.dirname, '..');

/** From the top; layers of one row share their level. */
const LAYERS: readonly { name: string; rules: readonly [file: string, selector: string][] }[] = [
  { name: 'sidebar context menu', rules: [['app/pages.css', '.sidebar-menu']] },
  { name: 'update prompt', rules: [['app/pages.css', '.update-prompt-backdrop']] },
  { name: 'onboarding slides', rules: [['app/pages/welcome.css', '.onboarding-overlay']] },
  { name: 'secondary results', rules: [['app/pages.css', '.secondary-results-backdrop']] },
  { name: 'cookie login', rules: [['app/pages.css', '.cookie-login-backdrop']] },
  { name: 'toasts', rules: [['app/pages.css', '.window-toast'], ['app/pages/search-page.css', '.collection-toast']] },
  { name: 'resource preview', rules: [['reader/reader-pane.css', '.resource-preview-backdrop']] },
  // Its backdrop lies just under it, over the workspace only.
  { name: 'steps panel', rules: [['activity/workflow-panel.css', '.workflow-panel']] },
];

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The z-index of the rule whose selector list is exactly `selector` (one rule per selector in these sheets). */
function zIndex(file: string, selector: string): number {
  const css = readFileSync(join(RENDERER, file), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
  const rules = [...css.matchAll(new RegExp(`(?:^|})\\s*${escaped(selector)}\\s*\\{([^}]*)\\}`, 'g'))];
  expect(rules, `${selector} in ${file}`).toHaveLength(1);
  const value = /z-index:\s*(-?\d+)/.exec(rules[0]![1]!);
  expect(value, `the z-index of ${selector}`).not.toBeNull();
  return Number(value![1]);
}

describe('the window’s layers', () => {
  const levels = LAYERS.map((layer) => ({ name: layer.name, values: layer.rules.map(([file, selector]) => zIndex(file, selector)) }));

  it.each(levels)('$name: one level for all its rules', ({ values }) => {
    expect(new Set(values).size).toBe(1);
  });

  it.each(levels.slice(0, -1).map((upper, index) => [upper.name, levels[index + 1]!.name, upper.values[0]!, levels[index + 1]!.values[0]!] as const))(
    '%s stands above %s',
    (_upper, _lower, upper, lower) => {
      expect(upper).toBeGreaterThan(lower);
    },
  );
});
