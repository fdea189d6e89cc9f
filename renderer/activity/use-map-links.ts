// Measures the map's laid-out anchors into connection paths, right after
// layout and again at the next animation frame after any size change.
import { useLayoutEffect, useState, type RefObject } from 'react';
import { EMPTY_SCENE, measureScene, sameScene, type Box, type MapScene } from './map-geometry';
import type { MapLink } from './map-nodes';

export const ANCHOR_ATTRIBUTE = 'data-map-anchor';
export const ROOT_CLASS = 'search-map-root';

function boxOf(element: Element): Box {
  const { left, top, right, bottom } = element.getBoundingClientRect();
  return { left, top, right, bottom };
}

/**
 * Should two elements carry the same id, the later one in document order wins.
 */
function anchorsIn(canvas: HTMLElement): Map<string, Element> {
  const anchors = new Map<string, Element>();
  for (const element of canvas.querySelectorAll(`[${ANCHOR_ATTRIBUTE}]`)) anchors.set(element.getAttribute(ANCHOR_ATTRIBUTE)!, element);
  return anchors;
}

export function useMapLinks(canvasRef: RefObject<HTMLElement | null>, links: readonly MapLink[]): MapScene {
  const [scene, setScene] = useState<MapScene>(EMPTY_SCENE);

  // `links` is compared by identity, so a caller that builds a new array on each render makes the
  // effect measure and rebuild its observer each time.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return undefined;
    const measure = () => {
      const anchors = anchorsIn(canvas);
      const root = canvas.querySelector(`.${ROOT_CLASS}`);
      const next = measureScene(
        { canvas: boxOf(canvas), anchors: new Map([...anchors].map(([id, element]) => [id, boxOf(element)])), root: root ? boxOf(root) : null },
        links,
      );
      // Handing back the previous object lets React skip the render when nothing moved.
      setScene((previous) => (sameScene(previous, next) ? previous : next));
      return anchors;
    };
    const watched = measure();
    let frame = 0;
    const observer = new ResizeObserver(() => {
      // Several size reports before the next frame replace one another, leaving one measurement.
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        frame = 0;
        measure();
      });
    });
    observer.observe(canvas);
    // These are the anchors present at this measurement; later ones are watched once changed
    // `links` rerun the effect.
    for (const element of watched.values()) observer.observe(element);
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
    };
  }, [canvasRef, links]);

  return scene;
}
