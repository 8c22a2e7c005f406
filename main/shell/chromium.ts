// Finding Debian's Chromium and the flags that keep it quiet on a closed network.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { FIELD_TRIALS } from '../field-trials';

/** MIREVA_CHROMIUM, else chromium or chromium-browser on PATH. */
export function findChromium(): string {
  const configured = process.env.MIREVA_CHROMIUM;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim();
      if (found && fs.existsSync(found)) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium was not found: install it or set MIREVA_CHROMIUM');
}

/** Playwright's defaults plus the addresses Chromium would otherwise reach out to. */
export function quietChromiumArgs(): string[] {
  return [
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--gaia-url=http://127.0.0.1:9',
    '--component-updater=url-source=http://127.0.0.1:9',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
  ];
}

/** What an edition's own browser starts with: an app window of the edition's size, Korean. */
export function editionChromiumArgs(): string[] {
  return [
    ...quietChromiumArgs(),
    `--force-fieldtrials=${FIELD_TRIALS}`,
    '--app=data:text/html,',
    '--window-size=892,620',
    '--lang=ko',
  ];
}
