// A small run of the service at scale: three instance processes over one Redis, sessions whose sides
// sit on instances chosen at random, one instance killed outright. `npm run bench` runs the full one.

import { describe, expect, it } from 'vitest';
import { runScale } from '../bench/service-scale';

describe('three instances, one killed', () => {
  it('lose no session whose sides come back, and keep health answering on the survivors', async () => {
    const figures = await runScale({
      sessions: 300,
      instances: 3,
      clients: 2,
      pairing: false,
      afterKillMs: 18_000,
    });
    expect({
      sessions: figures.sessions,
      failedToOpen: figures.failedToOpen,
      why: figures.openErrors,
    }).toEqual({
      sessions: 300,
      failedToOpen: 0,
      why: [],
    });
    expect({
      ended: figures.ended,
      reasons: figures.endReasons,
      causes: figures.endCauses,
      healthFailed: figures.healthFailed,
    }).toEqual({
      ended: 0,
      reasons: {},
      causes: {},
      healthFailed: 0,
    });
    expect(figures.healthP99).toBeLessThan(1_000);
  }, 90_000);
});
