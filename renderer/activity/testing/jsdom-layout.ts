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

export function installLayoutStubs(): void {
  const scope = globalThis as Record<string, unknown>;
  scope.ResizeObserver ??= class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  };
  scope.IntersectionObserver ??= class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
    takeRecords(): [] {
      return [];
    }
  };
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
  const svgProto = (globalThis as unknown as { SVGElement?: { prototype: Record<string, unknown> } }).SVGElement?.prototype;
  if (svgProto) svgProto.getTotalLength ??= () => 100;
}
