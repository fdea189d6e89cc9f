// The activity views' pure parts and their page code in the real Chromium:
// its number formatting, its layout of a canvas, its animation engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openModulePage, type ModulePage } from '../testing/chromium-module-page';
import { formattingCases } from './testing/workflow-step-cases';
import type * as DotFieldModule from './dot-field';
import type * as MapNodesModule from './map-nodes';
import type * as MotionModule from './use-map-motion';
import type * as StepsModule from './workflow-steps-view';

interface ReactParts {
  createElement: typeof import('react').createElement;
  createRoot: typeof import('react-dom/client').createRoot;
  flushSync: typeof import('react-dom').flushSync;
}
/**
 * This must name the same exports as SOURCE. The compiler does not read that string, so a name
 * missing there still type-checks and is undefined in the page.
 */
type Activity = typeof StepsModule & typeof MapNodesModule & typeof DotFieldModule & typeof MotionModule & ReactParts;

/** What a test leaves in the page for its later steps. */
interface PageState {
  /**
   * mount() sets host and render; open() sets field, pointer and view. A test may read only what
   * its own helper has set.
   */
  host: HTMLElement;
  render(links: readonly unknown[]): void;
  field: DotFieldModule.DotField;
  pointer: DotFieldModule.Pointer;
  view: HTMLElement;
}

/**
 * The compiler does not follow these paths, so a moved module must be changed here too. React's
 * parts are exported together with the hook because a hook works only under a renderer that shares
 * its copy of React.
 */
const SOURCE = `
export * from './renderer/activity/workflow-steps-view';
export * from './renderer/activity/map-nodes';
export * from './renderer/activity/dot-field';
export * from './renderer/activity/use-map-motion';
export { createElement } from 'react';
export { flushSync } from 'react-dom';
export { createRoot } from 'react-dom/client';
`;

let activity: ModulePage<Activity>;

// One page serves the whole file, so tests rebuild its body and put its settings back. pauseAt
// jumps to 50 seconds and stops there; runFor moves the clock on.
beforeAll(async () => {
  // The page's clock stands still unless a test moves it: performance.now() and animation frames follow it.
  activity = await openModulePage<Activity>(SOURCE, { prepare: (page) => page.clock.install({ time: 0 }).then(() => page.clock.pauseAt(50_000)) });
});

afterAll(async () => {
  await activity?.close();
});

describe('formatWorkflowStepsForView in the page', () => {
  it.each(formattingCases)('$name', async ({ steps, expected }) => {
    const shown = await activity.run((module, recorded) => module.formatWorkflowStepsForView(recorded), steps);
    // The loop below runs over the expected entries alone, so this check is what catches a surplus
    // one.
    expect(shown).toHaveLength(expected.length);
    expected.forEach((entry, index) => expect(shown[index]).toMatchObject(entry));
  });

  it('writes totals with the page’s own French digit groups', async () => {
    const counts = await activity.run((module) => [1234567, 999, 0].map((value) => module.frenchCount(value)));
    expect(counts).toEqual(['1\u202f234\u202f567', '999', '0']);
  });
});

describe('leafPosition in the page', () => {
  // A slot is a percentage across and pixels down, at 16 px to the rem. For [17, 575], 17 + 0.45
  // gives 17.45%, and 575 / 16 − 5 / 16 gives 35.625rem. Two steps left of 24 is 24 − 2 × 0.45 =
  // 23.1%.
  it.each([
    // 103785528 % 5 = 3 (one spread step right) and % 11 = 0 (five sixteenths up).
    ['merge', [17, 575], { left: '17.45%', top: '35.625rem' }],
    ['merge', [83, 163], { left: '83.45%', top: '9.875rem' }],
    // 0 % 5 = 0 and 0 % 11 = 0: two steps left, five sixteenths up.
    ['', [24, 224], { left: '23.1%', top: '13.6875rem' }],
  ] as const)('places %j in the slot %j', async (id, slot, place) => {
    expect(await activity.run((module, [key, at]) => module.leafPosition(key, at), [id, slot] as const)).toEqual(place);
  });

  it('hashes "merge" to 103785528', async () => {
    // Multiplying by 31 and adding the next character code gives this number: 109, 3480, 107994,
    // 3347917, 103785528. It stays under 2 ** 32, so wrapping is left to the next test.
    expect(await activity.run((module) => module.leafSeed('merge'))).toBe(103785528);
  });

  it('hashes as a 32-bit unsigned number that wraps', async () => {
    const seeds = await activity.run((module) => ['', 'a', 'plan-step-0', 'x'.repeat(400)].map((id) => module.leafSeed(id)));
    expect(seeds.slice(0, 2)).toEqual([0, 97]);
    for (const seed of seeds) expect(seed >>> 0).toBe(seed);
    expect(seeds[3]).toBeLessThan(2 ** 32);
  });
});

