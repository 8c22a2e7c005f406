// Page zoom: Ctrl (Command on macOS) with plus, minus or 0 enlarges, shrinks or resets the whole page in
// both editions. The sizes of the page are in rem, so the zoom is the root font size, set through a data
// attribute the style sheet maps to a percentage (the page carries no style attributes). Keys meant for
// the trainee's computer (the staff member controlling it from the remote screen) are left to the remote input.

import { ZOOM_STEPS } from '../../common/rules';

export { ZOOM_STEPS };
/** The zoom the page starts at. */
export const ZOOM_DEFAULT = 100;

export type ZoomKey = 'in' | 'out' | 'reset';

/** Which zoom key an event is, if any: Ctrl or Command with plus, equals, minus or 0 (main or number pad). */
export function zoomKey(
  event: Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey' | 'altKey'>,
): ZoomKey | null {
  if (!(event.ctrlKey || event.metaKey) || event.altKey) return null;
  if (event.key === '+' || event.key === '=' || event.code === 'NumpadAdd') return 'in';
  if (event.key === '-' || event.key === '_' || event.code === 'NumpadSubtract') return 'out';
  if (event.key === '0' || event.code === 'Numpad0' || event.code === 'Digit0') return 'reset';
  return null;
}

/** The zoom after a key: one step up or down, kept within the steps, or back to the default. */
export function nextZoom(current: number, key: ZoomKey): number {
  if (key === 'reset') return ZOOM_DEFAULT;
  const steps: readonly number[] = ZOOM_STEPS;
  const found = steps.indexOf(current);
  const at = found < 0 ? steps.indexOf(ZOOM_DEFAULT) : found;
  return steps[key === 'in' ? Math.min(at + 1, steps.length - 1) : Math.max(at - 1, 0)];
}

export function currentZoom(doc: Document = document): number {
  const value = Number(doc.documentElement.dataset.zoom);
  return Number.isFinite(value) && value > 0 ? value : ZOOM_DEFAULT;
}

export function applyZoom(percent: number, doc: Document = document): void {
  if (percent === ZOOM_DEFAULT) delete doc.documentElement.dataset.zoom;
  else doc.documentElement.dataset.zoom = String(percent);
}

/** Elements whose keys belong to the trainee's computer while the staff member types there. */
const REMOTE_TARGETS = new Set(['compose', 'screen']);

/** Listens for the zoom keys on the page's window; `changed` hears each new zoom. */
export function installZoom(
  win: Window = window,
  changed: (percent: number) => void = () => undefined,
): void {
  win.addEventListener('keydown', (event) => {
    const key = zoomKey(event);
    if (!key || event.defaultPrevented) return;
    const target = event.target as Element | null;
    // Only while the trainee's computer is being controlled: in view-only mode the keys zoom here.
    if (target && REMOTE_TARGETS.has(target.id) && target.closest('.controlling')) return;
    event.preventDefault();
    const next = nextZoom(currentZoom(win.document), key);
    if (next === currentZoom(win.document)) return;
    applyZoom(next, win.document);
    changed(next);
  });
}
