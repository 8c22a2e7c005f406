// The client against a real WebSocket server on loopback: the bytes on the wire, the wiping of the
// first message, and a resumption after the server cuts the connection.

import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { PageMessage, StartMessage } from '../../common/signal-messages';
import type { ReceivedMessage } from './messages';
import { SignalClient } from './signal-client';

const KEY = 'MR-Zx9_abcdefghijklmnopqrstuvwxy-1';
/**
 * Seventeen characters repeated five times give 85, cut here to 72. The two leases differ, so the
 * assertions can tell the first from its replacement.
 */
const L1 = '0123456789abcdef-'.repeat(5).slice(0, 72);
const L2 = 'fedcba9876543210-'.repeat(5).slice(0, 72);

let server: WebSocketServer | undefined;
let client: SignalClient | undefined;

afterEach(async () => {
  // The client closes first: cutting its socket while it still ran would count as a drop and
  // schedule a resumption. The sockets are then terminated because the server's `close` event
  // waits for connections that are still open.
  client?.close();
  if (server) {
    for (const socket of server.clients) socket.terminate();
    server.close();
    await once(server, 'close');
  }
});

it('starts, wipes the key, and resumes with the lease after the server drops the connection', async () => {
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;

  const paths: string[] = [];
  const frames: string[][] = [];
  const connections: WebSocket[] = [];
  const closed: number[] = [];
  server.on('connection', (socket, request) => {
    // `push` returns the new length, so the first connection gets index 0 and the resumed one 1,
    // the same positions as in `paths` and `frames`.
    const index = connections.push(socket) - 1;
    paths.push(request.url ?? '');
    frames.push([]);
    socket.on('close', () => closed.push(index));
    socket.on('message', (data, binary) => {
      const text = binary ? '<binary>' : data.toString();
      frames[index].push(text);
      const message = JSON.parse(text) as PageMessage;
      if (message.t === 'create') {
        socket.send(JSON.stringify({ t: 'lease', lease: L1 }));
        // The client consumes the lease itself, so this is the only message here that reaches
        // `receive`. Frames arrive in order, so once it is seen the lease has been handled too.
        socket.send(JSON.stringify({ t: 'code', code: '482913', seconds: 300 }));
      } else if (message.t === 'resume' && message.lease === L1) {
        socket.send(JSON.stringify({ t: 'lease', lease: L2, waiting: false }));
      }
    });
  });

  const received: ReceivedMessage[] = [];
  const failed: string[] = [];
  const holds: [string, boolean][] = [];
  // The loopback server has no TLS; ws maps an http: address to ws: as the page maps https: to wss:.
  client = new SignalClient(
    `http://127.0.0.1:${port}`,
    {
      receive: (message) => received.push(message),
      fail: (reason) => failed.push(reason),
      hold: (cause, on) => holds.push([cause, on]),
      connected: () => true,
    },
    { WebSocket },
  );
  const start: StartMessage = { t: 'create', key: KEY };
  client.start(start);

  await vi.waitFor(() => expect(received).toEqual([{ t: 'code', code: '482913', seconds: 300 }]));
  expect(paths).toEqual(['/v1/connect']);
  expect(frames[0]).toEqual([`{"t":"create","key":"${KEY}","recovery":1}`]);
  expect(start.key).toBe('');
  expect(client.lease).toBe(L1);

  client.send({ t: 'up' });
  await vi.waitFor(() => expect(frames[0]).toContain('{"t":"up"}'));

  const droppedAt = Date.now();
  connections[0].terminate();
  await vi.waitFor(() => expect(holds).toContainEqual(['signal', true]));
  await vi.waitFor(() => expect(client?.lease).toBe(L2), { timeout: 5000 });
  // The first resumption waits 500 ms plus up to 2000 ms: 450 leaves room for timer rounding, and
  // the 5000 ms limit above covers the longest wait of 2500 ms.
  expect(Date.now() - droppedAt).toBeGreaterThanOrEqual(450);
  expect(paths).toEqual(['/v1/connect', '/v1/connect']);
  expect(frames[1]).toEqual([`{"t":"resume","lease":"${L1}"}`]);
  // Each accepted lease clears `peer` and then `signal`; the one `true` between the two pairs
  // comes from the drop.
  expect(holds).toEqual([
    ['peer', false],
    ['signal', false],
    ['signal', true],
    ['peer', false],
    ['signal', false],
  ]);

  client.send({ t: 'end' });
  await vi.waitFor(() => expect(frames[1]).toContain('{"t":"end"}'));
  client.close();
  await vi.waitFor(() => expect(closed).toEqual([0, 1]));
  expect(failed).toEqual([]);
  // Leaving out the key's first three characters also catches a copy sent without them.
  expect(frames[1].join('')).not.toContain(KEY.slice(3));
});
