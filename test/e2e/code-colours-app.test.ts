// The code of the built-in skill document in the built application, in headless Chromium under the
// page's real policy: drawn in the colours its language's grammar gives, in both themes, the first
// time after a load and again after a Pal's chat (a reply with code in it) was opened.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createHighlighter } from 'shiki';
import { createJavaScriptRegexEngine } from 'shiki/engine/javascript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HIGHLIGHT_THEMES } from '../../page/lib/highlight-rules.js';
import { openJoinedApp, type JoinedApp } from '../support/e2e/app-page.js';
import { callBridge, createPal } from '../support/e2e/browser.js';
import { REPO_ROOT, tempHome } from '../support/e2e/kesto-app.js';
import { saveShot } from '../support/e2e/shots.js';
import { installFakeCli } from '../support/fake-cli.js';

const SKILL = 'kesto-cron-tasks';
const SKILL_MD = fs.readFileSync(path.join(REPO_ROOT, 'src', 'pal-skills', SKILL, 'SKILL.md'), 'utf8');
const FENCE = /^```(\w+)\n([\s\S]*?)\n```$/m.exec(SKILL_MD)!;
const BODY = "[data-streamdown='code-block-body']";

let opened: JoinedApp;
let page: Page;
let expected: Record<'light' | 'dark', string[]>;

/** The colours the grammar gives the document's block, as the page computes them (rgb). */
async function grammarColours(): Promise<Record<'light' | 'dark', string[]>> {
  const [light, dark] = HIGHLIGHT_THEMES;
  const h = await createHighlighter({
    themes: [light, dark],
    langs: [FENCE[1]],
    engine: createJavaScriptRegexEngine({ forgiving: true }),
  });
  const out = h.codeToTokens(FENCE[2], { lang: FENCE[1] as 'sh', themes: { light, dark } });
  const rgb = (hex: string) => {
    const n = hex.slice(1, 7);
    return `rgb(${[0, 2, 4].map((i) => parseInt(n.slice(i, i + 2), 16)).join(', ')})`;
  };
  const of = (key: string) =>
    [
      ...new Set(
        out.tokens.flat().map((t) => rgb((t.htmlStyle as Record<string, string>)[key].toLowerCase())),
      ),
    ].sort();
  return { light: of('color'), dark: of('--shiki-dark') };
}

/** The distinct colours of the words in the code blocks under `root`. */
function drawnColours(root: string): Promise<string[]> {
  return page.evaluate(
    ([root, body]) => {
      const words = [...document.querySelectorAll(`${root} ${body} span`)].filter(
        (s) => s.children.length === 0 && s.textContent!.trim(),
      );
      return [...new Set(words.map((s) => getComputedStyle(s).color))].sort();
    },
    [root, BODY] as const,
  );
}

async function openSkillDocument() {
  await page.locator('#nav-skills').click();
  const pane = page.locator('#pane-skills');
  await pane.getByRole('button', { name: new RegExp(`^${SKILL}`) }).click();
  await pane.getByRole('article', { name: SKILL }).locator(BODY).waitFor({ timeout: 30_000 });
}

beforeAll(async () => {
  expected = await grammarColours();
  const home = tempHome();
  const claude = installFakeCli({ dir: path.join(home, 'bin'), name: 'claude', kind: 'claude' });
  opened = await openJoinedApp({ home, env: { CLAUDE_BIN: claude.path } });
  ({ page } = opened);
  const agentId = await createPal(page, 'claude');
  // The fake answers with the message itself, so the reply holds a code block too.
  const prompt = '看这段\n```ts\nexport const size: number = 3; // 大小\n```';
  expect(await callBridge(page, 'agentStreamSend', { agentId, prompt })).toMatchObject({ ok: true });
}, 120_000);

afterAll(async () => {
  await opened?.close();
});

describe('the built-in skill document in the built app', () => {
  it('has a block the grammar colours in several colours', () => {
    expect(expected.light.length).toBeGreaterThan(3);
    expect(expected.dark.length).toBeGreaterThan(3);
  });

  it.each(['light', 'dark'] as const)(
    'draws its code in the colours of its language, after a load and after a chat, %s',
    async (theme) => {
      expect(await callBridge(page, 'setTheme', theme)).toMatchObject({ theme });
      await page.reload();
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme);

      const skill = `#pane-skills article[aria-label="${SKILL}"]`;
      await openSkillDocument();
      await expect.poll(() => drawnColours(skill), { timeout: 30_000 }).toEqual(expected[theme]);
      await page.locator(`${skill} ${BODY}`).scrollIntoViewIfNeeded();
      await saveShot(page, `code-colours-skill-${theme}`, 1000);

      await page.locator('#nav-agent').click();
      await page.locator(`#pane-agent ${BODY}`).first().waitFor({ timeout: 30_000 });
      await saveShot(page, `code-colours-chat-${theme}`);

      await openSkillDocument();
      await expect.poll(() => drawnColours(skill), { timeout: 30_000 }).toEqual(expected[theme]);
    },
    120_000,
  );
});
