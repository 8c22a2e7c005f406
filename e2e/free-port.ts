// A loopback port for a test's own coturn. coturn binds with SO_REUSEPORT, so a port shared with
// another coturn (another test running at the same time) would silently split its traffic; it also
// listens on the next port up. Both must be free for TCP and UDP.

import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';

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

export async function freeTurnPort(): Promise<number> {
  for (let tries = 0; tries < 200; tries++) {
    // Even ports from a range no ephemeral socket of ours is likely to take.
    const port = 20000 + 2 * Math.floor(Math.random() * 10000);
    const free = await Promise.all([tcpFree(port), udpFree(port), tcpFree(port + 1), udpFree(port + 1)]);
    if (free.every(Boolean)) return port;
  }
  throw new Error('no free port pair for coturn');
}
