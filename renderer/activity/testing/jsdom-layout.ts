// jsdom lays nothing out and has no size observer, media queries or
// animations. These stand-ins let components that use them mount in a jsdom
// test; what they draw from real boxes is tested in Chromium.

export interface RecordedAnimation {
  element: Element;
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
  cancelled: boolean;
  finished: boolean;
}

export const recordedAnimations: RecordedAnimation[] = [];

type ObserverCallback = (entries: { target: Element; isIntersecting: boolean }[]) => void;

/** Observers made since the stubs were installed; a test fires them by hand. */
const observers = { resize: new Set<{ callback: ObserverCallback; targets: Set<Element> }>(), intersection: new Set<{ callback: ObserverCallback; targets: Set<Element> }>() };

function stubObserver(kind: keyof typeof observers) {
  return class {
    private readonly record: { callback: ObserverCallback; targets: Set<Element> };
    constructor(callback: ObserverCallback) {
      this.record = { callback, targets: new Set() };
      observers[kind].add(this.record);
    }
    observe(target: Element): void {
      this.record.targets.add(target);
    }
    unobserve(target: Element): void {
      this.record.targets.delete(target);
    }
    disconnect(): void {
      observers[kind].delete(this.record);
    }
    takeRecords(): [] {
      return [];
    }
  };
}

/**
 * Tells every live observer of `target` that it entered (or left) its root's
 * band, or changed size; returns how many there were, since a component sets
 * its observer up in an effect that may not have run yet. A list gives several
 * crossings in one report, oldest first, as a browser gathers them between two.
 */
export function fireObservers(kind: keyof typeof observers, target: Element, isIntersecting: boolean | readonly boolean[] = true): number {
  let notified = 0;
  const entries = (typeof isIntersecting === 'boolean' ? [isIntersecting] : isIntersecting).map((crossing) => ({ target, isIntersecting: crossing }));
  for (const record of [...observers[kind]]) {
    if (!record.targets.has(target)) continue;
    record.callback(entries);
    notified += 1;
  }
  return notified;
}

export function installLayoutStubs(): void {
  const scope = globalThis as Record<string, unknown>;
  scope.ResizeObserver ??= stubObserver('resize');
  scope.IntersectionObserver ??= stubObserver('intersection');
  window.matchMedia ??= (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addEventListener() {},
      removeEventListener() {},
      addListener() {},
      removeListener() {},
      dispatchEvent: () => false,
    }) as unknown as MediaQueryList;
  const proto = Element.prototype as unknown as Record<string, unknown>;
  proto.animate ??= function animate(this: Element, keyframes: Keyframe[], options: KeyframeAnimationOptions) {
    const record: RecordedAnimation = { element: this, keyframes, options, cancelled: false, finished: false };
    recordedAnimations.push(record);
    return {
      onfinish: null,
      cancel: () => void (record.cancelled = true),
      finish: () => void (record.finished = true),
    };
  };
  proto.getAnimations ??= () => [];
  proto.scrollTo ??= function scrollTo(this: Element, options: ScrollToOptions) {
    if (typeof options?.top === 'number') this.scrollTop = options.top;
  };
  const svgProto = (globalThis as unknown as { SVGElement?: { prototype: Record<string, unknown> } }).SVGElement?.prototype;
  if (svgProto) svgProto.getTotalLength ??= () => 100;
}
