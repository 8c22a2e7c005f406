// A page controller for the page's tests: the host's bridge and the clock handed in as a real page
// start hands them, with a bridge of plain mocks unless the test brings its own.
import { vi, type Mock } from 'vitest';
import { systemClock, type Clock } from '../../common/clock';
import { DESK_ENTRIES, type Desk } from '../../common/desk';
import { PageController } from '../app/state';

export type FakeDesk = { [K in keyof Desk]: Mock };

/** A bridge whose every operation is a mock answering `false`. */
export function fakeDesk(): FakeDesk {
  return Object.fromEntries(
    DESK_ENTRIES.map((name) => [name, vi.fn(() => Promise.resolve(false))]),
  ) as FakeDesk;
}

export interface ControllerSetup {
  desk?: Desk | FakeDesk;
  /** The page's clock; the system's (and so the test's fake timers, if any) by default. */
  clock?: Clock;
}

export function makeController(setup: ControllerSetup = {}): PageController {
  return new PageController({
    desk: (setup.desk ?? fakeDesk()) as Desk,
    clock: setup.clock ?? systemClock,
  });
}
