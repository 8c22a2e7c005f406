import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { SocketGate } from './sockets';

class FakeSocket extends EventEmitter {
  destroyed = false;
  constructor(
    readonly remoteAddress: string,
    readonly remotePort: number,
  ) {
    super();
  }
  destroy(): void {
    this.destroyed = true;
  }
}

describe('socket gate time limits', () => {
  const limits = {
    perAddress: 10,
    total: 10,
    headerMs: 5_000,
    greetMs: 5_000,
    frameMs: 10_000,
    unreadBytes: 1 << 20,
    uncapped: new Set<string>(),
  };

  it.each([
    ['a connection that never sent a request', false, 1],
    ['a kept-alive connection idle after its response', true, 0],
  ])(
    '%s is closed after the header limit, and counted as a drop only if it never asked',
    (_what, served, counted) => {
      let now = 0;
      const gate = new SocketGate(limits, () => now);
      const socket = new FakeSocket('203.0.113.7', 40000);
      gate.admit(socket as unknown as Socket);
      if (served) {
        gate.busy(socket);
        gate.idle(socket);
      }
      now = 4_999;
      gate.sweep();
      expect(socket.destroyed).toBe(false);
      now = 5_001;
      gate.sweep();
      expect(socket.destroyed).toBe(true);
      expect(gate.take().timedOut).toBe(counted);
      expect(gate.size).toBe(0);
    },
  );
});
