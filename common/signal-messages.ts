// The signalling protocol between a page and the support service, as one declaration of each message.
// The service builds `ServiceMessage`s and parses `PageMessage`s; the page does the reverse.

/** A relay server as the page hands it to its peer connection. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** What the service sends a page. */
export type ServiceMessage =
  | { t: 'lease'; lease: string; waiting?: boolean }
  | { t: 'code'; code: string; seconds: number }
  | { t: 'verified' }
  | { t: 'start'; ice: IceServer[] }
  /** The other page's connection data, relayed unread. */
  | { t: 'signal'; signal: unknown }
  | { t: 'end'; reason?: string }
  | { t: 'retry' }
  | { t: 'hold' }
  | { t: 'back' }
  | { t: 'pong' };

/** The message that opens an attempt; `recovery: 1` asks for a lease. */
export type StartMessage =
  { t: 'create'; key: string; recovery?: 1 } | { t: 'join'; code: string; recovery?: 1 };

/** What a page sends the service. */
export type PageMessage =
  | StartMessage
  | { t: 'resume'; lease: string }
  | { t: 'ping' }
  | { t: 'consent' }
  | { t: 'up' }
  | { t: 'end' }
  | { t: 'signal'; signal: unknown };
