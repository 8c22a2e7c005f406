// The support service's health: the check, its indicator, and when it runs again. Besides page start
// and the "online" event it runs on a timer while no attempt runs and after every attempt that ended
// "offline", so a green "서비스 연결됨" never outlives the service and a failed attempt turns it red.

import { settings } from '../../common/settings';
import { drawHealth } from '../views/screens';
import type { PageController } from './state';

export const HEALTH_TIMEOUT_MS = 6000;
/** How often the indicator is checked again while a start or end screen shows it. */
export const HEALTH_RECHECK_MS = 15000;

export function isHealthyAnswer(body: unknown): boolean {
  if (typeof body !== 'object' || body === null) return false;
  const answer = body as Record<string, unknown>;
  return answer.ready === true && answer.turn === true && answer.app === settings.serviceApp;
}

export async function checkHealth(page: PageController): Promise<void> {
  const round = ++page.healthRound;
  const endpoint = (page.appInfo?.endpoint ?? '').replace(/\/+$/, '');
  const controller = new AbortController();
  const timer = page.clock.setTimeout(() => controller.abort(), HEALTH_TIMEOUT_MS);
  let healthy = false;
  try {
    const response = await fetch(`${endpoint}/health`, { cache: 'no-store', signal: controller.signal });
    // The body decides, whatever the status: a service that is up but answers an error status still counts.
    healthy = isHealthyAnswer(await response.json());
  } catch {
    healthy = false;
  } finally {
    page.clock.clearTimeout(timer);
  }
  if (round !== page.healthRound) return;
  page.serviceHealthy = healthy;
  showHealth(page);
}

/** The network went away: the service counts as unreachable, whatever a check still under way answers. */
export function markOffline(page: PageController): void {
  page.healthRound += 1;
  page.serviceHealthy = false;
  showHealth(page);
}

export function showHealth(page: PageController): void {
  drawHealth(page.serviceHealthy);
}

/** Checks again every `HEALTH_RECHECK_MS` while no attempt runs (an attempt's own messages tell then). */
export function startHealthTimer(page: PageController): void {
  if (page.healthTimer !== null) page.clock.clearInterval(page.healthTimer);
  page.healthTimer = page.clock.setInterval(() => {
    if (!page.attemptActive) void checkHealth(page);
  }, HEALTH_RECHECK_MS);
}
