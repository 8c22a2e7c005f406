// What each edition says on the control channel: the login request and the peer's answer fields,
// permission notices, refresh requests, recovery stamps and the shape of the staff member's input as
// the host receives it. Plain values and functions; the session controller does the sending.

import { settings } from '../../common/settings';
import type { Route } from './peer-link';
import type { KeyEvent, MessageInit, MouseEvent as MouseMessage } from '../schema';
import { PermissionInfo_Permission } from '../schema';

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

/** Pixel coordinates of the encoded frame become fractions 0..1; wheel steps pass unchanged. */
export function scaledMouse(
  mouse: Pick<MouseMessage, 'mask' | 'x' | 'y'>,
  width: number,
  height: number,
): { mask: number; x: number; y: number } {
  if ((mouse.mask & 7) === 3) return { mask: mouse.mask, x: mouse.x, y: mouse.y };
  return { mask: mouse.mask, x: mouse.x / Math.max(1, width - 1), y: mouse.y / Math.max(1, height - 1) };
}