/** The "Explorer" hub with two bubbles and their connections (lengths 50, 100, 50), the trunk active. */
const MAP_HTML = `
  <button data-map-arrival="hub-search" data-map-side="1">Explorer</button>
  <button data-map-arrival="search-a" data-map-parent="hub-search" data-map-side="1">a</button>
  <button data-map-arrival="search-b" data-map-parent="hub-search" data-map-side="1">b</button>
  <svg width="400" height="300">
    <g data-map-link-visibility="hub-search"><path data-map-link="hub-search" d="M 0 0 L 30 40"/><path data-map-signal="hub-search" d="M 0 0 L 30 40"/></g>
    <g data-map-link-visibility="search-a"><path data-map-link="search-a" d="M 0 0 L 60 80"/></g>
    <g data-map-link-visibility="search-b"><path data-map-link="search-b" d="M 0 0 L 0 50"/></g>
  </svg>`;

describe('useMapMotion in the page, on a fake clock', () => {
  // Puts a fresh map in the page and runs the hook over it. Replacing the body takes earlier
  // elements out of the document, so document.getAnimations() reports this map's alone.
  const mount = () =>
    activity.run((module, html) => {
      const state = globalThis as unknown as PageState;
      document.body.replaceChildren();
      state.host = document.createElement('div');
      state.host.innerHTML = html;
      document.body.append(state.host);
      const canvas = { current: state.host };
      // The root's div is never attached: Probe draws nothing, and the hook reaches the map
      // through the canvas ref.
      const root = module.createRoot(document.createElement('div'));
      function Probe({ links }: { links: readonly unknown[] }) {
        // The arrays passed as links hold no real connections. The hook still animates the paths,
        // which it finds by their data attributes.
        module.useMapMotion(canvas, links as never);
        return null;
      }
      // flushSync commits before it returns, so the next call into the page can read the
      // animations.
      state.render = (links) => module.flushSync(() => root.render(module.createElement(Probe, { links })));
      state.render([]);
    }, MAP_HTML);

  /** Each marked element's animations as [id, delay, duration]. */
  const timings = (attribute: string) =>
    activity.run(
      (_, name) =>
        [...document.querySelectorAll(`[${name}]`)].flatMap((element) =>
          element.getAnimations().map((animation) => {
            const timing = animation.effect!.getTiming();
            return [element.getAttribute(name), timing.delay, timing.duration];
          }),
        ),
      attribute,
    );

  /** Computed styles of elements with every animation of the page held at `time` ms after its start. */
  const at = (time: number, selectors: string[], property: string) =>
    activity.run(
      (_, [when, wanted, name]) => {
        // The fake clock does not drive the browser's own animations, so they are paused and moved
        // by hand. currentTime includes the delay: at 200 ms the hub, delayed by 120 ms, is 80 ms
        // into its arrival.
        for (const animation of document.getAnimations()) {
          animation.pause();
          animation.currentTime = when;
        }
        return wanted.map((selector) => getComputedStyle(document.querySelector(selector)!).getPropertyValue(name));
      },
      [time, selectors, property] as const,
    );

  // The first bubble starts 520 ms after the hub, the second 240 ms after the first. Each
  // connection starts 360 ms after the element it leads to, as in 640 + 360 = 1000.
  it('queues the hub, its bubbles after it, then connections and the signal', async () => {
    await mount();
    expect(await timings('data-map-arrival')).toEqual([
      ['hub-search', 120, 540],
      ['search-a', 640, 540],
      ['search-b', 880, 540],
    ]);
    expect(await timings('data-map-link-visibility')).toEqual([
      ['hub-search', 480, 1],
      ['search-a', 1000, 1],
      ['search-b', 1240, 1],
    ]);
    expect(await timings('data-map-link')).toEqual([
      ['hub-search', 480, 600],
      ['search-a', 1000, 600],
      ['search-b', 1240, 600],
    ]);
    // The signal waits until the trunk is drawn: 480 + 600 = 1080.
    expect(await timings('data-map-signal')).toEqual([['hub-search', 1080, 300]]);
  });

  it('dashes each connection by its measured length', async () => {
    await mount();
    // The paths are straight, so hypot(30, 40) = 50 and hypot(60, 80) = 100 are their lengths. A
    // dash as long as the path, shifted by that length, shows nothing; at offset 0 it covers the
    // whole path.
    const dashes = await activity.run(() =>
      [...document.querySelectorAll('[data-map-link]')].map((path) => (path.getAnimations()[0].effect as KeyframeEffect).getKeyframes().map((frame) => [frame.strokeDasharray, frame.strokeDashoffset])),
    );
    expect(dashes).toEqual([
      [['50, 50', '50'], ['50, 50', '0']],
      [['100, 100', '100'], ['100, 100', '0']],
      [['50, 50', '50'], ['50, 50', '0']],
    ]);
  });

  it.each([
    [100, ['hidden', 'hidden', 'hidden']],
    [200, ['visible', 'hidden', 'hidden']],
    [700, ['visible', 'visible', 'hidden']],
    [1000, ['visible', 'visible', 'visible']],
  ])('at %d ms shows the elements that have arrived', async (time, shown) => {
    await mount();
    expect(await at(time, ['[data-map-arrival="hub-search"]', '[data-map-arrival="search-a"]', '[data-map-arrival="search-b"]'], 'visibility')).toEqual(shown);
  });

  it('hides a connection until its drawing starts', async () => {
    await mount();
    expect(await at(470, ['[data-map-link-visibility="hub-search"]'], 'visibility')).toEqual(['hidden']);
    expect(await at(490, ['[data-map-link-visibility="hub-search"]'], 'visibility')).toEqual(['visible']);
  });

  it('queues a bubble that comes later behind the others, by the page clock', async () => {
    await mount();
    await activity.page.clock.runFor(100);
    await activity.run(() => {
      const state = globalThis as unknown as PageState;
      const late = document.createElement('button');
      late.setAttribute('data-map-arrival', 'search-c');
      late.setAttribute('data-map-parent', 'hub-search');
      // The button goes in before the hub, so its late turn cannot come from its place in the
      // document.
      state.host.prepend(late);
      state.render([1]);
    });
    // The queue ended 880 ms after the first pass: 240 ms later, seen 100 ms on.
    expect((await timings('data-map-arrival')).find(([id]) => id === 'search-c')).toEqual(['search-c', 1020, 540]);
  });

  it('with reduced motion shows everything at once, and finishes running arrivals when it is asked for', async () => {
    // The setting belongs to the shared page, so finally puts it back even when an expectation
    // fails; later tests would otherwise run with reduced motion.
    await activity.page.emulateMedia({ reducedMotion: 'reduce' });
    try {
      await mount();
      expect(await activity.run(() => document.getAnimations().length)).toBe(0);
    } finally {
      await activity.page.emulateMedia({ reducedMotion: 'no-preference' });
    }
    await mount();
    // Three arrivals, three connection switches, three drawings and one signal make 10.
    expect(await activity.run(() => document.getAnimations().length)).toBe(10);
    // The page handles this change in its own time, hence the poll. The six animations that remain
    // are the three arrivals and the three connection switches.
    await activity.page.emulateMedia({ reducedMotion: 'reduce' });
    try {
      // Arrivals and connections stay shown; the drawings and the signal's fade end and leave.
      await expect.poll(() => activity.run(() => document.getAnimations().map((animation) => animation.playState))).toEqual(Array(6).fill('finished'));
      expect(await activity.run(() => getComputedStyle(document.querySelector('[data-map-arrival="search-b"]')!).visibility)).toBe('visible');
    } finally {
      await activity.page.emulateMedia({ reducedMotion: 'no-preference' });
    }
  });
});

