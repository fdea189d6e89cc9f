// The connections of the activity map as path geometry, from the laid-out
// boxes of their anchors. Pure: the hook that reads the boxes is use-map-links.
import type { MapLink } from './map-nodes';

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface MapScene {
  links: MapLink[];
  width: number;
  height: number;
}

export const EMPTY_SCENE: MapScene = Object.freeze({ links: [], width: 1, height: 1 }) as MapScene;

/** Keeps the outer runs of bubble connections this far inside the canvas. */
const CANVAS_MARGIN = 8;
/** How far outside a branch its hub-to-bubble connections run. */
const OUTER_OFFSET = 32;
/** How far from the question block a trunk runs down. */
const ROOT_OFFSET = 12;
/** How far inside a branch a trunk runs when it cannot follow the question block. */
const INNER_OFFSET = 24;
const MAX_BEND = 30;

const round2 = (value: number) => Math.round(value * 100) / 100;

function relative(box: Box, origin: Box): Box {
  return {
    left: round2(box.left - origin.left),
    top: round2(box.top - origin.top),
    right: round2(box.right - origin.left),
    bottom: round2(box.bottom - origin.top),
  };
}

const middle = (box: Box) => (box.top + box.bottom) / 2;
const path = (parts: (string | number)[]) => parts.map(String).join(' ');

export interface Measured {
  canvas: Box;
  anchors: ReadonlyMap<string, Box>;
  /** The block holding the question, when laid out. */
  root: Box | null;
}

export function measureScene({ canvas, anchors, root }: Measured, wanted: readonly MapLink[]): MapScene {
  const width = round2(canvas.right - canvas.left);
  const height = round2(canvas.bottom - canvas.top);
  const local = new Map([...anchors].map(([id, box]) => [id, relative(box, canvas)]));
  const question = root ? relative(root, canvas) : null;
  const links: MapLink[] = [];
  if (width <= 0 || height <= 0) return { links, width, height };

  for (const link of wanted) {
    const source = local.get(link.from);
    const target = local.get(link.to);
    if (!source || !target) continue;
    const left = link.side === -1;
    const targets = wanted.filter((other) => other.branch === link.branch).flatMap((other) => local.get(other.to) ?? []);

    const startX = left ? source.left : source.right;
    const startY = round2(middle(source));
    const endX = link.trunk ? (left ? target.right : target.left) : left ? target.left : target.right;
    const endY = round2(middle(target));
    const bend = Math.min(MAX_BEND, Math.abs(endY - startY) / 3);
    const below = endY > startY;

    let d: string;
    if (link.trunk) {
      let inner: number;
      if (below && question) inner = left ? question.left - ROOT_OFFSET : question.right + ROOT_OFFSET;
      else if (left) inner = Math.max(...targets.map((box) => box.right)) + INNER_OFFSET;
      else inner = Math.min(...targets.map((box) => box.left)) - INNER_OFFSET;
      const direction = below ? 1 : -1;
      d = path(['M', startX, startY, 'Q', inner, startY, inner, startY + direction * bend, 'L', inner, endY - direction * bend, 'Q', inner, endY, endX, endY]);
    } else {
      const edges = targets.map((box) => (left ? box.left : box.right));
      const outer = left
        ? Math.max(CANVAS_MARGIN, Math.min(startX, ...edges) - OUTER_OFFSET)
        : Math.min(width - CANVAS_MARGIN, Math.max(startX, ...edges) + OUTER_OFFSET);
      d = path(['M', startX, startY, 'Q', outer, startY, outer, startY + bend, 'L', outer, endY - bend, 'Q', outer, endY, endX, endY]);
    }
    links.push({ ...link, d });
  }
  return { links, width, height };
}

export function sameScene(a: MapScene, b: MapScene): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
