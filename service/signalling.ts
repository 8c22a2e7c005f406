// The signalling WebSocket `/v1/connect` on the listener: upgrades are taken here and each connection
// becomes a broker link. Other paths and upgrades beyond the connection cap are refused.

import { isIP } from 'node:net';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { Logger } from 'pino';
import type { Broker, Link } from './broker';
import type { UpgradeRate } from './rates';
import type { RefusalLog } from './refusal-log';
import type { ServiceLimits } from './settings';
import { plainAddress, type SocketGate } from './sockets';

/**
 * The client's address: the connection's own, or, from a trusted proxy, the nearest address in
 * X-Forwarded-For that is not itself a trusted proxy (each proxy appends the one it saw, so entries to
 * the left of it come from the client and prove nothing).
 */
export function clientAddress(req: http.IncomingMessage, proxies: ReadonlySet<string>): string {
  const peer = plainAddress(req.socket.remoteAddress);
  if (!proxies.has(peer)) return peer;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
  for (let index = hops.length - 1; index >= 0; index--) {
    const hop = plainAddress(hops[index].trim());
    if (isIP(hop) === 0) return peer;
    if (!proxies.has(hop)) return hop;
  }
  return peer;
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}

function rejectUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export interface SignallingSettings {
  broker: Broker;
  gate: SocketGate;
  rate: UpgradeRate;
  refusals: RefusalLog;
  log: Logger;
  limits: ServiceLimits;
  proxies: ReadonlySet<string>;
  /** Signalling connections beyond which a silent one makes room for a new one. */
  maxConnections: number;
  /** Signalling connections beyond which an upgrade is refused. */
  hardCap: number;
  now(): number;
}

export interface Signalling {
  /** Open signalling connections. */
  readonly size: number;
  /** Resolves once no signalling connection is open. */
  whenEmpty(): Promise<void>;
  close(): void;
}

export function attachSignalling(server: http.Server, settings: SignallingSettings): Signalling {
  const { broker, gate, rate, refusals, log, limits, proxies, maxConnections, hardCap, now } = settings;
  const sockets = new Set<WebSocket>();
  const emptied: (() => void)[] = [];
  const wss = new WebSocketServer({
    noServer: true,
    // A longer message is refused from its frame header on, before any of it is held; the connection
    // is cut (close 1009), which ends its attempt as invalid for the peer.
    maxPayload: limits.maxFrameBytes,
    perMessageDeflate: false,
    clientTracking: false,
  });

  // Takes the client's address, not the request: nothing of the request stays with the connection.
  const attach = (ws: WebSocket, address: string, socket: Duplex): void => {
    sockets.add(ws);
    const peer = socket as Duplex & { remoteAddress?: string; remotePort?: number };
    gate.upgraded(peer);
    // Ahead of the WebSocket's own reader, so bytes are counted before a message they finish is taken.
    socket.prependListener('data', (chunk: Buffer) => gate.received(peer, chunk.length));
    const whole = (): void => gate.whole(peer);
    ws.on('ping', whole);
    ws.on('pong', whole);
    let corked = false;
    const link: Link = {
      send: (text) => {
        if (ws.readyState !== WebSocket.OPEN) return;
        // Frames sent in one turn (a lease and a code, say) leave in one write.
        if (!corked) {
          corked = true;
          socket.cork();
          process.nextTick(() => {
            corked = false;
            socket.uncork();
          });
        }
        ws.send(text);
      },
      close: () => {
        gate.closing(peer);
        ws.close(1000);
      },
      terminate: () => ws.terminate(),
    };
    const conn = broker.open(link, address);
    let protocolError = false;
    ws.once('message', () => gate.greeted(peer));
    ws.on('message', (data, binary) => {
      gate.whole(peer);
      broker.message(conn, toBuffer(data), binary);
    });
    ws.on('error', (error: Error & { code?: string }) => {
      protocolError = typeof error.code === 'string' && error.code.startsWith('WS_ERR_');
    });
    ws.on('close', () => {
      sockets.delete(ws);
      broker.lost(conn, protocolError);
      if (sockets.size === 0) for (const resolve of emptied.splice(0)) resolve();
    });
  };

  const refuse = (socket: Duplex, address: string, cause: string, status: number, text: string): void => {
    refusals.note(`upgrade refused: ${cause}`, () => log.warn({ cause, address }, 'upgrade refused'));
    rejectUpgrade(socket, status, text);
  };

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const peer = socket as Duplex & { remoteAddress?: string; remotePort?: number };
    gate.busy(peer);
    socket.on('error', () => socket.destroy());
    const path = new URL(req.url ?? '/', 'http://service').pathname;
    if (path !== '/v1/connect') return rejectUpgrade(socket, 404, 'Not Found');
    const address = clientAddress(req, proxies);
    const limited = rate.take(address, now());
    if (limited) return refuse(socket, address, `${limited} rate`, 429, 'Too Many Requests');
    // A connection that has not said anything yet makes room for one that comes to work.
    if (
      broker.connectionCount >= maxConnections &&
      !gate.evictSilent() &&
      broker.connectionCount >= hardCap
    ) {
      return refuse(socket, address, 'full', 503, 'Service Unavailable');
    }
    // Any Origin is accepted: the page comes from a file address ("null"), and the staff key, the code
    // and the lease are what authorise a connection.
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws, address, socket));
  });

  return {
    get size() {
      return sockets.size;
    },
    whenEmpty: () =>
      sockets.size === 0 ? Promise.resolve() : new Promise<void>((resolve) => emptied.push(resolve)),
    close: () => wss.close(),
  };
}
