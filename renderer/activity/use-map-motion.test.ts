// @vitest-environment jsdom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installLayoutStubs, recordedAnimations } from './testing/jsdom-layout';
import { createMotionMemory, runMotionPass } from './use-map-motion';

beforeAll(installLayoutStubs);
// The stubs write to one array shared by the whole module. It is emptied in place because an
// imported binding cannot be reassigned.
beforeEach(() => {
  recordedAnimations.length = 0;
});

const SVG = 'http://www.w3.org/2000/svg';

/** The "Explorer" hub with two bubbles, their connections, and an active trunk. */
function canvas(): HTMLElement {
  const root = document.createElement('div');
  // The hub comes before its bubbles, and a pass handles arrivals in document order, so this order
  // decides the expected queue.
  root.innerHTML = `
    <button data-map-arrival="hub-search" data-map-side="1"></button>
    <button data-map-arrival="search-a" data-map-parent="hub-search" data-map-side="1"></button>
    <button data-map-arrival="search-b" data-map-parent="hub-search" data-map-side="1"></button>`;
  // The SVG namespace is required: the `getTotalLength` stub sits on the SVGElement prototype, and
  // a path made with `createElement` would lack it and make the pass throw.
  const svg = document.createElementNS(SVG, 'svg');
  for (const [id, active] of [['hub-search', true], ['search-a', false], ['search-b', false]] as const) {
    const group = document.createElementNS(SVG, 'g');
    group.setAttribute('data-map-link-visibility', id);
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('data-map-link', id);
    path.setAttribute('d', 'M 0 0 L 10 10');
    group.append(path);
    if (active) {
      const signal = document.createElementNS(SVG, 'path');
      signal.setAttribute('data-map-signal', id);
      group.append(signal);
    }
    svg.append(group);
  }
  root.append(svg);
  return root;
}

const delays = (attribute: string) =>
  recordedAnimations.filter((entry) => entry.element.hasAttribute(attribute)).map((entry) => [entry.element.getAttribute(attribute), entry.options.delay]);

describe('runMotionPass', () => {
  // The pass takes its time as an argument, so any start value works and no fake timers are
  // needed.
  const T = 50_000;

  it('plays arrivals, connections and signals at their due times', () => {
    runMotionPass(canvas(), createMotionMemory(), T, false);
    expect(delays('data-map-arrival')).toEqual([
      ['hub-search', 120],
      ['search-a', 640],
      ['search-b', 880],
    ]);
    // Each connection starts 360 ms after its element's arrival: 120 + 360 = 480, 640 + 360 =
    // 1000, 880 + 360 = 1240.
    expect(delays('data-map-link-visibility')).toEqual([
      ['hub-search', 480],
      ['search-a', 1000],
      ['search-b', 1240],
    ]);
    expect(delays('data-map-link')).toEqual([
      ['hub-search', 480],
      ['search-a', 1000],
      ['search-b', 1240],
    ]);
    // The signal waits until the 600 ms stroke is complete: 480 + 600 = 1080.
    expect(delays('data-map-signal')).toEqual([['hub-search', 1080]]);
    const hub = recordedAnimations[0];
    expect(hub.options).toMatchObject({ duration: 540, easing: 'cubic-bezier(.2,.75,.25,1)', fill: 'both' });
    // Side 1 lies right of the question: the element arrives from the left.
    expect(hub.keyframes[0]).toMatchObject({ opacity: 0, visibility: 'hidden', transform: 'translate(-12px, 5px) scale(0.93)' });
    const stroke = recordedAnimations.find((entry) => entry.element.getAttribute('data-map-link') === 'hub-search')!;
    expect(stroke.options).toMatchObject({ duration: 600, easing: 'cubic-bezier(.4,0,.2,1)', fill: 'backwards' });
    // The 100 is the length that the stub reports for each path.
    expect(stroke.keyframes).toEqual([
      { strokeDasharray: '100 100', strokeDashoffset: 100 },
      { strokeDasharray: '100 100', strokeDashoffset: 0 },
    ]);
  });

  it('handles each element once, and only queues the new one on a later pass', () => {
    const map = canvas();
    const memory = createMotionMemory();
    runMotionPass(map, memory, T, false);
    const before = recordedAnimations.length;
    const late = document.createElement('button');
    late.setAttribute('data-map-arrival', 'search-c');
    late.setAttribute('data-map-parent', 'hub-search');
    // Placed first in the document on purpose: its turn must still come after the arrivals queued
    // earlier.
    map.prepend(late);
    runMotionPass(map, memory, T + 100, false);
    // The slice leaves what the second pass added. The delay counts from that pass, so it is 1120
    // - 100 = 1020 ms.
    expect(recordedAnimations.slice(before).map((entry) => [entry.element.getAttribute('data-map-arrival'), entry.options.delay])).toEqual([
      // The queue ended at T + 880: 240 ms later.
      ['search-c', T + 1120 - (T + 100)],
    ]);
  });

  it('with reduced motion animates nothing, now or later', () => {
    const map = canvas();
    const memory = createMotionMemory();
    runMotionPass(map, memory, T, true);
    // The second pass allows motion again, yet the elements were marked as handled by the first
    // and are not replayed.
    runMotionPass(map, memory, T + 10, false);
    expect(recordedAnimations).toEqual([]);
    // Settled arrivals are entered as due 1000 ms before the pass, here 49 000, so they already
    // lie in the past.
    expect(memory.state.schedule.get('search-a')).toBe(T - 1000);
  });
});
