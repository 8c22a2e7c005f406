// Line icons bundled as SVG text and inserted as DOM nodes. Elements ask for one with `data-icon`;
// `drawIcons` fills every such element that has no drawing yet.

import {
  ArrowRight,
  CircleCheck,
  CircleHelp,
  Clock,
  Copy,
  Expand,
  FileDown,
  FileUp,
  FolderOpen,
  Headset,
  Info,
  Key,
  Keyboard,
  Link,
  LogOut,
  MessageSquare,
  Monitor,
  MonitorCheck,
  MousePointer2,
  Pointer,
  EyeOff,
  Phone,
  RefreshCw,
  ShieldCheck,
  Shrink,
  SlidersHorizontal,
  Square,
  TriangleAlert,
} from 'lucide-static';

export const ICONS = {
  headset: Headset,
  monitor: Monitor,
  'monitor-check': MonitorCheck,
  'shield-check': ShieldCheck,
  key: Key,
  'folder-open': FolderOpen,
  'log-out': LogOut,
  'arrow-right': ArrowRight,
  clock: Clock,
  copy: Copy,
  link: Link,
  'triangle-alert': TriangleAlert,
  'circle-check': CircleCheck,
  'circle-help': CircleHelp,
  sliders: SlidersHorizontal,
  info: Info,
  phone: Phone,
  keyboard: Keyboard,
  'file-up': FileUp,
  'file-down': FileDown,
  refresh: RefreshCw,
  shrink: Shrink,
  expand: Expand,
  square: Square,
  'mouse-pointer': MousePointer2,
  pointer: Pointer,
  'eye-off': EyeOff,
  message: MessageSquare,
} as const satisfies Record<string, string>;

export type IconName = keyof typeof ICONS;

const SVG_NS = 'http://www.w3.org/2000/svg';
const parsed = new Map<IconName, SVGElement>();

function isIconName(name: string): name is IconName {
  return Object.hasOwn(ICONS, name);
}

/** A fresh SVG element of the icon, hidden from assistive technology (labels carry the meaning). */
export function iconElement(name: IconName): SVGElement {
  let template = parsed.get(name);
  if (!template) {
    const doc = new DOMParser().parseFromString(ICONS[name], 'image/svg+xml');
    const root = doc.documentElement;
    if (root.namespaceURI !== SVG_NS || root.localName !== 'svg') throw new Error(`icon ${name} is not SVG`);
    // The source's indentation would otherwise become text inside every labelled control.
    const blank = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const whitespace: Node[] = [];
    for (let node = blank.nextNode(); node; node = blank.nextNode()) {
      if (!node.textContent?.trim()) whitespace.push(node);
    }
    for (const node of whitespace) node.parentNode?.removeChild(node);
    template = root as unknown as SVGElement;
    parsed.set(name, template);
  }
  const svg = document.importNode(template, true);
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('class', `icon-svg lucide-${name}`);
  return svg;
}

/** Draws the icon of every `[data-icon]` element under `root` that has none yet. */
export function drawIcons(root: ParentNode = document): void {
  for (const slot of Array.from(root.querySelectorAll<HTMLElement>('[data-icon]'))) {
    const name = slot.dataset.icon ?? '';
    if (!isIconName(name) || slot.querySelector('svg')) continue;
    slot.append(iconElement(name));
  }
}
