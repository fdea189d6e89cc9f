// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { buildDots, DotField, drawFrame, stepDot, type FrameScheduler, type Pointer } from './dot-field';
import { installLayoutStubs } from './testing/jsdom-layout';

// DotField creates a ResizeObserver in its constructor, which jsdom lacks, so the stubs must be in
// place before a field is built.
beforeAll(installLayoutStubs);

/** A 2D context that only counts what is drawn, in the colours used. */
function recordingContext() {
  const drawn = { discs: [] as { colour: string; alpha: number }[], halos: 0 };
  const context = {
    globalAlpha: 1,
    fillStyle: '' as unknown,
    // These do nothing but must exist, because drawFrame and DotField call them. Another context
    // method used there has to be added here, or the tests throw.
    clearRect() {},
    setTransform() {},
    beginPath() {},
    arc() {},
    fill() {
      // Colour and opacity are read at the moment of the fill, so drawFrame has to set both before
      // it.
      drawn.discs.push({ colour: String(context.fillStyle), alpha: context.globalAlpha });
    },
    createRadialGradient: () => ({ addColorStop() {} }),
    fillRect() {
      // drawFrame uses fillRect for the halo alone, so one call is one halo.
      drawn.halos += 1;
    },
  };
  return { context: context as unknown as CanvasRenderingContext2D, drawn };
}

function manualFrames() {
  const queue = new Map<number, () => void>();
  let next = 1;
  const frames: FrameScheduler = {
    request: (callback) => {
      queue.set(next, callback);
      return next++;
    },
    cancel: (handle) => void queue.delete(handle),
  };
  /** Runs the pending frames once; returns how many ran. */
  const run = () => {
    // The queue is copied and emptied first, so a frame asked for by a callback waits for the next
    // run. Looping over the live map would also visit the new entry, and an active field would
    // never finish.
    const pending = [...queue.entries()];
    queue.clear();
    for (const [, callback] of pending) callback();
    return pending.length;
  };
  return { frames, run, pending: () => queue.size };
}

function view(width: number, height: number): HTMLElement {
  const element = document.createElement('div');
  // jsdom does no layout and reports these sizes as 0; own properties take the place of the
  // inherited getters.
  Object.defineProperty(element, 'clientWidth', { value: width });
  Object.defineProperty(element, 'clientHeight', { value: height });
  Object.defineProperty(element, 'scrollHeight', { value: height });
  return element;
}

const palette = { dot: '#111', accent: '#f00' };

describe('the dot grid and its motion', () => {
  it('lays a 100 × 60 px view out as 15 dots on a 22 px grid from 10 px', () => {
    const dots = buildDots(100, 60);
    expect(dots).toHaveLength(15);
    // A Set keeps insertion order, so this also checks that columns run left to right. The last
    // one, 98, is still below 100.
    expect([...new Set(dots.map((dot) => dot.homeX))]).toEqual([10, 32, 54, 76, 98]);
    expect([...new Set(dots.map((dot) => dot.homeY))]).toEqual([10, 32, 54]);
    expect(dots.every((dot) => dot.x === dot.homeX && dot.vx === 0 && dot.vy === 0)).toBe(true);
  });

  it('pulls a dot towards the pointer, and not one exactly under it, though both are drawn in the accent colour', () => {
    // An 11 × 11 view holds a single dot, at (10, 10).
    const [near, under] = [buildDots(11, 11)[0], buildDots(11, 11)[0]];
    const pointer: Pointer = { x: 60, y: 10, active: true };
    stepDot(near, pointer, false);
    // The pointer is 50 px to the right, so the pull is (1 − 50 / 155) × 0.085 ≈ 0.0576, damped by
    // 0.86 to about 0.0495. The spring adds nothing while the dot is at home.
    expect(near.vx).toBeCloseTo((1 - 50 / 155) * 0.085 * 0.86, 10);
    expect(near.x).toBeCloseTo(10 + near.vx, 10);
    expect(near.vy).toBe(0);
    const onDot: Pointer = { x: 10, y: 10, active: true };
    // At distance 0 the pull has no direction, and stepDot skips it rather than divide by zero.
    // inGravity still holds, which is what picks the accent colour below.
    expect(stepDot(under, onDot, false)).toBe(false);
    expect([under.x, under.y, under.vx]).toEqual([10, 10, 0]);
    const { context, drawn } = recordingContext();
    drawFrame(context, { width: 11, height: 11 }, [under], onDot, palette, false);
    expect(drawn.discs).toEqual([{ colour: '#f00', alpha: 0.48 }]);
    expect(drawn.halos).toBe(1);
  });

  it('with reduced motion, the pointer moves nothing and paints no halo', () => {
    const dots = buildDots(100, 60);
    const { context, drawn } = recordingContext();
    const moving = drawFrame(context, { width: 100, height: 60 }, dots, { x: 40, y: 30, active: true }, palette, true);
    expect(moving).toBe(false);
    expect(drawn.halos).toBe(0);
    expect(drawn.discs.every((disc) => disc.colour === '#111' && disc.alpha === 0.16)).toBe(true);
    expect(dots.every((dot) => dot.x === dot.homeX && dot.y === dot.homeY)).toBe(true);
  });
});

describe('DotField frame loop', () => {
  function field(reduced = false) {
    const { context, drawn } = recordingContext();
    const frames = manualFrames();
    const pointer: Pointer = { x: 0, y: 0, active: false };
    const instance = new DotField(view(100, 60), document.createElement('canvas'), context, pointer, reduced, frames.frames);
    return { instance, frames, pointer, drawn };
  }

  it('draws once at set-up and rests while nothing moves', () => {
    const { instance, frames, drawn } = field();
    expect(instance.dotCount).toBe(15);
    expect(drawn.discs).toHaveLength(15);
    expect(frames.pending()).toBe(0);
  });

  it('keeps one frame pending while the mouse pulls, then springs home and rests', () => {
    const { instance, frames, pointer } = field();
    pointer.x = 40;
    pointer.y = 30;
    pointer.active = true;
    instance.requestFrame();
    // The second request finds a frame pending and is ignored.
    instance.requestFrame();
    expect(frames.pending()).toBe(1);
    for (let index = 0; index < 10; index += 1) expect(frames.run()).toBe(1);
    pointer.active = false;
    let after = 0;
    // The loop ends when a run finds no frame left, which needs spring and damping to bring the
    // dots within 0.2 px of home.
    while (frames.run() > 0) after += 1;
    expect(after).toBeGreaterThan(5);
    expect(instance.framePending).toBe(false);
  });

  it('with reduced motion, no frame follows the one a pointer move asked for', () => {
    const { instance, frames, pointer } = field(true);
    pointer.active = true;
    instance.requestFrame();
    expect(frames.run()).toBe(1);
    expect(frames.pending()).toBe(0);
  });

  it('cancels its pending frame and drops the pointer when disposed', () => {
    const { instance, frames, pointer } = field();
    pointer.active = true;
    instance.requestFrame();
    instance.dispose();
    expect(frames.pending()).toBe(0);
    expect(pointer.active).toBe(false);
    // The pointer object outlives the field, and a later move may still ask for a frame; after
    // disposal the request does nothing.
    instance.requestFrame();
    expect(frames.pending()).toBe(0);
  });
});
