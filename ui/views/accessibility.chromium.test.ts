// Every screen that `npm run screens` draws, in Chromium, checked by axe-core: no serious or critical
// violation, in the normal look, in forced colours and at 200 % zoom. Run a few screens at a time.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shots, startScreens, type ScreenBrowser } from '../../scripts/screens';
import { edgeContrast } from '../test-support/edge-contrast';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Found {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

let screens: ScreenBrowser;

beforeAll(async () => {
  screens = await startScreens();
});

afterAll(async () => {
  await screens?.close();
});

describe.concurrent('axe-core over every screen', () => {
  it('covers the forced-colour and 200 % variants too', () => {
    const names = shots.map((shot) => shot.name);
    expect(names).toContain('learner-start-partial-forced-colors');
    expect(names).toContain('learner-bar-control-zoom-200');
    expect(names.length).toBeGreaterThan(80);
  });

  // A field's edge is how it is found: 3:1 at least against its fill and what it sits on.
  it.each([
    ['staff-start-key-field', '#operator', 1],
    ['learner-start-empty', '.code-entry .box', 6],
  ])('%s: the edges of %s stand out at 3:1', async (name, selector, count) => {
    const opened = await screens.open(shots.find((shot) => shot.name === name)!);
    try {
      const ratios = await edgeContrast(opened.page, selector);
      expect(ratios).toHaveLength(count);
      expect(Math.min(...ratios)).toBeGreaterThanOrEqual(3);
    } finally {
      await opened.close();
    }
  });

  it.each(shots.map((shot) => [shot.name, shot] as const))(
    '%s',
    async (_name, shot) => {
      const opened = await screens.open(shot);
      try {
        expect(opened.problems).toEqual([]);
        // Evaluated rather than added as a script tag: the page's content policy allows no inline script.
        await opened.page.evaluate(AXE);
        const found = (await opened.page.evaluate(async (forced) => {
          const axe = (
            globalThis as unknown as {
              axe: {
                run(
                  context: Document,
                  options: object,
                ): Promise<{
                  violations: {
                    id: string;
                    impact: string | null;
                    help: string;
                    nodes: { target: string[] }[];
                  }[];
                }>;
              };
            }
          ).axe;
          // In forced colours the system's palette sets every colour, which axe cannot measure.
          const rules = forced ? { 'color-contrast': { enabled: false } } : {};
          const result = await axe.run(document, { resultTypes: ['violations'], rules });
          return result.violations.map((violation) => ({
            id: violation.id,
            impact: violation.impact,
            help: violation.help,
            targets: violation.nodes.map((node) => node.target.join(' ')),
          }));
        }, shot.forcedColors === true)) as Found[];
        const serious = found.filter(
          (violation) => violation.impact === 'serious' || violation.impact === 'critical',
        );
        expect(serious).toEqual([]);
      } finally {
        await opened.close();
      }
    },
    60000,
  );
});
