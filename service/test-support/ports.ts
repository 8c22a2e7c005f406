// Ports for servers a test starts as programs of their own, which cannot be handed a listening socket
// (coturn, redis-server, `npm start`). Ports come from below the kernel's ephemeral range, so no
// socket bound to port 0 and no outgoing connection on this machine can take one between our check
// and the server's bind; a lock file per port keeps two test processes from picking the same one.

import { createSocket } from 'node:dgram';
import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { alive } from '../../main/shell/instance-lock';

const LOCKS = path.join(os.tmpdir(), 'mireva-ports');
/** A lock older than this whose process is gone was left by a killed test: it may be taken over. */
const STALE_MS = 60 * 60 * 1000;
const held = new Set<number>();

process.once('exit', () => {
  for (const port of held) fs.rmSync(path.join(LOCKS, String(port)), { force: true });
});

/** The ports tests choose from: the ones just below the ephemeral range. */
export function reservableRange(): [number, number] {
  let low = 32768;
  try {
    low = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
  } catch {
    // not Linux: the usual start of the range
  }
  return [Math.max(1024, low - 12000), low - 1];
}

function lock(port: number): boolean {
  const file = path.join(LOCKS, String(port));
  try {
    fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
    held.add(port);
    return true;
  } catch {
    try {
      const owner = Number(fs.readFileSync(file, 'utf8'));
      if (Date.now() - fs.statSync(file).mtimeMs > STALE_MS && !alive(owner))
        fs.rmSync(file, { force: true });
    } catch {
      // gone meanwhile: another try picks another port anyway
    }
    return false;
  }
}

export function releasePort(port: number): void {
  if (!held.delete(port)) return;
  fs.rmSync(path.join(LOCKS, String(port)), { force: true });
}

function tcpFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

function udpFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    socket.once('error', () => resolve(false));
    socket.bind(port, '127.0.0.1', () => socket.close(() => resolve(true)));
  });
}

export interface PortWish {
  /** How many consecutive ports, from the answered one up (coturn also listens on the next one). */
  span?: number;
  /** Whether the ports must be free for UDP as well. */
  udp?: boolean;
  /** Whether the first port must be even. */
  even?: boolean;
}

/** A loopback port (or run of ports) free now and reserved for this process until `releasePort` or exit. */
export async function reservePort(wish: PortWish = {}): Promise<number> {
  const { span = 1, udp = false, even = false } = wish;
  fs.mkdirSync(LOCKS, { recursive: true });
  const [low, high] = reservableRange();
  for (let tries = 0; tries < 200; tries++) {
    let port = low + Math.floor(Math.random() * (high - low - span));
    if (even) port -= port % 2;
    const run = Array.from({ length: span }, (_, i) => port + i);
    const locked: number[] = [];
    for (const each of run) {
      if (!lock(each)) break;
      locked.push(each);
    }
    const free =
      locked.length === span &&
      (
        await Promise.all(run.flatMap((each) => (udp ? [tcpFree(each), udpFree(each)] : [tcpFree(each)])))
      ).every(Boolean);
    if (free) return port;
    for (const each of locked) releasePort(each);
  }
  throw new Error('no free loopback port to reserve');
}

/** A port for a test's own coturn: it binds with SO_REUSEPORT (a shared port would silently split its
 * traffic) and listens on the next port up as well, for TCP and UDP. */
export const turnPort = (): Promise<number> => reservePort({ span: 2, udp: true, even: true });
