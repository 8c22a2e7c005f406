// The signalling protocol between a page and the support service, as one declaration of each message.
// The service builds `ServiceMessage`s and parses `PageMessage`s; the page does the reverse.

/** A relay server as the page hands it to its peer connection. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** How the session's peer link runs: straight between the two PCs, or through the relay server. */
export type SessionRoute = 'direct' | 'relayed';

/** What the service sends a page. `reports` on a lease: the instance behind this connection takes
 *  `report` messages; an older one would end the attempt on a type it does not know. */
export type ServiceMessage =
  | { t: 'lease'; lease: string; waiting?: boolean; reports?: true }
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
  | { t: 'signal'; signal: unknown }
  | ReportMessage;

/** The staff edition's running account of the session for its record: the route as last measured
 *  (absent until it is known) and the files that arrived whole in either direction, as a count and
 *  their bytes. Never a file's name. */
export interface ReportMessage {
  t: 'report';
  route?: SessionRoute;
  files: number;
  bytes: number;
}
