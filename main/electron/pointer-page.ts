// The page of the teaching pointer's window in Electron: one canvas over the whole display, drawn by
// a script of its own. It is a data: address with its own policy, which lets in this one script and
// this one style by their digests and nothing else (no network, no other frames); the host feeds it
// scenes through `drawScript`. Nothing here imports Electron, so the page can be tried in Chromium.

import { createHash } from 'node:crypto';
import type { PointerScene } from '../platform';

/** Runs in the page: installs `mirevaPointer(scene)`, which draws one scene over the last. */
function pointerPage(): void {
  const CORE = '#ff4500';
  const EDGE = '#ffffff';
  const MARGIN = 2;
  const canvas = document.querySelector('canvas') as HTMLCanvasElement;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  let last: PointerScene | null = null;
  const paint = (scene: PointerScene): void => {
    last = scene;
    const ratio = window.devicePixelRatio || 1;
    const width = Math.round(window.innerWidth * ratio);
    const height = Math.round(window.innerHeight * ratio);
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, width, height);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.lineCap = 'round';
    context.lineJoin = 'round';
    // Each figure twice: white and wider first, then red-orange, so it shows on any background. The
    // red-orange takes the white's place at the white's strength, so a faded figure is as faint
    // throughout instead of stronger where the two overlap.
    const twice = (trace: () => void, width: number, alpha: number): void => {
      for (const [colour, grow, strength, operation] of [
        [EDGE, 2 * MARGIN, alpha, 'source-over'],
        [CORE, 0, 1, 'source-atop'],
      ] as const) {
        context.globalAlpha = strength;
        context.globalCompositeOperation = operation;
        context.strokeStyle = colour;
        context.lineWidth = width + grow;
        context.beginPath();
        trace();
        context.stroke();
      }
      context.globalCompositeOperation = 'source-over';
    };
    for (const stroke of scene.strokes) {
      if (stroke.points.length === 0 || !(stroke.fade > 0)) continue;
      twice(
        () => {
          context.moveTo(stroke.points[0].x, stroke.points[0].y);
          // A lone point is a zero-length line, which round caps draw as a dot.
          for (const point of stroke.points) context.lineTo(point.x, point.y);
        },
        5,
        Math.min(1, stroke.fade),
      );
    }
    for (const ripple of scene.ripples) {
      if (!(ripple.age < 1)) continue;
      const age = Math.max(0, ripple.age);
      twice(() => context.arc(ripple.x, ripple.y, 12 + 32 * age, 0, 2 * Math.PI), 4 * (1 - age) + 1, 1 - age);
    }
    const marker = scene.marker;
    if (marker) {
      twice(() => context.arc(marker.x, marker.y, 10.5, 0, 2 * Math.PI), 3, 1);
      context.globalAlpha = 1;
      for (const [colour, radius] of [
        [EDGE, 3.5 + MARGIN],
        [CORE, 3.5],
      ] as const) {
        context.fillStyle = colour;
        context.beginPath();
        context.arc(marker.x, marker.y, radius, 0, 2 * Math.PI);
        context.fill();
      }
    }
  };
  (window as unknown as { mirevaPointer: typeof paint }).mirevaPointer = paint;
  window.addEventListener('resize', () => {
    if (last) paint(last);
  });
}

const STYLE =
  'html,body{margin:0;width:100%;height:100%;overflow:hidden;background:transparent}' +
  'canvas{display:block;width:100vw;height:100vh}';

const digest = (text: string): string => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The pointer window's page as a data: address. */
export function pointerPageUrl(): string {
  const script = `(${pointerPage.toString()})();`;
  const policy = `default-src 'none'; script-src ${digest(script)}; style-src ${digest(STYLE)}`;
  const html =
    `<!doctype html><html><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="${policy}">` +
    `<style>${STYLE}</style></head><body><canvas></canvas><script>${script}</script></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

const number = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

const point = (value: unknown): { x: number; y: number } | null => {
  const candidate = value as { x?: unknown; y?: unknown } | null;
  const x = number(candidate?.x);
  const y = number(candidate?.y);
  return x === null || y === null ? null : { x, y };
};

/**
 * The call that draws `scene` in the page. The scene is copied field by field into numbers first, so
 * the text run in the page is made of nothing else whatever the scene object held.
 */
export function drawScript(scene: PointerScene): string {
  const clean: PointerScene = {
    marker: point(scene.marker),
    ripples: (scene.ripples ?? []).flatMap((ripple) => {
      const at = point(ripple);
      const age = number(ripple?.age);
      return at && age !== null ? [{ ...at, age }] : [];
    }),
    strokes: (scene.strokes ?? []).flatMap((stroke) => {
      const fade = number(stroke?.fade);
      const points = (stroke?.points ?? []).flatMap((p) => point(p) ?? []);
      return fade !== null && points.length > 0 ? [{ points, fade }] : [];
    }),
  };
  return `window.mirevaPointer(${JSON.stringify(clean)});`;
}
