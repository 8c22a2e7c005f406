/*
 * Checks port reservation against the real temp directory, the kernel's range file and real
 * loopback binds. The first test reserves many pairs at once and follows their lock files from
 * creation to removal. The second steers the random guess onto one port, to show what a lock held
 * elsewhere changes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { releasePort, reservableRange, reservePort, turnPort } from './ports';

afterEach(() => vi.restoreAllMocks());

const lockOf = (port: number): string => path.join(os.tmpdir(), 'mireva-ports', String(port));

describe('ports reserved for servers a test starts', () => {
  it('answers runs that never overlap, below the ephemeral range, each locked until released', async () => {
    const [, high] = reservableRange();
    const low = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/)[0]);
    expect(high).toBe(low - 1);
    const firsts = await Promise.all(Array.from({ length: 40 }, () => turnPort()));
    const all = firsts.flatMap((port) => [port, port + 1]);
    expect(new Set(all).size).toBe(80);
    for (const port of firsts) {
      expect(port % 2).toBe(0);
      expect(port + 1).toBeLessThan(low);
    }
    for (const port of all) expect(fs.readFileSync(lockOf(port), 'utf8')).toBe(String(process.pid));
    for (const port of all) releasePort(port);
    for (const port of all) expect(fs.existsSync(lockOf(port))).toBe(false);
  });

  it.each([
    ['takes a free port nobody holds', false],
    ['skips a port another process holds the lock of', true],
  ])('%s', async (_case, lockedElsewhere) => {
    // The first guess is made to fall on one known port.
    const [low, high] = reservableRange();
    // Same formula as `reservePort` with a span of 1: a range of 20768 to 32767 gives 20768 +
    // floor(0.5 * 11998) = 26767.
    const guessed = low + Math.floor(0.5 * (high - low - 1));
    // An existing file makes the exclusive create fail, and one this young is not cleared as
    // stale.
    if (lockedElsewhere) fs.writeFileSync(lockOf(guessed), '1');
    // Only the first draw is fixed; a retry after the locked port draws at random again.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.5);
    try {
      const port = await reservePort();
      releasePort(port);
      if (lockedElsewhere) expect(port).not.toBe(guessed);
      else expect(port).toBe(guessed);
    } finally {
      if (lockedElsewhere) fs.rmSync(lockOf(guessed), { force: true });
    }
  });
});
