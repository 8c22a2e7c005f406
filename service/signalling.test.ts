import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import type { Broker, Link } from './broker';
import { UpgradeRate } from './rates';
import { RefusalLog } from './refusal-log';
import { mergeLimits } from './settings';
import { attachSignalling } from './signalling';
import { SocketGate } from './sockets';
import { TestClient } from './test-support/testing';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const servers: http.Server[] = [];
const clients: TestClient[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) client.ws.terminate();
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

describe('signalling attachment', () => {
  it('keeps nothing of the upgrade request once the connection is attached', async () => {
    const limits = mergeLimits({});
    const links: Link[] = [];
    const broker = {
      connectionCount: 0,
      open: (link: Link) => links.push(link),
      message: () => undefined,
      lost: () => undefined,
    } as unknown as Broker;
    const server = http.createServer();
    servers.push(server);
    const gate = new SocketGate({ ...limits, perAddress: 100, total: 100, uncapped: new Set() }, Date.now);
    server.on('connection', (socket) => gate.admit(socket));
    const log = pino({ level: 'silent' });
    attachSignalling(server, {
      broker,
      gate,
      rate: new UpgradeRate(limits),
      refusals: new RefusalLog(log, 10),
      log,
      limits,
      proxies: new Set(),
      maxConnections: 100,
      hardCap: 110,
      now: Date.now,
    });
    const requests: WeakRef<http.IncomingMessage>[] = [];
    server.prependListener('upgrade', (req: http.IncomingMessage) => requests.push(new WeakRef(req)));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    clients.push(await TestClient.open(url), await TestClient.open(url));
    expect(links).toHaveLength(2);
    for (let round = 0; round < 5 && requests.some((ref) => ref.deref()); round++) {
      await new Promise((resolve) => setImmediate(resolve));
      gc();
    }
    expect(requests.map((ref) => ref.deref())).toEqual([undefined, undefined]);
    // The connections themselves are alive and work.
    links[0].send('{"t":"pong"}');
    expect(await clients[0].next()).toEqual({ t: 'pong' });
  });
});
