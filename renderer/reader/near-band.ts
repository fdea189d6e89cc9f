// Which page slots stand within the band around the viewer's visible area.
// One observer serves every slot of a viewer: a document of hundreds of
// pages would otherwise keep as many observers for the browser to update at
// each frame.

/** Pages this far above or below the visible area are rendered ahead. */
export const NEAR_BAND = '900px 0px';

export interface NearBand {
  /** Tells `onNear` each time `element` enters or leaves the band; the returned function stops. */
  watch(element: Element, onNear: (near: boolean) => void): () => void;
  dispose(): void;
}

export function nearBand(root: HTMLElement): NearBand {
  const listeners = new Map<Element, (near: boolean) => void>();
  const observer = new IntersectionObserver(
    (entries) => {
      // Entries come in the order of the crossings since the last report: a slot's last one is where it stands now.
      const latest = new Map<Element, boolean>();
      for (const entry of entries) latest.set(entry.target, entry.isIntersecting);
      for (const [target, near] of latest) listeners.get(target)?.(near);
    },
    { root, rootMargin: NEAR_BAND },
  );
  return {
    watch(element, onNear) {
      listeners.set(element, onNear);
      observer.observe(element);
      return () => {
        if (listeners.get(element) !== onNear) return;
        listeners.delete(element);
        observer.unobserve(element);
      };
    },
    dispose() {
      listeners.clear();
      observer.disconnect();
    },
  };
}
