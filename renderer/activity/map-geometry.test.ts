/*
 * Checks the path strings, scene size and scene comparison that follow from boxes given in page
 * coordinates. The shared canvas starts at (100, 50), so an expected coordinate is the input edge
 * minus that offset. Paths are compared as text, so a different command order or number format
 * fails a case even where the curve would look the same.
 */
import { describe, expect, it } from 'vitest';
import { measureScene, sameScene, type Box } from './map-geometry';
import type { MapLink } from './map-nodes';

/**
 * Box holds edges rather than sizes, so width and height are added to the corner: box(100, 50,
 * 800, 900) ends at right 900 and bottom 950.
 */
const box = (left: number, top: number, width: number, height: number): Box => ({ left, top, right: left + width, bottom: top + height });
const canvas = box(100, 50, 800, 900);

/**
 * The trunk flag makes measureScene end the path at the hub's edge facing the question; links from
 * leaf lack it and take the outer route instead.
 */
const trunk = (branch: MapLink['branch'], side: -1 | 1): MapLink => ({
  id: `hub-${branch}`, from: 'root', to: `hub-${branch}`, branch, side, trunk: true, active: false,
});
const leaf = (branch: MapLink['branch'], side: -1 | 1, id: string): MapLink => ({
  id: `${branch}-${id}`, from: `hub-${branch}`, to: `${branch}-${id}`, branch, side, active: false,
});

describe('measureScene', () => {
  it('runs a right-hand trunk down along the question block and turns into the hub', () => {
    // Question block 300..500 wide; root pictogram at 380..420, 60..100; hub below at 700..800, 140..180.
    const anchors = new Map([
      ['root', box(480, 110, 40, 40)],
      ['hub-search', box(800, 190, 100, 40)],
    ]);
    const scene = measureScene({ canvas, anchors, root: box(400, 100, 200, 80) }, [trunk('search', 1)]);
    // start (420, 80), end (700, 160): inner = 500 + 12, bend = min(30, 80 / 3).
    const bend = 80 / 3;
    expect(scene.links[0].d).toBe(`M 420 80 Q 512 80 512 ${80 + bend} L 512 ${160 - bend} Q 512 160 700 160`);
    expect(scene).toMatchObject({ width: 800, height: 900 });
  });

  it('keeps a left branch\'s bubble connections 8 px inside the canvas', () => {
    // Hub at 140..240; its bubble's outer edge 20 px from the canvas edge.
    const anchors = new Map([
      ['hub-read', box(140, 100, 100, 30)],
      ['read-a', box(120, 160, 100, 30)],
    ]);
    const scene = measureScene({ canvas, anchors, root: null }, [leaf('read', -1, 'a')]);
    // start (40, 65), end (20, 125): bend 20 (a third of 60).
    expect(scene.links[0].d).toBe('M 40 65 Q 8 65 8 85 L 8 105 Q 8 125 20 125');
  });

  it('turns with corners of at most 30 px and runs outside the branch on the right', () => {
    // The centres lie 120 px apart, a third of which is 40, so the cap of 30 decides the bend. The
    // run at 682 stays below the right-hand limit of 792, so the canvas margin plays no part.
    const anchors = new Map([
      ['hub-think', box(600, 100, 100, 30)],
      ['think-a', box(650, 220, 100, 30)],
    ]);
    const scene = measureScene({ canvas, anchors, root: null }, [leaf('think', 1, 'a')]);
    // start (600, 65), end (650, 185): outer = max(600, 650) + 32 = 682, bend 30.
    expect(scene.links[0].d).toBe('M 600 65 Q 682 65 682 95 L 682 155 Q 682 185 650 185');
  });

  it('rounds coordinates to two decimals', () => {
    // Rounding is applied to edges already relative to the canvas: 140.123 - 100 becomes 40.12,
    // and 100.004 - 50 becomes 50, which puts the hub's middle at 65.
    const anchors = new Map([
      ['hub-read', box(140.123, 100.004, 100, 30)],
      ['read-a', box(300, 160, 100, 30)],
    ]);
    const [link] = measureScene({ canvas, anchors, root: null }, [leaf('read', -1, 'a')]).links;
    expect(link.d!.startsWith('M 40.12 65 ')).toBe(true);
  });

  it('leaves out links with a missing anchor, and everything on a canvas without size', () => {
    // The bubble link lacks its target and the trunk lacks its source, so both ends of the anchor
    // check are covered.
    const anchors = new Map([['hub-read', box(140, 100, 100, 30)]]);
    expect(measureScene({ canvas, anchors, root: null }, [leaf('read', -1, 'gone'), trunk('read', -1)]).links).toEqual([]);
    // Both trunk anchors exist now, so only the zero width can empty the result.
    const full = new Map([...anchors, ['root', box(400, 60, 40, 40)]]);
    expect(measureScene({ canvas: box(100, 50, 0, 900), anchors: full, root: null }, [trunk('read', -1)]).links).toEqual([]);
  });

  it('tells equal scenes apart from changed ones', () => {
    const anchors = new Map([
      ['hub-read', box(140, 100, 100, 30)],
      ['read-a', box(120, 160, 100, 30)],
    ]);
    const first = measureScene({ canvas, anchors, root: null }, [leaf('read', -1, 'a')]);
    expect(sameScene(first, measureScene({ canvas, anchors, root: null }, [leaf('read', -1, 'a')]))).toBe(true);
    // Changing the map leaves the first scene as it was, because that scene holds finished path
    // strings and no boxes.
    anchors.set('read-a', box(120, 170, 100, 30));
    expect(sameScene(first, measureScene({ canvas, anchors, root: null }, [leaf('read', -1, 'a')]))).toBe(false);
  });
});
