// What the Chromium tests share: one bundled test page script and a quiet headless browser.

import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { findChromium, quietChromiumArgs } from '../../main/shell/chromium';

/** Bundles a test page entry into one script for `addScriptTag` or `addInitScript`. */
export async function bundleForPage(entry: string): Promise<string> {
  const bundle = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  return bundle.outputFiles[0].text;
}

/** Headless Chromium (a setting, or the one on PATH) with the flags that keep it off the network. */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM ?? findChromium(),
    args: [...quietChromiumArgs(), ...extraArgs],
  });
}
