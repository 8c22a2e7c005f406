// The teaching pointer on an X display without a compositor: one override-redirect window over the
// primary display whose bounding shape is the scene itself (marker, ripple rings, strokes), drawn into
// a one-bit mask: strokes as X's own wide lines, rings and dots as rows of pixels computed here. Its
// input shape is empty, so every click, key and pointer move reaches the window below as if it were
// not there, and a window no manager looks at (override-redirect) is never given the focus. Without a
// compositor a window cannot be translucent; a shaped one is opaque exactly where something is drawn
// and absent elsewhere.
//
// Why one screen-sized window and not a small one following the marker plus one per stroke: a scene
// then costs one mask and two shape requests whatever it holds, strokes need no window each (which
// would go above or below one another and come and go as they fade), and the marker moves without
// moving a window (which X would repaint below in two steps). The server paints the window's
// background wherever the shape uncovers it, so nothing is drawn by this process after the shapes are
// set and no event loop is needed.
//
// Two colours without drawing: the window (white) is shaped as every figure widened by a margin, and a
// child window of the same size (red-orange) as the figures themselves, so each figure is red-orange
// with a white edge, visible on light and dark screens alike.
//
// A solid colour cannot turn translucent here, so a stroke fades by giving way from its start: at fade
// f only its last f of length shows. Each step of that changes the shape at one end only; thinning the
// whole stroke instead changes the shape along all of it, which the X server takes up to 100 ms to
// apply for a long winding stroke across the screen (measured on Xvfb), blocking the host meanwhile.
// Ripples, being small, thin as they age.

import koffi from 'koffi';
import type { Display, PointerOverlay, PointerScene, Rect } from '../platform';

const CORE_RGB = { red: 0xff, green: 0x45, blue: 0x00 };
const EDGE_RGB = { red: 0xff, green: 0xff, blue: 0xff };

/** The marker: a ring of 24 px across with a dot at the point itself. */
const MARKER_RING = { radius: 10.5, width: 3 };
const MARKER_DOT = 3.5;
/** White around every figure, each side. */
const MARGIN = 2;
const STROKE_WIDTH = 5;
/** A ripple grows from the marker's ring outwards and thins as it ages. */
const RIPPLE = { from: 12, to: 44, width: 4 };
/** X coordinates are 16-bit; a figure far off the display is drawn at its edge instead. */
const REACH = 4096;
/** Points of one stroke beyond this are dropped from its start (one X request carries them all). */
const MAX_STROKE_POINTS = 8192;

type Figure =
  | { kind: 'ring'; x: number; y: number; radius: number; width: number; margin: number }
  | { kind: 'disc'; x: number; y: number; radius: number; margin: number }
  | { kind: 'line'; points: { x: number; y: number }[]; width: number; margin: number };

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const coordinate = (value: number): number => Math.round(Math.min(REACH, Math.max(-REACH, value)));
const unit = (value: number): number => Math.min(1, Math.max(0, value));

/** The figures a scene is made of; anything malformed, aged or faded away is left out. */
function sceneFigures(scene: PointerScene): Figure[] {
  const figures: Figure[] = [];
  for (const stroke of scene.strokes ?? []) {
    if (!finite(stroke.fade) || stroke.fade <= 0) continue;
    const points = tail(
      (stroke.points ?? [])
        .filter((point) => finite(point?.x) && finite(point?.y))
        .slice(-MAX_STROKE_POINTS)
        .map((point) => ({ x: coordinate(point.x), y: coordinate(point.y) })),
      unit(stroke.fade),
    );
    if (points.length === 1)
      figures.push({ kind: 'disc', ...points[0], radius: STROKE_WIDTH / 2, margin: MARGIN });
    else if (points.length > 1) figures.push({ kind: 'line', points, width: STROKE_WIDTH, margin: MARGIN });
  }
  for (const ripple of scene.ripples ?? []) {
    if (!finite(ripple.x) || !finite(ripple.y) || !finite(ripple.age) || ripple.age >= 1) continue;
    const age = unit(ripple.age);
    figures.push({
      kind: 'ring',
      x: coordinate(ripple.x),
      y: coordinate(ripple.y),
      radius: Math.round(RIPPLE.from + (RIPPLE.to - RIPPLE.from) * age),
      width: Math.max(1, Math.round(RIPPLE.width * (1 - age))),
      margin: age < 0.7 ? MARGIN : 1,
    });
  }
  const marker = scene.marker;
  if (marker && finite(marker.x) && finite(marker.y)) {
    const at = { x: coordinate(marker.x), y: coordinate(marker.y) };
    figures.push({ kind: 'ring', ...at, ...MARKER_RING, margin: MARGIN });
    figures.push({ kind: 'disc', ...at, radius: MARKER_DOT, margin: MARGIN });
  }
  return figures;
}

