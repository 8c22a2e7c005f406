// The session controller's start: page start with the edition chosen once, the start screen's actions,
// the service health check (./health) at start and on network events, and the page's unload event.

import { isSixDigits, isStaffKey } from '../../common/rules';
import { applicationName } from '../../common/settings';
import { beginAttempt } from './attempt';
import { endSession } from './ending';
import { TEXT, type ScreenActions } from '../views/screens';
import { checkHealth, markOffline, startHealthTimer } from './health';
import { type LiveEdition, type PageController } from './state';

export { checkHealth, HEALTH_TIMEOUT_MS, isHealthyAnswer, showHealth } from './health';

// ---------------------------------------------------------------------------------------------------
// Page start

/** What the screens' buttons do. */
export function screenActions(page: PageController): ScreenActions {
  return {
    cancel: () => endSession(page, 'ended'),
    issue: (typed, remember) => issueCode(page, typed, remember),
    forget: () => void forgetKey(page),
  };
}

/**
 * The key as typed: full-width letters, digits, hyphens and underscores (a Korean input method's
 * full-width mode) become the characters they stand for, and surrounding spaces go.
 */
export function typedKey(typed: string): string {
  return typed.normalize('NFKC').trim();
}

/** The issue button: the saved key, or the typed one, must have the staff key form before anything is sent. */
export function issueCode(page: PageController, typed: string, remember: boolean): void {
  if (page.attemptActive) return;
  const key = page.savedKey !== '' ? page.savedKey : typedKey(typed);
  if (!isStaffKey(key)) {
    // A key with Hangul or other such characters was typed in the wrong input mode: say so.
    // eslint-disable-next-line no-control-regex
    const notAscii = /[^\x00-\x7f]/;
    page.screens.showKeyError(page.savedKey === '' && notAscii.test(key) ? TEXT.keyNotAscii : TEXT.badKey);
    return;
  }
  beginAttempt(page, { t: 'create', key }, remember);
}

async function forgetKey(page: PageController): Promise<void> {
  try {
    await page.desk.vault('clear');
  } catch {
    // The stored key could not be removed: keep showing it as stored rather than pretend it is gone.
    return;
  }
  page.savedKey = '';
  if (document.getElementById('logout') && !page.attemptActive) page.screens.showStart(page.actions);
}

/** The two live editions; the page builds the one its role asks for, once. */
export interface Editions {
  staff(page: PageController): LiveEdition;
  learner(page: PageController): LiveEdition;
}

/** Starts the page on its controller: the edition its role asks for, the start screen and the health check. */
export async function startPage(page: PageController, editions?: Editions): Promise<void> {
  const bridge = page.desk;
  const info = await bridge.info();
  page.appInfo = info;
  page.isStaff = info.role === 'staff';
  page.actions = screenActions(page);
  if (editions) page.edition = page.isStaff ? editions.staff(page) : editions.learner(page);

  if (page.isStaff) {
    bridge.onSize((full) => page.edition.showFullscreenState(full));
    try {
      const stored = await bridge.vault('read');
      page.savedKey = typeof stored === 'string' ? stored : '';
    } catch {
      page.savedKey = '';
    }
  } else {
    bridge.onShare((code) => {
      if (page.attemptActive || !isSixDigits(code)) return;
      beginAttempt(page, { t: 'join', code });
    });
  }

  bridge.interrupt((reason) => {
    if (reason === 'input') {
      // Lost permission or failed injection pauses control; it never ends the session.
      if (!page.isStaff && page.sessionLive) page.edition.stopControl('input');
      return;
    }
    endSession(page, reason);
  });

  document.title = applicationName(page.isStaff);

  page.serviceHealthy = 'checking';
  page.screens.showStart(page.actions);
  void checkHealth(page);
  startHealthTimer(page);

  window.addEventListener('online', () => onOnline(page));
  window.addEventListener('offline', () => onOffline(page));
  window.addEventListener('pagehide', () => endSession(page, 'ended'));
}

function onOnline(page: PageController): void {
  void checkHealth(page);
  if (page.sessionLive) page.attempt.recovery?.set?.('offline', false);
}

function onOffline(page: PageController): void {
  markOffline(page);
  if (page.sessionLive) page.attempt.recovery?.set?.('offline', true);
  else endSession(page, 'offline');
}
