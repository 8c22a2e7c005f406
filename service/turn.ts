// ICE server list handed out with `start`. With a shared secret, relay credentials follow the TURN REST
// form that coturn's use-auth-secret checks: user name "expiry:random", credential the base64 HMAC-SHA1
// of that user name keyed with the secret.

import { createHmac, randomBytes } from 'node:crypto';

/** One entry of the standard WebRTC ICE server list. */
export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

export interface RelaySettings {
  stunUrl?: string;
  turnUrls: readonly string[];
  turnSecret?: string;
  /** How long handed-out relay credentials stay valid past the end of their session at the latest. */
  marginSeconds: number;
}

export function turnCredential(secret: string, username: string): string {
  return createHmac('sha1', secret).update(username, 'utf8').digest('base64');
}

/** A configuration error in the relay settings, or "" when they are usable. */
export function relaySettingsError(relay: RelaySettings): string {
  if (relay.stunUrl !== undefined && !/^stuns?:\S+$/.test(relay.stunUrl))
    return 'stun url must start with stun: or stuns:';
  const bad = relay.turnUrls.find((url) => !/^turns?:\S+$/.test(url));
  if (bad !== undefined) return 'turn urls must start with turn: or turns:';
  if (relay.turnSecret !== undefined && relay.turnSecret === '') return 'turn secret is empty';
  return '';
}

/** Whether the configured list can be handed out: relays need a secret to make their credentials. */
export function relayReady(relay: RelaySettings): boolean {
  return relay.turnUrls.length === 0 || (relay.turnSecret ?? '') !== '';
}

/**
 * The ICE server list for one side, or null when the relay credentials cannot be made. Without relay
 * settings the list holds only what is configured, possibly nothing (loopback needs no relay). Relay
 * credentials expire with the session's latest end (`sessionEndsMs`) plus the margin, since a
 * credential of this form cannot be withdrawn once handed out.
 */
export function iceServers(relay: RelaySettings, sessionEndsMs: number): IceServer[] | null {
  if (!relayReady(relay)) return null;
  const list: IceServer[] = [];
  if (relay.stunUrl !== undefined) list.push({ urls: [relay.stunUrl] });
  if (relay.turnUrls.length > 0 && relay.turnSecret) {
    const expiry = Math.ceil(sessionEndsMs / 1000) + relay.marginSeconds;
    const username = `${expiry}:${randomBytes(12).toString('hex')}`;
    list.push({
      urls: [...relay.turnUrls],
      username,
      credential: turnCredential(relay.turnSecret, username),
    });
  }
  return list;
}