/** The last `share` of a line's length, cut at a point between two of its points where it falls. */
function tail(points: { x: number; y: number }[], share: number): { x: number; y: number }[] {
  if (share >= 1 || points.length < 2) return points;
  const lengths = points.slice(1).map((point, i) => Math.hypot(point.x - points[i].x, point.y - points[i].y));
  let skip = (1 - share) * lengths.reduce((sum, length) => sum + length, 0);
  for (let i = 0; i < lengths.length; i += 1) {
    if (skip < lengths[i]) {
      const part = skip / lengths[i];
      const [from, to] = [points[i], points[i + 1]];
      const cut = {
        x: Math.round(from.x + (to.x - from.x) * part),
        y: Math.round(from.y + (to.y - from.y) * part),
      };
      return [cut, ...points.slice(i + 1)];
    }
    skip -= lengths[i];
  }
  return points.slice(-1);
}

/** The smallest rectangle holding every figure with its margin, within `width` × `height`; null if none shows. */
function extent(figures: Figure[], width: number, height: number): Rect | null {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  const take = (x: number, y: number, reach: number): void => {
    left = Math.min(left, x - reach);
    top = Math.min(top, y - reach);
    right = Math.max(right, x + reach);
    bottom = Math.max(bottom, y + reach);
  };
  for (const figure of figures) {
    // One pixel more than the figure's reach: X's wide lines round outwards.
    if (figure.kind === 'ring')
      take(figure.x, figure.y, figure.radius + figure.width / 2 + figure.margin + 1);
    else if (figure.kind === 'disc') take(figure.x, figure.y, figure.radius + figure.margin + 1);
    else for (const point of figure.points) take(point.x, point.y, figure.width / 2 + figure.margin + 1);
  }
  const x = Math.max(0, Math.floor(left));
  const y = Math.max(0, Math.floor(top));
  const w = Math.min(width, Math.ceil(right)) - x;
  const h = Math.min(height, Math.ceil(bottom)) - y;
  return w > 0 && h > 0 ? { x, y, width: w, height: h } : null;
}