describe('the dot field in the page', () => {
  const open = (width: number, height: number) =>
    activity.run(
      (module, [w, h]) => {
        const state = globalThis as unknown as PageState;
        document.body.replaceChildren();
        state.view = document.createElement('div');
        state.view.style.cssText = `width:${w}px;height:${h}px;position:relative`;
        const canvas = document.createElement('canvas');
        // Laid over the view as the loading view lays it, so that it does not make the view taller.
        canvas.style.cssText = 'position:absolute;inset:0;width:100%';
        state.view.append(canvas);
        document.body.append(state.view);
        // The field keeps this same object, so a test steers it by changing the object's
        // properties; a replacement would go unseen.
        state.pointer = { x: 0, y: 0, active: false };
        // No scheduler is passed, so frames come from requestAnimationFrame and wait for runFor to
        // move the paused clock.
        state.field = new module.DotField(state.view, canvas, canvas.getContext('2d')!, state.pointer, false);
        return [state.field.dotCount, canvas.width, canvas.height];
      },
      [width, height] as const,
    );
  const dotCount = () => activity.run(() => (globalThis as unknown as PageState).field.dotCount);
  const framePending = () => activity.run(() => (globalThis as unknown as PageState).field.framePending);

  // Dots stand at 10, 32, 54 and so on while below the edge. 100 × 60 gives 5 columns and 3 rows;
  // 10 × 10 gives none, and 100 × 32 a single row, because a dot exactly on the edge is left out.
  it.each([
    [100, 60, 15],
    [22, 22, 1],
    [10, 10, 0],
    [66, 60, 9],
    // Views wider than twice their height: the canvas's own default height must not stretch them.
    [200, 60, 27],
    [100, 32, 5],
  ])('lays %d × %d px out in %d dots on a 22 px grid', async (width, height, count) => {
    const [dots, canvasWidth, canvasHeight] = await open(width, height);
    expect(dots).toBe(count);
    expect([canvasWidth, canvasHeight]).toEqual([width, height]);
  });

  it('lays the dots out again when the view is resized', async () => {
    await open(100, 60);
    await activity.run(() => {
      (globalThis as unknown as PageState).view.style.width = '200px';
    });
    // The ResizeObserver reports after the style change, hence the poll. At 200 px the columns run
    // from 10 to 186, and 9 × 3 = 27.
    await expect.poll(dotCount).toBe(27);
  });

  it('runs frames while the pointer pulls, then rests once the dots are home', async () => {
    await open(100, 60);
    expect(await framePending()).toBe(false);
    await activity.run(() => {
      const state = globalThis as unknown as PageState;
      Object.assign(state.pointer, { x: 40, y: 30, active: true });
      state.field.requestFrame();
    });
    await activity.page.clock.runFor(2000);
    expect(await framePending()).toBe(true);
    const image = () => activity.run(() => (globalThis as unknown as PageState).view.querySelector('canvas')!.toDataURL());
    const pulled = await image();
    await activity.run(() => {
      // No new request is needed: the frame still pending reads this change, and the loop goes on
      // until the dots rest.
      (globalThis as unknown as PageState).pointer.active = false;
    });
    await activity.page.clock.runFor(10_000);
    expect(await framePending()).toBe(false);
    const home = await activity.run(() => {
      const context = (globalThis as unknown as PageState).view.querySelector('canvas')!.getContext('2d')!;
      // This is the pixel's alpha. Each frame starts from a cleared canvas, so it is above 0 only
      // where something was drawn; a resting dot lies within 0.2 px of home, less than its 0.8 px
      // radius.
      return context.getImageData(32, 32, 1, 1).data[3];
    });
    // The dot at (32, 32) is drawn at home again, and the frame is no longer the pulled one.
    expect(home).toBeGreaterThan(0);
    expect(await image()).not.toBe(pulled);
  });

  it('cancels its pending frame when disposed', async () => {
    await open(100, 60);
    await activity.run(() => {
      const state = globalThis as unknown as PageState;
      state.pointer.active = true;
      state.field.requestFrame();
      state.field.dispose();
    });
    expect(await framePending()).toBe(false);
    await activity.page.clock.runFor(1000);
    expect(await framePending()).toBe(false);
  });
});
