// The teaching pointer on the trainee's side: the staff member's pointing messages, as the page relays
// them, become scenes for the drawing window over the primary display. A marker follows the point, a
// click leaves a short ripple, a drag draws a stroke that fades a few seconds after the button goes up.
// The window exists only while there is something to show, and nothing of it outlives the session.

import type { Clock, TimerHandle } from '../common/clock';
import type { SessionPart } from './host-state';
import type { Display, PointerOverlay, PointerScene } from './platform';

export const RIPPLE_MS = 600;
/** A finished stroke stays fully drawn this long, then fades out over `STROKE_FADE_MS`. */
export const STROKE_HOLD_MS = 2000;
export const STROKE_FADE_MS = 1500;
/** Redraw spacing while a ripple or a stroke is fading. */
export const ANIMATION_MS = 33;
export const MAX_RIPPLES = 6;
export const MAX_STROKES = 12;
export const MAX_STROKE_POINTS = 400;

export type PointingKind = 'move' | 'click' | 'stroke-point' | 'stroke-end' | 'off' | 'hide';

/** One message as the page sends it: positions are fractions 0..1 of the shared screen. */
export interface PointingMessage {
  readonly kind: PointingKind;
  readonly x: number;
  readonly y: number;
}

const POSITIONED: ReadonlySet<string> = new Set(['move', 'click', 'stroke-point']);
const PLAIN: ReadonlySet<string> = new Set(['stroke-end', 'off', 'hide']);

const isFraction = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;

/** The message when it is well formed, else null: a known kind, and for a position two fractions. */
export function parsePointing(message: unknown): PointingMessage | null {
  if (!message || typeof message !== 'object') return null;
  const { kind, x, y } = message as Record<string, unknown>;
  if (typeof kind !== 'string') return null;
  if (PLAIN.has(kind)) return { kind: kind as PointingKind, x: 0, y: 0 };
  if (!POSITIONED.has(kind) || !isFraction(x) || !isFraction(y)) return null;
  return { kind: kind as PointingKind, x, y };
}

interface Point {
  x: number;
  y: number;
}

interface Stroke {
  points: Point[];
  /** When the button went up; null while it is drawn. */
  endedAt: number | null;
}

export interface PointingOptions {
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  primary(): Display;
  open(display: Display): PointerOverlay | null;
  /** A trainee session shares its screen: the only time pointing is shown. */
  sharing(): boolean;
}

export class PointingHost implements SessionPart {
  private overlay: PointerOverlay | null = null;
  /** Whether this system can show the window at all; learned at the first try. */
  private possible: boolean | null = null;
  /** The trainee hid the pointer; it stays hidden until the host is reset. */
  private hidden = false;
  private marker: Point | null = null;
  private ripples: { x: number; y: number; at: number }[] = [];
  private strokes: Stroke[] = [];
  private open: Stroke | null = null;
  /** Where the last click was, while the button is still down: a stroke begins there. */
  private anchor: Point | null = null;
  private timer: TimerHandle | null = null;

  constructor(private readonly options: PointingOptions) {}

  /** Whether a drawing window can be shown here; tried once, by opening one and closing it again. */
  available(): boolean {
    if (this.possible === null) {
      const probe = this.openWindow();
      if (probe && probe !== this.overlay) probe.close();
    }
    return this.possible === true;
  }

  /** One message from the page; true when it was taken. */
  handle(message: unknown): boolean {
    const parsed = parsePointing(message);
    if (!parsed || !this.options.sharing() || this.hidden) return false;
    const now = this.options.clock.now();
    const point = this.toDisplay(parsed);
    switch (parsed.kind) {
      case 'hide':
        this.hidden = true;
        this.clear();
        return true;
      case 'off':
        this.clear();
        return true;
      case 'move':
        this.marker = point;
        this.anchor = null;
        break;
      case 'click':
        this.marker = point;
        this.anchor = point;
        this.ripples.push({ ...point, at: now });
        if (this.ripples.length > MAX_RIPPLES) this.ripples.shift();
        break;
      case 'stroke-point':
        this.marker = point;
        this.extendStroke(point);
        break;
      case 'stroke-end':
        this.endStroke(now);
        break;
    }
    return this.draw();
  }

  /** Pause or hold: what is shown goes; pointing after it shows again. */
  revoke(): void {
    this.clear();
  }

