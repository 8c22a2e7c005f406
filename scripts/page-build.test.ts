/*
 * Builds the page once into a temporary folder and reads the results back, then hands small
 * templates straight to `pageDocument`. The build tests share one output folder, made before the
 * first of them and removed after the last, so they must leave its files as they found them. The
 * refused endpoints name that folder too, but `buildPage` checks the endpoint before it writes, so
 * the finished build stays untouched.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPage, FONT_FILES, pageDocument } from './page-build';

describe('buildPage', () => {
  let out = '';

  beforeAll(async () => {
    out = await mkdtemp(path.join(os.tmpdir(), 'mireva-page-'));
    await buildPage({ outDir: out, endpoint: 'http://127.0.0.1:8787' });
  });

  afterAll(async () => {
    await rm(out, { recursive: true, force: true });
  });

  it('writes the document with the policy for the endpoint filled in', async () => {
    const html = await readFile(path.join(out, 'ui', 'index.html'), 'utf8');
    expect(html).not.toContain('__CONTENT_POLICY__');
    // The pattern can stop at the first double quote because `pageDocument` writes quotes in the
    // policy as `&quot;`; single quotes stay as they are. Without a match the policy is '' and the
    // expectations below fail.
    const policy = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? '';
    expect(policy).toContain('connect-src http://127.0.0.1:8787 ws://127.0.0.1:8787');
    expect(policy).toContain("script-src 'self'");
    expect(html).toContain('<script src="page.js" defer></script>');
    expect(html).toContain('<title>미레바 원격지원</title>');
  });

  it('bundles the page as one classic script and copies styles, fonts with their licence and images', async () => {
    const script = await readFile(path.join(out, 'ui', 'page.js'), 'utf8');
    expect(script).not.toMatch(/^\s*(import|export)\s/m);
    // Korean text is found literally only because the bundle is written with charset utf8; by
    // default esbuild escapes it.
    expect(script).toContain('원격지원 시작');
    const files = ['styles.css', 'assets/brand.png', 'assets/support.svg', 'fonts/LICENSE.txt'].concat(
      FONT_FILES.map((file) => `fonts/${file}`),
    );
    // The second argument names the missing file in the failure message.
    for (const file of files) expect(existsSync(path.join(out, 'ui', file)), file).toBe(true);
    const styles = await readFile(path.join(out, 'ui', 'styles.css'), 'utf8');
    for (const file of FONT_FILES) expect(styles).toContain(`url('fonts/${file}')`);
    expect(await readFile(path.join(out, 'ui', 'fonts', 'LICENSE.txt'), 'utf8')).toContain(
      'SIL Open Font License',
    );
  });

  it.each(['http://remote.mireva.co.kr', 'ftp://127.0.0.1'])('refuses the endpoint %s', async (endpoint) => {
    await expect(buildPage({ outDir: out, endpoint })).rejects.toThrow(/https/);
  });
});

describe('pageDocument', () => {
  // Holds the placeholder once, so the cases built on it are refused for their markup and not for
  // the placeholder count.
  const head = '<meta http-equiv="Content-Security-Policy" content="__CONTENT_POLICY__">';

  it.each([
    ['an inline script', `${head}<script>alert(1)</script>`],
    ['a style attribute', `${head}<div style="color:red"></div>`],
    ['a style element', `${head}<style>p{}</style>`],
    ['an event attribute', `${head}<body onload="go()">`],
    ['no placeholder', '<p></p>'],
  ])('refuses a document with %s', (_name, template) => {
    expect(() => pageDocument(template, "default-src 'none'")).toThrow();
  });

  it('escapes the policy for its attribute', () => {
    // The ampersand has to be escaped first: a"b&c becomes a"b&amp;c and then a&quot;b&amp;c. In
    // the other order the new &quot; would be escaped again.
    expect(pageDocument(head, `a"b&c`)).toContain('content="a&quot;b&amp;c"');
  });
});
