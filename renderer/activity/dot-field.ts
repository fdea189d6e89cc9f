// The quiet field of dots behind the loading view's map: the dots lean
// towards the mouse and spring home when it leaves. Pure motion and drawing
// here; the frame loop with its lifetime is DotField.

export const GRID_STEP = 22;
export const GRID_START = 10;
export const GRAVITY_RADIUS = 155;
export const PULL = 0.085;
export const SPRING = 0.018;
export const DAMPING = 0.86;
/** A dot this close to home (summed over both axes) is at rest. */
export const REST_DISTANCE = 0.2;
export const HALO_RADIUS = 118;
export const HALO_OPACITY = 0.025;
export const MAX_PIXEL_RATIO = 2;
const DOT = { radius: 0.8, opacity: 0.16 };
const PULLED_DOT = { radius: 1.25, opacity: 0.48 };
export const DEFAULT_DOT_COLOUR = '#888';
export const DEFAULT_ACCENT = '#c56a4a';

export interface Dot {
  homeX: number;
  homeY: number;
  x: number;
  y: number;
  vx: number;
  vy: number;
}

export interface Pointer {
  x: number;
  y: number;
  active: boolean;
}

export function buildDots(width: number, height: number): Dot[] {
  const dots: Dot[] = [];
  for (let y = GRID_START; y < height; y += GRID_STEP) {
    for (let x = GRID_START; x < width; x += GRID_STEP) dots.push({ homeX: x, homeY: y, x, y, vx: 0, vy: 0 });
  }
  return dots;
}

export function inGravity(dot: Dot, pointer: Pointer, reducedMotion: boolean): boolean {
  return pointer.active && !reducedMotion && Math.hypot(pointer.x - dot.x, pointer.y - dot.y) < GRAVITY_RADIUS;
}

/** Advances one dot by one step; returns whether it still moves. */
export function stepDot(dot: Dot, pointer: Pointer, reducedMotion: boolean): boolean {
  const dx = pointer.x - dot.x;
  const dy = pointer.y - dot.y;
  const distance = Math.hypot(dx, dy);
  if (inGravity(dot, pointer, reducedMotion) && distance > 0) {
    const gain = (1 - distance / GRAVITY_RADIUS) * PULL;
    dot.vx += (dx / distance) * gain;
    dot.vy += (dy / distance) * gain;
  }
  dot.vx = (dot.vx + SPRING * (dot.homeX - dot.x)) * DAMPING;
  dot.vy = (dot.vy + SPRING * (dot.homeY - dot.y)) * DAMPING;
  dot.x += dot.vx;
  dot.y += dot.vy;
  return Math.abs(dot.x - dot.homeX) + Math.abs(dot.y - dot.homeY) > REST_DISTANCE;
}

export interface Palette {
  dot: string;
  accent: string;
}

/** Steps every dot and draws the frame; returns whether any dot still moves. */
export function drawFrame(context: CanvasRenderingContext2D, size: { width: number; height: number }, dots: Dot[], pointer: Pointer, palette: Palette, reducedMotion: boolean): boolean {
  context.clearRect(0, 0, size.width, size.height);
  let moving = false;
  for (const dot of dots) {
    const pulled = inGravity(dot, pointer, reducedMotion);
    if (stepDot(dot, pointer, reducedMotion)) moving = true;
    const look = pulled ? PULLED_DOT : DOT;
    context.globalAlpha = look.opacity;
    context.fillStyle = pulled ? palette.accent : palette.dot;
    context.beginPath();
    context.arc(dot.x, dot.y, look.radius, 0, Math.PI * 2);
    context.fill();
  }
  if (pointer.active && !reducedMotion) {
    const halo = context.createRadialGradient(pointer.x, pointer.y, 0, pointer.x, pointer.y, HALO_RADIUS);
    halo.addColorStop(0, palette.accent);
    halo.addColorStop(1, 'transparent');
    context.globalAlpha = HALO_OPACITY;
    context.fillStyle = halo;
    context.fillRect(pointer.x - HALO_RADIUS, pointer.y - HALO_RADIUS, HALO_RADIUS * 2, HALO_RADIUS * 2);
  }
  context.globalAlpha = 1;
  return moving;
}

export function paletteOf(element: Element): Palette {
  const style = getComputedStyle(element);
  return {
    dot: style.getPropertyValue('--text-muted').trim() || DEFAULT_DOT_COLOUR,
    accent: style.getPropertyValue('--accent').trim() || DEFAULT_ACCENT,
  };
}

export interface FrameScheduler {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

const animationFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/**
 * The field on one canvas behind one view: laid out again on every size
 * change of the view, animated only while the pointer pulls or a dot moves.
 */
export class DotField {
  private dots: Dot[] = [];
  private frame: number | null = null;
  private size = { width: 0, height: 0 };
  private ratio = 1;
  private readonly observer: ResizeObserver;
  private disposed = false;

  constructor(
    private readonly view: HTMLElement,
    private readonly canvas: HTMLCanvasElement,
    private readonly context: CanvasRenderingContext2D,
    private readonly pointer: Pointer,
    private readonly reducedMotion: boolean,
    private readonly frames: FrameScheduler = animationFrames,
  ) {
    this.observer = new ResizeObserver(() => this.layout());
    this.observer.observe(view);
    this.layout();
  }

  get dotCount(): number {
    return this.dots.length;
  }

  get framePending(): boolean {
    return this.frame !== null;
  }

  layout(): void {
    if (this.disposed) return;
    // The canvas sits inside the view it covers: it must not count in the height it is measured against,
    // or a wide view would grow by the canvas's own default height and never shrink back.
    this.canvas.style.height = '0px';
    const width = this.view.clientWidth;
    const height = Math.max(this.view.clientHeight, this.view.scrollHeight);
    this.ratio = Math.min(window.devicePixelRatio || 1, MAX_PIXEL_RATIO);
    this.size = { width, height };
    this.canvas.width = Math.round(width * this.ratio);
    this.canvas.height = Math.round(height * this.ratio);
    this.canvas.style.height = `${height}px`;
    this.dots = buildDots(width, height);
    this.draw();
  }

  /** Asks for a frame unless one is pending. */
  requestFrame(): void {
    if (this.disposed || this.frame !== null) return;
    this.frame = this.frames.request(() => {
      this.frame = null;
      const moving = this.draw();
      if ((this.pointer.active && !this.reducedMotion) || moving) this.requestFrame();
    });
  }

  private draw(): boolean {
    this.context.setTransform(this.ratio, 0, 0, this.ratio, 0, 0);
    return drawFrame(this.context, this.size, this.dots, this.pointer, paletteOf(this.view), this.reducedMotion);
  }

  dispose(): void {
    this.disposed = true;
    this.observer.disconnect();
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
    this.pointer.active = false;
  }
}
