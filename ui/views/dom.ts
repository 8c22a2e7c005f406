// The page's DOM building blocks: elements with their classes, attributes and listeners, the icon
// slot, headings, badges, buttons, the loading monitor and the code boxes. Nothing here knows a screen.

import type { IconName } from './icons';

export const CODE_LENGTH = 6;

/** Class on the document element while the page shows a connection being restored. */
export const RECOVERING_CLASS = 'recovering';

type Child = Node | string | null | undefined | false;

interface Props {
  id?: string;
  class?: string;
  attrs?: Record<string, string>;
  on?: { [K in keyof HTMLElementEventMap]?: (event: HTMLElementEventMap[K]) => void };
}

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Props = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (props.id) element.id = props.id;
  if (props.class) element.className = props.class;
  for (const [name, value] of Object.entries(props.attrs ?? {})) element.setAttribute(name, value);
  for (const [type, listener] of Object.entries(props.on ?? {})) {
    element.addEventListener(type, listener as EventListener);
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    element.append(child);
  }
  return element;
}

export function icon(name: IconName, extra = ''): HTMLSpanElement {
  return h('span', {
    class: extra ? `icon ${extra}` : 'icon',
    attrs: { 'data-icon': name, 'aria-hidden': 'true' },
  });
}

/** A screen's heading: the level-one title, which takes the focus when the screen is drawn, and its line. */
export function heading(title: string, description: string): HTMLElement {
  return h(
    'header',
    { class: 'heading' },
    h('h1', { attrs: { tabindex: '-1' } }, title),
    h('p', { class: 'muted' }, description),
  );
}

/** Text for assistive technology only: read out, not shown. */
export function spoken(text: string, id?: string): HTMLSpanElement {
  return h('span', { id, class: 'sr-only' }, text);
}

/** Writes a text only when it differs, so a live region or a redraw does not repeat itself. */
export function setText(element: Element | null, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

/**
 * Says a status once through the page's status line, which stays rendered outside the root and only
 * changes its text: a region inserted already filled, or shown from hidden, is not reliably read.
 */
export function announce(text: string): void {
  const line = document.getElementById('status');
  if (line) line.textContent = text;
}

/**
 * Reads a notice through the page's notice line. The same notice again must be heard again, so an
 * unchanged text comes back with a no-break space after it: the line's text still changes.
 */
export function sayNotice(text: string): void {
  const line = document.getElementById('noticeLine');
  if (line) line.textContent = line.textContent === text ? `${text}\u00a0` : text;
}

/** Moves the keyboard focus to the element with `id`, or else to the screen's level-one heading. */
export function focusScreen(id?: string): void {
  const target = (id ? document.getElementById(id) : null) ?? document.querySelector<HTMLElement>('#root h1');
  target?.focus({ preventScroll: true });
}

/** Whether an element can take the keyboard now: on the page, not inside anything hidden, not disabled. */
export function canTakeFocus(element: Element | null): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    element.isConnected &&
    element.closest('[hidden]') === null &&
    !(element as HTMLButtonElement).disabled
  );
}

/**
 * After a redraw: when `had` had the keyboard before it and has just been hidden or disabled, the
 * keyboard goes to the first of `next` (selectors) that can take it, rather than falling to the page.
 * Focus that something else has taken meanwhile is left alone.
 */
export function passFocus(had: Element | null, next: readonly string[]): void {
  const active = document.activeElement;
  const movedOn = active !== had && active !== document.body && active !== null;
  if (!had || had === document.body || movedOn || canTakeFocus(had)) return;
  for (const selector of next) {
    const target = document.querySelector(selector);
    if (canTakeFocus(target)) {
      target.focus({ preventScroll: true });
      return;
    }
  }
}

export function hint(text: string): HTMLElement {
  return h('p', { class: 'hint' }, icon('shield-check'), h('span', {}, text));
}

export type BadgeLook = 'plain' | 'success' | 'error';

export function badge(name: IconName, look: BadgeLook = 'plain'): HTMLElement {
  return h('div', { class: `badge ${look}`, attrs: { 'aria-hidden': 'true' } }, icon(name));
}

export type ButtonLook = 'primary' | 'secondary' | 'text' | 'stop' | 'toggle';

export function button(
  id: string,
  label: string,
  options: { icon?: IconName; look?: ButtonLook; onClick?: (event: MouseEvent) => void } = {},
): HTMLButtonElement {
  return h(
    'button',
    {
      id,
      class: `btn ${options.look ?? 'primary'}`,
      attrs: { type: 'button' },
      on: options.onClick ? { click: options.onClick } : {},
    },
    options.icon ? icon(options.icon) : null,
    h('span', { class: 'btn-label' }, label),
  );
}

export function cancelButton(): HTMLButtonElement {
  return button('cancel', '취소', { look: 'secondary' });
}

/** The animated monitor: its screen fills line by line (stands still, drawn, when motion is reduced). */
export function loadingMonitor(small = false): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 64 56');
  svg.setAttribute('class', small ? 'loading-monitor small' : 'loading-monitor');
  svg.setAttribute('aria-hidden', 'true');
  const part = (tag: string, attrs: Record<string, string>) => {
    const node = document.createElementNS(ns, tag);
    for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
    svg.append(node);
  };
  part('rect', { class: 'frame', x: '4', y: '4', width: '56', height: '38', rx: '5' });
  part('path', { class: 'stand', d: 'M22 52h20M32 42v10' });
  part('line', { class: 'scan l1', x1: '13', y1: '14', x2: '51', y2: '14', pathLength: '1' });
  part('line', { class: 'scan l2', x1: '13', y1: '23', x2: '51', y2: '23', pathLength: '1' });
  part('line', { class: 'scan l3', x1: '13', y1: '32', x2: '37', y2: '32', pathLength: '1' });
  return svg;
}

/**
 * The loading panel as content; the controller rewrites `loadingDetail`. Its heading is the screen's
 * level-one heading where the panel is the screen, a second-level one inside the viewer. The detail is
 * announced through the page's status line (`announce`), not by the panel itself.
 */
export function loadingPanel(detail: string, level: 'h1' | 'h2' = 'h1'): HTMLElement {
  return h(
    'div',
    { class: 'loading-panel' },
    loadingMonitor(),
    h(level, { attrs: { tabindex: '-1' } }, '화면을 가져오고 있어요'),
    h('p', { id: 'loadingDetail', class: 'muted' }, detail),
  );
}

/** Six boxes: a display of `code`, or (without one) the entry with the transparent `digits` field on top. */
export function codeBoxes(code?: string): HTMLElement {
  if (code !== undefined) {
    const digits = Array.from(code);
    return h(
      'div',
      { class: 'boxes display', attrs: { role: 'group', 'aria-label': `상담번호 ${digits.join(' ')}` } },
      // Each digit stays readable on its own, so the code can be gone through one digit at a time.
      ...digits.map((digit) => h('span', { class: 'box filled' }, digit)),
    );
  }
  const boxes = h(
    'div',
    { class: 'boxes', attrs: { 'aria-hidden': 'true' } },
    ...Array.from({ length: CODE_LENGTH }, () => h('span', { class: 'box' })),
  );
  const field = h('input', {
    id: 'digits',
    class: 'digits-field',
    attrs: {
      type: 'text',
      inputmode: 'numeric',
      autocomplete: 'off',
      autocorrect: 'off',
      autocapitalize: 'off',
      spellcheck: 'false',
      'aria-label': '상담번호 6자리',
      'aria-describedby': 'enterHint sharingNotice',
    },
  });
  return h('div', { class: 'code-entry' }, boxes, field);
}
