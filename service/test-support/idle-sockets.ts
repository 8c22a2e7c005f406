// Child process of the idle-socket test: opens COUNT raw TCP connections to HOST:PORT that never send a
// byte, from loopback source addresses 127.BASE.x.y with PER_ADDRESS connections each, reports how many
// opened (and are still open), then on "count" how many are still open, and on "stop" closes them all and exits. It also
// exits by itself after its deadline, so no run can leave it behind.

import net from 'node:net';

const [host, portText, countText, baseText, perAddressText] = process.argv.slice(2);
const port = Number(portText);
const count = Number(countText);
const base = Number(baseText);
const perAddress = Number(perAddressText);
const DEADLINE_MS = 90_000;
const WIDTH = 500;

setTimeout(() => process.exit(3), DEADLINE_MS).unref();

const sockets: net.Socket[] = [];
let open = 0;
let opened = 0;
let failed = 0;

function address(index: number): string {
  const n = Math.floor(index / perAddress);
  return `127.${base}.${(n >> 8) & 255}.${(n & 255) + 1}`;
}

function connect(index: number): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port, localAddress: address(index) });
    let settled = false;
    const settle = (): void => {
      if (!settled) resolve();
      settled = true;
    };
    socket.once('connect', () => {
      open += 1;
      opened += 1;
      sockets.push(socket);
      socket.once('close', () => (open -= 1));
      settle();
    });
    socket.on('error', () => {
      if (!settled) failed += 1;
      settle();
    });
  });
}

async function main(): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: WIDTH }, async () => {
      while (next < count) await connect(next++);
    }),
  );
  process.send?.({ opened, failed, open });
}

process.on('message', (order: string) => {
  if (order === 'count') process.send?.({ open });
  if (order === 'stop') {
    for (const socket of sockets) socket.destroy();
    process.exit(0);
  }
});

void main();