interface Row {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The pixels whose centres lie at least `inner` and less than `outer` from the centre of pixel (cx, cy),
 * row by row: exact and symmetric, where X's own wide arcs leave one-pixel spurs at the quarter points.
 */
function ringRows(cx: number, cy: number, inner: number, outer: number): Row[] {
  const rows: Row[] = [];
  const reach = Math.ceil(outer) - 1;
  for (let dy = -reach; dy <= reach; dy += 1) {
    // Strictly inside the outer circle: a whole radius would put one lone pixel at each quarter point.
    const out = Math.ceil(Math.sqrt(outer * outer - dy * dy)) - 1;
    const hole = inner * inner - dy * dy;
    const from = hole > 0 ? Math.ceil(Math.sqrt(hole)) : 0;
    if (from > out) continue;
    if (from === 0) {
      rows.push({ x: cx - out, y: cy + dy, width: 2 * out + 1, height: 1 });
    } else {
      rows.push({ x: cx - out, y: cy + dy, width: out - from + 1, height: 1 });
      rows.push({ x: cx + from, y: cy + dy, width: out - from + 1, height: 1 });
    }
  }
  return rows;
}

// ---------------------------------------------------------------------------------------------------
// libX11 and libXext through koffi

type Id = number | bigint;
type Fn = (...args: unknown[]) => unknown;

const SHAPE_BOUNDING = 0;
const SHAPE_INPUT = 2;
const SHAPE_SET = 0;
const UNSORTED = 0;
const INPUT_OUTPUT = 1;
const CW_BACK_PIXEL = 1 << 1;
const CW_BORDER_PIXEL = 1 << 3;
const CW_OVERRIDE_REDIRECT = 1 << 9;
const LINE_SOLID = 0;
const CAP_ROUND = 2;
const JOIN_ROUND = 2;
const COORD_MODE_ORIGIN = 0;

interface Libraries {
  x11: string;
  xext: string;
}

const SYSTEM_LIBRARIES: Libraries = { x11: 'libX11.so.6', xext: 'libXext.so.6' };

interface Xlib {
  [name: string]: Fn;
}

const loaded = new Map<string, Xlib>();
let types: {
  attributes: unknown;
  color: unknown;
  point: unknown;
  rectangle: unknown;
  ignore: unknown;
} | null = null;

function sharedTypes(): NonNullable<typeof types> {
  if (types) return types;
  types = {
    attributes: koffi.struct('MirevaXSetWindowAttributes', {
      background_pixmap: 'unsigned long',
      background_pixel: 'unsigned long',
      border_pixmap: 'unsigned long',
      border_pixel: 'unsigned long',
      bit_gravity: 'int',
      win_gravity: 'int',
      backing_store: 'int',
      backing_planes: 'unsigned long',
      backing_pixel: 'unsigned long',
      save_under: 'int',
      event_mask: 'long',
      do_not_propagate_mask: 'long',
      override_redirect: 'int',
      colormap: 'unsigned long',
      cursor: 'unsigned long',
    }),
    color: koffi.struct('MirevaXColor', {
      pixel: 'unsigned long',
      red: 'unsigned short',
      green: 'unsigned short',
      blue: 'unsigned short',
      flags: 'char',
      pad: 'char',
    }),
    point: koffi.struct('MirevaXPoint', { x: 'short', y: 'short' }),
    rectangle: koffi.struct('MirevaXRectangle', {
      x: 'short',
      y: 'short',
      width: 'unsigned short',
      height: 'unsigned short',
    }),
    // Xlib's default error handler ends the process; a refused request here only loses one picture.
    ignore: koffi.register(
      () => 0,
      koffi.pointer(koffi.proto('int MirevaOverlayErrorHandler(void *display, void *event)')),
    ),
  };
  return types;
}

function loadXlib(libraries: Libraries): Xlib {
  const key = `${libraries.x11}\n${libraries.xext}`;
  const cached = loaded.get(key);
  if (cached) return cached;
  sharedTypes();
  const x11 = koffi.load(libraries.x11);
  const xext = koffi.load(libraries.xext);
  const declarations: [typeof x11, string][] = [
    [x11, 'void *XOpenDisplay(const char *name)'],
    [x11, 'int XCloseDisplay(void *display)'],
    [x11, 'int XDefaultScreen(void *display)'],
    [x11, 'unsigned long XDefaultRootWindow(void *display)'],
    [x11, 'unsigned long XDefaultColormap(void *display, int screen)'],
    [x11, 'int XAllocColor(void *display, unsigned long colormap, _Inout_ MirevaXColor *color)'],
    [
      x11,
      'unsigned long XCreateWindow(void *display, unsigned long parent, int x, int y, unsigned int width, unsigned int height, unsigned int border, int depth, unsigned int klass, void *visual, unsigned long mask, MirevaXSetWindowAttributes *attributes)',
    ],
    [x11, 'int XStoreName(void *display, unsigned long w, const char *name)'],
    [x11, 'int XMapWindow(void *display, unsigned long w)'],
    [x11, 'int XMapRaised(void *display, unsigned long w)'],
    [x11, 'int XRaiseWindow(void *display, unsigned long w)'],
    [x11, 'int XUnmapWindow(void *display, unsigned long w)'],
    [x11, 'int XDestroyWindow(void *display, unsigned long w)'],
    [
      x11,
      'unsigned long XCreatePixmap(void *display, unsigned long d, unsigned int width, unsigned int height, unsigned int depth)',
    ],
    [x11, 'int XFreePixmap(void *display, unsigned long pixmap)'],
    [x11, 'void *XCreateGC(void *display, unsigned long d, unsigned long mask, void *values)'],
    [x11, 'int XFreeGC(void *display, void *gc)'],
    [x11, 'int XSetForeground(void *display, void *gc, unsigned long pixel)'],
    [
      x11,
      'int XSetLineAttributes(void *display, void *gc, unsigned int width, int style, int cap, int join)',
    ],
    [
      x11,
      'int XFillRectangle(void *display, unsigned long d, void *gc, int x, int y, unsigned int width, unsigned int height)',
    ],
    [
      x11,
      'int XFillRectangles(void *display, unsigned long d, void *gc, MirevaXRectangle *rectangles, int count)',
    ],
    [
      x11,
      'int XDrawLines(void *display, unsigned long d, void *gc, MirevaXPoint *points, int count, int mode)',
    ],
    [x11, 'int XSync(void *display, int discard)'],
    [x11, 'void *XSetErrorHandler(void *handler)'],
    [xext, 'int XShapeQueryExtension(void *display, _Out_ int *events, _Out_ int *errors)'],
    [xext, 'int XShapeQueryVersion(void *display, _Out_ int *major, _Out_ int *minor)'],
    [
      xext,
      'void XShapeCombineMask(void *display, unsigned long w, int kind, int x, int y, unsigned long mask, int op)',
    ],
    [
      xext,
      'void XShapeCombineRectangles(void *display, unsigned long w, int kind, int x, int y, void *rectangles, int count, int op, int ordering)',
    ],
  ];
  const xlib: Xlib = {};
  for (const [library, declaration] of declarations) {
    const name = /\b(X\w+)\(/.exec(declaration)?.[1] as string;
    xlib[name] = library.func(declaration) as Fn;
  }
  loaded.set(key, xlib);
  return xlib;
}

class XPointerOverlay implements PointerOverlay {
  private mapped = false;
  private closed = false;

  constructor(
    private readonly x: Xlib,
    private readonly display: unknown,
    private readonly window: Id,
    private readonly inner: Id,
    private readonly gc: unknown,
    private readonly size: { width: number; height: number },
  ) {}

  draw(scene: PointerScene): void {
    if (this.closed) return;
    guarded(this.x, () => {
      const figures = sceneFigures(scene);
      const area = extent(figures, this.size.width, this.size.height);
      if (!area) {
        if (this.mapped) this.x.XUnmapWindow(this.display, this.window);
        this.mapped = false;
      } else {
        const mask = this.x.XCreatePixmap(this.display, this.window, area.width, area.height, 1) as Id;
        try {
          this.shape(this.window, mask, area, figures, true);
          this.shape(this.inner, mask, area, figures, false);
        } finally {
          this.x.XFreePixmap(this.display, mask);
        }
        // Raised at every picture: a window that came up since (a menu, a dialog) goes below again.
        if (this.mapped) this.x.XRaiseWindow(this.display, this.window);
        else this.x.XMapRaised(this.display, this.window);
        this.mapped = true;
      }
      // Drawn when this returns: the marker is on the screen before the next picture is taken.
      this.x.XSync(this.display, 0);
    });
  }

  /** Sets `target`'s bounding shape to the figures, widened by their margins for the white edge. */
  private shape(target: Id, mask: Id, area: Rect, figures: Figure[], edge: boolean): void {
    const { x, display, gc } = this;
    x.XSetForeground(display, gc, 0);
    x.XFillRectangle(display, mask, gc, 0, 0, area.width, area.height);
    x.XSetForeground(display, gc, 1);
    for (const figure of figures) {
      const grow = edge ? figure.margin : 0;
      if (figure.kind === 'line') {
        x.XSetLineAttributes(display, gc, figure.width + 2 * grow, LINE_SOLID, CAP_ROUND, JOIN_ROUND);
        const points = figure.points.map((point) => ({ x: point.x - area.x, y: point.y - area.y }));
        x.XDrawLines(display, mask, gc, points, points.length, COORD_MODE_ORIGIN);
      } else {
        const inner = figure.kind === 'ring' ? figure.radius - figure.width / 2 - grow : 0;
        const outer = (figure.kind === 'ring' ? figure.radius + figure.width / 2 : figure.radius) + grow;
        const rows = ringRows(figure.x - area.x, figure.y - area.y, Math.max(0, inner), outer);
        if (rows.length > 0) x.XFillRectangles(display, mask, gc, rows, rows.length);
      }
    }
    x.XShapeCombineMask(display, target, SHAPE_BOUNDING, area.x, area.y, mask, SHAPE_SET);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    guarded(this.x, () => {
      this.x.XFreeGC(this.display, this.gc);
      this.x.XDestroyWindow(this.display, this.window);
      this.x.XSync(this.display, 0);
    });
    this.x.XCloseDisplay(this.display);
  }
}

function guarded<T>(x: Xlib, run: () => T): T | null {
  const previous = x.XSetErrorHandler(sharedTypes().ignore);
  try {
    return run();
  } catch {
    return null;
  } finally {
    x.XSetErrorHandler(previous);
  }
}

/** What the window is called in the X server's tree, for whoever looks (and the tests). */
export const OVERLAY_NAME = 'Mireva pointer';

/**
 * The pointer's window over `display` (root coordinates) on X display `name`; null where the X
 * libraries, the display or a shape extension that can leave input out (1.1 or newer) is missing.
 */
export function openXPointerOverlay(
  name: string,
  display: Display,
  libraries: Libraries = SYSTEM_LIBRARIES,
): PointerOverlay | null {
  let x: Xlib;
  try {
    x = loadXlib(libraries);
  } catch {
    return null;
  }
  const connection = x.XOpenDisplay(name);
  if (!connection) return null;
  const made = guarded(x, () => {
    const [events, errors, major, minor] = [[0], [0], [0], [0]];
    if (!x.XShapeQueryExtension(connection, events, errors)) return null;
    if (!x.XShapeQueryVersion(connection, major, minor)) return null;
    if (major[0] < 1 || (major[0] === 1 && minor[0] < 1)) return null;
    const { width, height } = display.bounds;
    if (width <= 0 || height <= 0) return null;
    const screen = x.XDefaultScreen(connection);
    const root = x.XDefaultRootWindow(connection) as Id;
    const colormap = x.XDefaultColormap(connection, screen);
    const pixel = (rgb: typeof CORE_RGB): number | bigint => {
      const color = {
        pixel: 0,
        red: rgb.red * 257,
        green: rgb.green * 257,
        blue: rgb.blue * 257,
        flags: 0,
        pad: 0,
      };
      x.XAllocColor(connection, colormap, color);
      return color.pixel;
    };
    const attributes = (background: number | bigint, overrideRedirect: boolean): Record<string, unknown> => ({
      background_pixmap: 0,
      background_pixel: background,
      border_pixmap: 0,
      border_pixel: 0,
      bit_gravity: 0,
      win_gravity: 0,
      backing_store: 0,
      backing_planes: 0,
      backing_pixel: 0,
      save_under: 0,
      event_mask: 0,
      do_not_propagate_mask: 0,
      override_redirect: overrideRedirect ? 1 : 0,
      colormap: 0,
      cursor: 0,
    });
    const mask = CW_BACK_PIXEL | CW_BORDER_PIXEL | CW_OVERRIDE_REDIRECT;
    const create = (
      parent: Id,
      at: { x: number; y: number },
      background: number | bigint,
      top: boolean,
    ): Id =>
      x.XCreateWindow(
        connection,
        parent,
        at.x,
        at.y,
        width,
        height,
        0,
        0,
        INPUT_OUTPUT,
        null,
        mask,
        attributes(background, top),
      ) as Id;
    const window = create(root, display.bounds, pixel(EDGE_RGB), true);
    const inner = create(window, { x: 0, y: 0 }, pixel(CORE_RGB), false);
    x.XStoreName(connection, window, OVERLAY_NAME);
    // Nothing is shown and nothing is ever hit: an empty bounding and an empty input shape on both.
    for (const target of [window, inner]) {
      x.XShapeCombineRectangles(connection, target, SHAPE_BOUNDING, 0, 0, null, 0, SHAPE_SET, UNSORTED);
      x.XShapeCombineRectangles(connection, target, SHAPE_INPUT, 0, 0, null, 0, SHAPE_SET, UNSORTED);
    }
    x.XMapWindow(connection, inner);
    // The mask for the shapes is one bit deep, and so must be the drawing context's drawable.
    const probe = x.XCreatePixmap(connection, window, 1, 1, 1) as Id;
    const gc = x.XCreateGC(connection, probe, 0, null);
    x.XFreePixmap(connection, probe);
    x.XSync(connection, 0);
    return gc ? new XPointerOverlay(x, connection, window, inner, gc, { width, height }) : null;
  });
  if (!made) x.XCloseDisplay(connection);
  return made;
}
