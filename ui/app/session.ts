// The session controller's start: page start with the edition chosen once, the start screen's actions,
// the service health check (./health) at start and on network events, and the page's unload event.

import type { Clock } from '../../common/clock';
import { isSixDigits, isStaffKey } from '../../common/rules';
import { applicationName } from '../../common/settings';
import { beginAttempt } from './attempt';
import { endSession } from './ending';
import { TEXT, type ScreenActions } from '../views/screens';
import { checkHealth, markOffline, startHealthTimer } from './health';
import { desk, screens, state, type LiveEdition } from './state';

export { checkHealth, HEALTH_TIMEOUT_MS, isHealthyAnswer, showHealth } from './health';

// ---------------------------------------------------------------------------------------------------
// Page start

/** What the screens' buttons do. */
export const screenActions: ScreenActions = {
  cancel: () => endSession('ended'),
  issue: (typed, remember) => issueCode(typed, remember),
  forget: () => void forgetKey(),
};

/**
 * The key as typed: full-width letters, digits, hyphens and underscores (a Korean input method's
 * full-width mode) become the characters they stand for, and surrounding spaces go.
 */
export function typedKey(typed: string): string {
  return typed.normalize('NFKC').trim();
}

/** The issue button: the saved key, or the typed one, must have the staff key form before anything is sent. */
export function issueCode(typed: string, remember: boolean): void {
  if (state.attemptActive) return;
  const key = state.savedKey !== '' ? state.savedKey : typedKey(typed);
  if (!isStaffKey(key)) {
    // A key with Hangul or other such characters was typed in the wrong input mode: say so.
    // eslint-disable-next-line no-control-regex
    screens.showKeyError(state.savedKey === '' && /[^\x00-\x7f]/.test(key) ? TEXT.keyNotAscii : TEXT.badKey);
    return;
  }
  beginAttempt({ t: 'create', key }, remember);
}

async function forgetKey(): Promise<void> {
  try {
    await desk().vault('clear');
  } catch {
    // The stored key could not be removed: keep showing it as stored rather than pretend it is gone.
    return;
  }
  state.savedKey = '';
  if (document.getElementById('logout') && !state.attemptActive) screens.showStart(state.actions);
}

/** The two live editions; the page builds the one its role asks for, once. */
export interface Editions {
  staff(): LiveEdition;
  learner(): LiveEdition;
}

/** Starts the page: the edition its role asks for and, when given, the clock every timer runs on. */
export async function startPage(editions?: Editions, clock?: Clock): Promise<void> {
  if (clock) state.clock = clock;
  const bridge = desk();
  const info = await bridge.info();
  state.appInfo = info;
  state.isStaff = info.role === 'staff';
  state.actions = screenActions;
  if (editions) state.edition = state.isStaff ? editions.staff() : editions.learner();

  if (state.isStaff) {
    bridge.onSize((full) => state.edition.showFullscreenState(full));
    try {
      const stored = await bridge.vault('read');
      state.savedKey = typeof stored === 'string' ? stored : '';
    } catch {
      state.savedKey = '';
    }
  } else {
    bridge.onShare((code) => {
      if (state.attemptActive || !isSixDigits(code)) return;
      beginAttempt({ t: 'join', code });
    });
  }

  bridge.interrupt((reason) => {
    if (reason === 'input') {
      // Lost permission or failed injection pauses control; it never ends the session.
      if (!state.isStaff && state.sessionLive) state.edition.stopControl('input');
      return;
    }
    endSession(reason);
  });

  document.title = applicationName(state.isStaff);

  state.serviceHealthy = 'checking';
  screens.showStart(state.actions);
  void checkHealth();
  startHealthTimer();

  window.addEventListener('online', onOnline);
  window.addEventListener('offline', onOffline);
  window.addEventListener('pagehide', () => endSession('ended'));
}

function onOnline(): void {
  void checkHealth();
  if (state.sessionLive) state.attempt.recovery?.set?.('offline', false);
}

function onOffline(): void {
  markOffline();
  if (state.sessionLive) state.attempt.recovery?.set?.('offline', true);
  else endSession('offline');
}
