import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageClock } from './page-clock';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the page clock', () => {
  it('keeps counting from the monotonic timer when the wall clock is set back', () => {
    const before = pageClock.now();
    vi.spyOn(Date, 'now').mockReturnValue(0);
    const after = pageClock.now();
    expect(after).toBeGreaterThanOrEqual(before);
    // Still milliseconds since the epoch, so probe stamps built from it stay above their floor.
    expect(after).toBeGreaterThan(Date.UTC(2020, 0, 1));
  });
});
