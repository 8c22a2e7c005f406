// `GET /health`: whether this instance takes new work, for pages and for a balancer's checks. Every
// other path of plain HTTP answers 404.

import type http from 'node:http';
import { settings } from '../common/settings';
import type { SocketGate } from './sockets';

export interface HealthStatus {
  /** Takes new attempts: not stopping, and its store is reachable. */
  ready: boolean;
  /** Relay credentials can be made (or no relay is configured). */
  turn: boolean;
  /** Joins are being refused to bound code guessing. */
  limited: boolean;
}

export function healthHandler(
  gate: SocketGate,
  status: () => HealthStatus,
): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  return (req, res) => {
    gate.busy(req.socket);
    res.once('finish', () => gate.idle(req.socket));
    const path = new URL(req.url ?? '/', 'http://service').pathname;
    if (path !== '/health') {
      res.writeHead(404, { 'Content-Length': 0 }).end();
      return;
    }
    // The page is loaded from a file address, so any origin may read this answer; it carries no secret.
    const common = { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...common, 'Access-Control-Allow-Methods': 'GET, HEAD' }).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...common, Allow: 'GET, HEAD', 'Content-Length': 0 }).end();
      return;
    }
    const { ready, turn, limited } = status();
    const body = JSON.stringify({ ready, turn, app: settings.serviceApp, limited });
    res.writeHead(ready ? 200 : 503, {
      ...common,
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };
}