  /** Back to idle: nothing shown, the window closed, and a hide forgotten with its session. */
  reset(): void {
    this.clear();
    this.hidden = false;
  }

  /** Frame pixels arrive as fractions; the scene is in pixels of the primary display. */
  private toDisplay(message: PointingMessage): Point {
    const { width, height } = this.options.primary().bounds;
    return {
      x: Math.round(message.x * Math.max(0, width - 1)),
      y: Math.round(message.y * Math.max(0, height - 1)),
    };
  }

  private extendStroke(point: Point): void {
    if (this.open && this.open.points.length >= MAX_STROKE_POINTS) {
      // A very long drag goes on as a new stroke from where the full one stopped.
      const last = this.open.points[this.open.points.length - 1];
      this.open.endedAt = this.options.clock.now();
      this.open = null;
      this.anchor = last;
    }
    if (!this.open) {
      this.open = { points: this.anchor ? [this.anchor] : [], endedAt: null };
      this.anchor = null;
      this.strokes.push(this.open);
      if (this.strokes.length > MAX_STROKES) this.strokes.shift();
    }
    this.open.points.push(point);
  }

  private endStroke(now: number): void {
    if (this.open) this.open.endedAt = now;
    this.open = null;
    this.anchor = null;
  }

  private clear(): void {
    this.marker = null;
    this.ripples = [];
    this.strokes = [];
    this.open = null;
    this.anchor = null;
    this.stopTimer();
    this.overlay?.close();
    this.overlay = null;
  }

  private stopTimer(): void {
    if (this.timer !== null) this.options.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private openWindow(): PointerOverlay | null {
    if (this.overlay) return this.overlay;
    if (this.possible === false) return null;
    let opened: PointerOverlay | null = null;
    try {
      opened = this.options.open(this.options.primary());
    } catch {
      opened = null;
    }
    this.possible = opened !== null;
    return opened;
  }

  /** The scene at this moment; what has faded is dropped. */
  private scene(now: number): PointerScene {
    this.ripples = this.ripples.filter((ripple) => now - ripple.at < RIPPLE_MS);
    const fade = (stroke: Stroke): number =>
      stroke.endedAt === null ? 1 : Math.min(1, 1 - (now - stroke.endedAt - STROKE_HOLD_MS) / STROKE_FADE_MS);
    this.strokes = this.strokes.filter((stroke) => fade(stroke) > 0);
    return {
      marker: this.marker ? { ...this.marker } : null,
      ripples: this.ripples.map((ripple) => ({
        x: ripple.x,
        y: ripple.y,
        age: Math.max(0, (now - ripple.at) / RIPPLE_MS),
      })),
      strokes: this.strokes.map((stroke) => ({
        points: stroke.points.map((point) => ({ ...point })),
        fade: fade(stroke),
      })),
    };
  }

  /** Shows the present scene; an empty one closes the window. False when no window can be shown. */
  private draw(): boolean {
    this.stopTimer();
    const scene = this.scene(this.options.clock.now());
    if (!scene.marker && scene.ripples.length === 0 && scene.strokes.length === 0) {
      this.clear();
      return true;
    }
    const overlay = this.openWindow();
    if (!overlay) {
      this.clear();
      return false;
    }
    this.overlay = overlay;
    overlay.draw(scene);
    const next = this.nextChange(this.options.clock.now());
    if (next !== null) this.timer = this.options.clock.setTimeout(() => this.tick(), next);
    return true;
  }

  /**
   * How long until the scene next changes: one animation step while something ages or fades, else the
   * time until a held stroke starts to fade; null when it stands still. Every redraw costs the window
   * new shapes, so a scene that does not change is not drawn again.
   */
  private nextChange(now: number): number | null {
    const waits: number[] = [];
    for (const ripple of this.ripples) waits.push(Math.min(ANIMATION_MS, ripple.at + RIPPLE_MS - now));
    for (const stroke of this.strokes) {
      if (stroke.endedAt === null) continue;
      const fading = stroke.endedAt + STROKE_HOLD_MS;
      const gone = fading + STROKE_FADE_MS;
      waits.push(now < fading ? fading - now : Math.min(ANIMATION_MS, gone - now));
    }
    if (waits.length === 0) return null;
    return Math.max(1, Math.min(...waits));
  }

  private tick(): void {
    this.timer = null;
    if (!this.options.sharing()) {
      this.clear();
      return;
    }
    this.draw();
  }
}
