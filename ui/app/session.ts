// The session controller's start: page start with the edition chosen once, the start screen's actions,
// the service health check and its indicator, and the page's network and unload events.

import { isSixDigits, isStaffKey } from '../../common/rules';
import { applicationName, settings } from '../../common/settings';
import { beginAttempt } from './attempt';
import { endSession } from './ending';
import { drawHealth, showNotice, showStart, TEXT, type ScreenActions } from '../views/screens';
import { desk, state, type LiveEdition } from './state';

export const HEALTH_TIMEOUT_MS = 6000;

// ---------------------------------------------------------------------------------------------------
// Page start

/** What the screens' buttons do. */
export const screenActions: ScreenActions = {
  cancel: () => endSession('ended'),
  issue: (typed, remember) => issueCode(typed, remember),
  forget: () => void forgetKey(),
};

/** The issue button: the saved key, or the typed one, must have the staff key form before anything is sent. */
export function issueCode(typed: string, remember: boolean): void {
  if (state.attemptActive) return;
  const key = state.savedKey !== '' ? state.savedKey : typed.trim();
  if (!isStaffKey(key)) {
    showNotice(TEXT.badKey);
    return;
  }
  state.pendingKey = key;
  state.rememberKey = remember;
  beginAttempt({ t: 'create', key });
}

async function forgetKey(): Promise<void> {
  try {
    await desk().vault('clear');
  } catch {
    // The stored key could not be removed: keep showing it as stored rather than pretend it is gone.
    return;
  }
  state.savedKey = '';
  if (document.getElementById('logout') && !state.attemptActive) showStart(state.actions);
}

/** The two live editions; the page builds the one its role asks for, once. */
export interface Editions {
  staff(): LiveEdition;
  learner(): LiveEdition;
}

export async function startPage(editions?: Editions): Promise<void> {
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
      state.pendingCode = code;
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
  showStart(state.actions);
  void checkHealth();

  window.addEventListener('online', onOnline);
  window.addEventListener('offline', onOffline);
  window.addEventListener('pagehide', () => endSession('ended'));
}

function onOnline(): void {
  void checkHealth();
  if (state.sessionLive) state.attempt.recovery?.set?.('offline', false);
}

function onOffline(): void {
  healthRound += 1;
  state.serviceHealthy = false;
  showHealth();
  if (state.sessionLive) state.attempt.recovery?.set?.('offline', true);
  else endSession('offline');
}

// ---------------------------------------------------------------------------------------------------
// Health

/** Counts checks and network losses, so that an older check's late answer cannot overwrite a newer state. */
let healthRound = 0;

export function isHealthyAnswer(body: unknown): boolean {
  if (typeof body !== 'object' || body === null) return false;
  const answer = body as Record<string, unknown>;
  return answer.ready === true && answer.turn === true && answer.app === settings.serviceApp;
}

export async function checkHealth(): Promise<void> {
  const round = ++healthRound;
  const endpoint = (state.appInfo?.endpoint ?? '').replace(/\/+$/, '');
  const controller = new AbortController();
  const timer = state.clock.setTimeout(() => controller.abort(), HEALTH_TIMEOUT_MS);
  let healthy = false;
  try {
    const response = await fetch(`${endpoint}/health`, { cache: 'no-store', signal: controller.signal });
    // The body decides, whatever the status: a service that is up but answers an error status still counts.
    healthy = isHealthyAnswer(await response.json());
  } catch {
    healthy = false;
  } finally {
    state.clock.clearTimeout(timer);
  }
  if (round !== healthRound) return;
  state.serviceHealthy = healthy;
  showHealth();
}

export function showHealth(): void {
  drawHealth(state.serviceHealthy);
}
