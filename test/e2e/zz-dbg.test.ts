/*
 * Mounts the Pals page in Chromium with one fake Pal, plays it a running turn, then prints the
 * start of the main text and saves a screenshot. The answers are scripted before `mountPals`, and
 * run `r9` is announced before its events, which carry the same run id. Nothing is asserted, so
 * the test fails only when a step throws or times out; errors in the page are merely printed.
 */
import { launchChromium } from '../support/e2e/browser.js';
import { startPageDevServer } from '../support/e2e/page-dev-server.js';
declare const window: any;
it('dbg', async () => {
  const [browser, server] = await Promise.all([launchChromium(), startPageDevServer()]);
  const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
  await page.goto(server.url + 'fixtures/pals.html');
  await page.waitForFunction(() => !!window.fake);
  await page.evaluate(() => {
    const f = window.fake;
    f.answerAlways('personaList', { ok: true, data: [{ id: 'idle', name: '周报', provider: 'claude', cwd: '/h/idle' }] });
    f.answerAlways('agentThreads', { ok: true, data: [{ id: 'm', main: true, active: true }] });
  });
  await page.evaluate(() => window.mountPals());
  await page.getByPlaceholder('给 周报 派任务…').waitFor();
  await page.evaluate(() => {
    const f = window.fake;
    f.runPush('idle', { id: 'r9', status: 'running', origin: 'chat', goal: '', startedAt: Date.now() });
    const s = (event: object) => f.stream('idle', event, { runId: 'r9' });
    s({ type: 'turn_started' });
    s({ type: 'timeline', item: { type: 'reasoning', text: '先看看仓库' } });
    s({ type: 'timeline', item: { type: 'tool_call', callId: 'c1', name: 'Bash', input: { command: 'ls' } } });
  });
  // Real time for the streamed events to be drawn, as no particular element is waited for.
  await page.waitForTimeout(1500);
  console.log((await page.textContent('main'))?.slice(0, 400));
  await page.screenshot({ path: '/tmp/pals-shots/dbg.png' });
  await browser.close(); await server.close();
}, 60000);
