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

/**
 * Headless Chromium (a setting, or the one on PATH) with the flags that keep it off the network.
 * Host candidates carry addresses rather than mDNS names: the tests' connections, both ends in one
 * browser, then find each other without a multicast query and its answer, which a busy machine can
 * delay or lose, and which is no part of what the tests look at.
 */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM ?? findChromium(),
    args: [...quietChromiumArgs(), '--disable-features=WebRtcHideLocalIpsWithMdns', ...extraArgs],
  });
}
