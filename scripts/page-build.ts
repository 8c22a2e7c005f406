// Builds the interface page into `${outDir}/ui/`: the bundled script, the document with its content
// security policy filled in, the styles, the fonts with their licence and the images. The result is
// loaded from a file address, so every reference in it is relative.

import { build } from 'esbuild';
import { copyFile, cp, mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { contentPolicy } from '../common/content-policy';
import { generateSchema } from './gen-schema';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const UI = path.join(ROOT, 'ui');
const POLICY_PLACEHOLDER = '__CONTENT_POLICY__';

/** The weights the styles use, from the font package's KS X 1001 subset (all of the page's Korean text). */
export const FONT_FILES = ['Regular', 'Medium', 'SemiBold', 'Bold'].map(
  (weight) => `Pretendard-${weight}.subset.woff2`,
);

function fontPackage(): string {
  const require = createRequire(import.meta.url);
  return path.dirname(require.resolve('pretendard/package.json'));
}

export type PageEntry = { file: string } | { contents: string; resolveDir: string };

/** Bundles a page entry into one classic script (module scripts do not load from file addresses). */
export async function bundlePage(entry: PageEntry, outFile: string, minify = false): Promise<void> {
  await build({
    ...('file' in entry
      ? { entryPoints: [entry.file] }
      : {
          stdin: {
            contents: entry.contents,
            resolveDir: entry.resolveDir,
            loader: 'ts',
            sourcefile: 'entry.ts',
          },
        }),
    outfile: outFile,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    charset: 'utf8',
    legalComments: 'eof',
    minify,
    logLevel: 'silent',
  });
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** The document with its policy; refuses markup that the policy would block anyway. */
export function pageDocument(template: string, policy: string): string {
  if (template.split(POLICY_PLACEHOLDER).length !== 2) {
    throw new Error('index.html must hold the content policy placeholder exactly once');
  }
  if (/\sstyle\s*=/i.test(template) || /<style[\s>]/i.test(template))
    throw new Error('index.html has inline style');
  if (/<script(?![^>]*\ssrc=)[^>]*>/i.test(template) || /\son[a-z]+\s*=/i.test(template)) {
    throw new Error('index.html has inline script');
  }
  return template.replace(POLICY_PLACEHOLDER, escapeAttribute(policy));
}

export async function buildPage(opts: { outDir: string; endpoint: string; minify?: boolean }): Promise<void> {
  const policy = contentPolicy(opts.endpoint);
  if (!policy.ok) throw new Error(`cannot build the page: ${policy.error}`);
  const out = path.join(opts.outDir, 'ui');
  // The page imports the generated schema code; a fresh clone has none yet.
  generateSchema();
  await mkdir(path.join(out, 'fonts'), { recursive: true });

  await bundlePage(
    { file: path.join(UI, 'app', 'main.ts') },
    path.join(out, 'page.js'),
    opts.minify ?? false,
  );

  const template = await readFile(path.join(UI, 'index.html'), 'utf8');
  await writeFile(path.join(out, 'index.html'), pageDocument(template, policy.policy));
  await copyFile(path.join(UI, 'styles.css'), path.join(out, 'styles.css'));
  await cp(path.join(UI, 'assets'), path.join(out, 'assets'), { recursive: true });

  const fonts = fontPackage();
  for (const file of FONT_FILES) {
    await copyFile(path.join(fonts, 'dist/web/static/woff2-subset', file), path.join(out, 'fonts', file));
  }
  await copyFile(path.join(fonts, 'dist/LICENSE.txt'), path.join(out, 'fonts', 'LICENSE.txt'));
}
