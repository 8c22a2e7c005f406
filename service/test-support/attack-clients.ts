// Child process of the attack bench: one kind of attack on the service at HOST:PORT for SECONDS, from
// loopback addresses only, then a report to the parent and exit. It exits by itself after its deadline.
//   silent   upgrades /v1/connect and never sends a message; opens again whatever the service drops
//   polling  twenty wrong codes from four addresses in two networks, then a random code once a second
//            from three of them
//   partial  upgrades and sends most of a message just under the size limit, then nothing
//   badkey   creates with a well-formed staff key that is not on the list, as fast as answered

import net from 'node:net';
import { WebSocket } from 'ws';

const [kind, host, portText, secondsText, widthText, base] = process.argv.slice(2);
const port = Number(portText);
const seconds = Number(secondsText);
/** Connections held (silent, partial) or in flight (badkey) at once. */
const width = Number(widthText);
const until = Date.now() + seconds * 1000;
setTimeout(() => process.exit(3), seconds * 1000 + 15_000).unref();

let opened = 0;
let refused = 0;
let judged = 0;

/** One of 100 attacking addresses, 127.BASE.0.1 to 127.BASE.0.100: one network, as in the report. */
const address = (index: number): string => `127.${base}.0.${(index % 100) + 1}`;

function upgrade(localAddress: string): Promise<WebSocket | null> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://${host}:${port}/v1/connect`, { localAddress, perMessageDeflate: false });
    ws.once('open', () => {
      opened += 1;
      resolve(ws);
    });
    ws.once('error', () => {
      refused += 1;
      resolve(null);
    });
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Keeps one connection of the attack open until the end, opening again whenever it is dropped. */
async function hold(index: number, onOpen: (ws: WebSocket) => void): Promise<void> {
  while (Date.now() < until) {
    const ws = await upgrade(address(index));
    if (!ws) {
      await pause(100);
      continue;
    }
    onOpen(ws);
    await new Promise<void>((resolve) => {
      ws.once('close', () => resolve());
      setTimeout(() => ws.terminate(), Math.max(0, until - Date.now())).unref();
    });
  }
}

/** The first `sent` bytes of a masked text frame of `size` bytes. */
function partialFrame(size: number, sent: number): Buffer {
  const header = Buffer.from([0x81, 0x80 | 126, size >> 8, size & 255, 1, 2, 3, 4]);
  return Buffer.concat([header, Buffer.alloc(sent - header.length, 0x61)]);
}

async function join(localAddress: string, code: string): Promise<string> {
  const ws = await upgrade(localAddress);
  if (!ws) return 'refused';
  return new Promise((resolve) => {
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { t: string; reason?: string };
      if (message.t === 'end' || message.t === 'verified') {
        ws.terminate();
        resolve(message.reason ?? message.t);
      }
    });
    ws.once('close', () => resolve('closed'));
    ws.send(JSON.stringify({ t: 'join', code, recovery: 1 }));
  });
}

const randomCode = (): string => String(Math.floor(Math.random() * 1_000_000)).padStart(6, '0');

async function main(): Promise<void> {
  const lanes = Array.from({ length: width }, (_, index) => index);
  if (kind === 'silent') await Promise.all(lanes.map((index) => hold(index, () => undefined)));
  if (kind === 'partial') {
    await Promise.all(
      lanes.map((index) =>
        hold(index, (ws) =>
          (ws as unknown as { _socket: net.Socket })._socket.write(partialFrame(65_000, 60_000)),
        ),
      ),
    );
  }
  if (kind === 'polling') {
    const first = ['0.1', '0.2', '1.1', '1.2'].map((tail) => `127.${base}.${tail}`);
    for (let index = 0; index < 20; index++) {
      if ((await join(first[index % 4], randomCode())) === 'code') judged += 1;
    }
    for (let second = 0; Date.now() < until; second++) {
      const started = Date.now();
      if ((await join(first[second % 3], randomCode())) === 'code') judged += 1;
      await pause(Math.max(0, 1000 - (Date.now() - started)));
    }
  }
  if (kind === 'badkey') {
    const key = `MR-${'b'.repeat(32)}`;
    await Promise.all(
      lanes.map(async () => {
        while (Date.now() < until) {
          const ws = await upgrade(`127.${base}.0.1`);
          if (!ws) {
            await pause(20);
            continue;
          }
          await new Promise<void>((resolve) => {
            ws.once('close', () => resolve());
            ws.send(JSON.stringify({ t: 'create', key, recovery: 1 }));
          });
        }
      }),
    );
  }
  process.send?.({ opened, refused, judged }, undefined, {}, () => process.exit(0));
}

void main();
