// What each edition says on the control channel: the login request and the peer's answer fields,
// permission notices, refresh requests, recovery stamps and the shape of the staff member's input as
// the host receives it. Plain values and functions; the session controller does the sending.

import { settings } from '../../common/settings';
import type { Route } from './peer-link';
import type { KeyEvent, MessageInit, MouseEvent as MouseMessage, Pointing } from '../schema';
import { PermissionInfo_Permission, Pointing_Kind } from '../schema';

export const LOGIN_REQUEST = {
  myName: settings.academyName,
  username: 'attended',
  version: '1.5.5',
  // This edition confirms each video frame it receives (misc videoReceived).
  videoAckRequired: true,
} as const;
export const PEER_VERSION = '1.5.5 / Mireva Remote';
export const DISPLAY_NAME = '주 화면';
/** What the trainee edition announces in its peer information, beyond the screen, input and files. */
export const PEER_FEATURES: readonly string[] = ['chat', 'clipboard'];
/** The teaching pointer; announced only where the trainee's host can draw it. */
export const POINTING_FEATURE = 'pointing';
export const MAX_DISPLAY_SIDE = 4096;
export const LOGIN_LIMIT_MS = 20000;
/** Recovery stamps are the clock × 100 plus a counter, far above any plain clock value. */
export const RECOVERY_MARK = 100000000000000n;

export const ROUTE_RELAY = 'Cloudflare 중계';
export const ROUTE_DIRECT = '직접 연결';

/** "Cloudflare 중계 · 42 ms", "직접 연결", … */
export function routeLabel(route: Route): string {
  const base = route.turn ? ROUTE_RELAY : ROUTE_DIRECT;
  return route.rtt !== 0 ? `${base} · ${route.rtt} ms` : base;
}

/**
 * Trainee's notice whether the staff edition may control (control enabled and not held) and whether a
 * file dialog of a transfer is open, which holds its screen on purpose. A peer that does not know the
 * second field reads the first alone.
 */
export function permissionMessage(enabled: boolean, pickingFile: boolean): MessageInit {
  return {
    union: {
      case: 'misc',
      value: {
        union: {
          case: 'permissionInfo',
          value: { permission: PermissionInfo_Permission.Keyboard, enabled, pickingFile },
        },
      },
    },
  };
}

/** Staff's request for a fresh key frame. */
export const REFRESH_VIDEO: MessageInit = {
  union: { case: 'misc', value: { union: { case: 'refreshVideo', value: true } } },
};

/** The fields the host acts on, each as received; `down` stays behind. */
export function keyForHost(key: KeyEvent): Record<string, unknown> {
  const relayed: Record<string, unknown> = { press: key.press, modifiers: [...key.modifiers] };
  const member = key.union;
  if (member.case === 'controlKey' || member.case === 'seq' || member.case === 'chr')
    relayed[member.case] = member.value;
  return relayed;
}

/** A pixel of the encoded frame as a fraction 0..1 of its side. */
const fraction = (pixel: number, side: number): number => pixel / Math.max(1, side - 1);

/** Pixel coordinates of the encoded frame become fractions 0..1; wheel steps pass unchanged. */
export function scaledMouse(
  mouse: Pick<MouseMessage, 'mask' | 'x' | 'y'>,
  width: number,
  height: number,
): { mask: number; x: number; y: number } {
  if ((mouse.mask & 7) === 3) return { mask: mouse.mask, x: mouse.x, y: mouse.y };
  return { mask: mouse.mask, x: fraction(mouse.x, width), y: fraction(mouse.y, height) };
}

const POINTING_KINDS: Readonly<Record<number, string>> = {
  [Pointing_Kind.Move]: 'move',
  [Pointing_Kind.Click]: 'click',
  [Pointing_Kind.StrokePoint]: 'stroke-point',
  [Pointing_Kind.StrokeEnd]: 'stroke-end',
  [Pointing_Kind.Off]: 'off',
};

/** A pointing message as the host takes it, positions as fractions like the mouse's; null for an unknown kind. */
export function pointingForHost(
  pointing: Pick<Pointing, 'kind' | 'x' | 'y'>,
  width: number,
  height: number,
): { kind: string; x: number; y: number } | null {
  const kind = POINTING_KINDS[pointing.kind];
  if (kind === undefined) return null;
  return { kind, x: fraction(pointing.x, width), y: fraction(pointing.y, height) };
}

/** The staff member's pointing message, in pixels of the trainee's frames. */
export function pointingMessage(kind: Pointing_Kind, x = 0, y = 0): MessageInit {
  return { union: { case: 'pointing', value: { kind, x, y } } };
}
