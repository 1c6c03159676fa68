// axe-core run in a page of a browser test: its source is put into the page, and what it finds
// serious or critical comes back one readable line per element.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { REPO_ROOT } from './kesto-app.js';

declare const window: any;
declare const document: any;

const AXE_SOURCE = fs.readFileSync(path.join(REPO_ROOT, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

/**
 * The serious and critical violations of the page as it stands, as
 * "rule (impact): element: what to fix ← its markup". Animations that end are waited out first,
 * since a half-faded text is no contrast fault of the screen; endless ones (spinners) run on.
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => !!window.axe))) await page.addScriptTag({ content: AXE_SOURCE });
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a: any) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  return page.evaluate(async () => {
    // axe reads an element's styles at more than one moment: a screen that changed meanwhile is
    // read again, or what it finds may mix two states of one element.
    let result: any;
    for (let tries = 0; ; tries++) {
      let changed = false;
      const watch = new window.MutationObserver(() => (changed = true));
      watch.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      result = await window.axe.run(document, { resultTypes: ['violations'] });
      watch.disconnect();
      if (!changed || tries === 4) break;
    }
    return result.violations
      .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v: any) =>
        v.nodes.map((n: any) => {
          const fix = String(n.failureSummary)
            .split('\n')
            .slice(1)
            .map((line: string) => line.trim())
            .join('; ');
          return `${v.id} (${v.impact}): ${n.target.join(' ')}: ${fix} ← ${n.html.slice(0, 160)}`;
        }),
      );
  });
}
