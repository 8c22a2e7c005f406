// Private X servers: each gets a display nobody else has, even when many start at the same moment,
// and a server that dies while starting is a failed start, never a ready display.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { displayAnswers, startXephyr, startXvfb, type Xvfb } from './x-server';

const started: Xvfb[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(started.splice(0).map((server) => server.stop()));
});

describe('private X servers', () => {
  it('servers started at the same moment each get a display of their own, and each answers', async () => {
    // Starters that would all guess the same free number are the race to rule out.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const servers = await Promise.all(Array.from({ length: 6 }, () => startXvfb(320, 240)));
    started.push(...servers);
    const displays = servers.map((server) => server.display);
    expect(new Set(displays).size).toBe(6);
    for (const display of displays) expect(displayAnswers(display), display).toBe(true);
    // Stopping one leaves the others running. Its display number is not asked: other test files start
    // servers meanwhile, and one of them may take the freed number at once.
    await servers[0].stop();
    expect(() => process.kill(servers[0].pid, 0)).toThrow();
    expect(displayAnswers(displays[1])).toBe(true);
  }, 30000);

  it('nested servers on one desktop each get a display of their own', async () => {
    const desktop = await startXvfb(1280, 800);
    started.push(desktop);
    const nested = await Promise.all(
      [0, 1, 2].map((i) =>
        startXephyr({
          parent: desktop.display,
          width: 300,
          height: 200,
          x: 10 + 320 * i,
          y: 10,
          title: `pc ${i}`,
        }),
      ),
    );
    started.push(...nested);
    const displays = nested.map((server) => server.display);
    expect(new Set([desktop.display, ...displays]).size).toBe(4);
    for (const display of displays) expect(displayAnswers(display), display).toBe(true);
  }, 30000);

  it.each([
    [
      'Xvfb refusing its arguments',
      () => startXvfb(320, 240, ['-no-such-option']),
      /^display start: Xvfb exited before it was ready/,
    ],
    [
      'Xephyr without a parent display',
      () => startXephyr({ parent: ':65000', width: 300, height: 200, x: 0, y: 0, title: 'none' }),
      /^display start: Xephyr exited before it was ready/,
    ],
  ])('%s is a failed start, named as such', async (_case, start, message) => {
    await expect(start()).rejects.toThrow(message);
  });
});
