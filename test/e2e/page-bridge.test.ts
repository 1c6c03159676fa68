// The built application in headless Chromium: the page loads with `window.kesto`, bridge requests
// and pushes cross the socket, and sockets without the token or from a foreign origin are refused.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { callBridge, chromiumPerFile, openKestoPage } from '../support/e2e/browser.js';
import { FIXTURE_MAIN, runOnce, startKesto, type KestoApp } from '../support/e2e/kesto-app.js';
import { startFakeTeamService } from '../support/fake-team-service.js';

// The page-side globals of the evaluated callbacks (this project type-checks without the DOM library).
declare const window: any;
declare const document: any;
declare const location: any;
declare const getComputedStyle: any;

const browser = chromiumPerFile();

const openPage = (url: string): Promise<Page> => openKestoPage(browser, url);

/** Opens a socket and reports how it ended: the close code, or "refused" when the upgrade failed. */
function trySocket(
  origin: string,
  options: { origin?: string; host?: string; first?: string | null },
): Promise<{ outcome: string; frames: string[] }> {
  // The promise never rejects. Whichever end comes first settles it, and later resolve calls have
  // no effect, so the close that follows terminate() cannot overwrite a "refused" outcome.
  return new Promise((resolve) => {
    const frames: string[] = [];
    const headers: Record<string, string> = {};
    if (options.host) headers.Host = options.host;
    const ws = new WebSocket(origin.replace('http', 'ws') + '/kesto/bridge', {
      origin: options.origin ?? origin,
      headers,
    });
    ws.on('open', () => {
      // With null or undefined the socket opens and stays silent, which leaves it to the server to
      // end the connection.
      if (options.first !== null && options.first !== undefined) ws.send(options.first);
    });
    ws.on('message', (d) => frames.push(d.toString()));
    ws.on('unexpected-response', (_req, res) => {
      resolve({ outcome: `refused ${res.statusCode}`, frames });
      ws.terminate();
    });
    // An EventEmitter throws on an "error" event without a listener. The outcome is taken from the
    // other handlers, so nothing is recorded here.
    ws.on('error', () => {});
    ws.on('close', (code) => resolve({ outcome: `closed ${code}`, frames }));
  });
}

describe('the start command (headless)', () => {
  // Shared by the tests of this block, whose order matters: the first page load spends the launch
  // code that a later test tries again, and the second launch asks for the address after the one
  // already printed.
  let app: KestoApp;

  beforeAll(async () => {
    app = await startKesto();
  });

  afterAll(async () => {
    await app?.stop();
  });

  it('prints the page address and the page loads with window.kesto before its own scripts', async () => {
    expect(app.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#launch=[\w-]+$/);
    const page = await openPage(app.url);
    // An empty hash shows that the launch code is gone from the address bar after loading. The
    // bridge must be the first script of the document, so that scripts after it find window.kesto
    // in place.
    const seen = await page.evaluate(() => {
      const k = (window as any).kesto;
      return {
        performanceEnabled: k.performanceEnabled,
        pathForFile: k.pathForFile(new Blob(['x'])),
        theme: document.documentElement.getAttribute('data-theme'),
        hash: location.hash,
        frozen: Object.isFrozen(k),
        firstScript: document.scripts[0]?.getAttribute('src'),
      };
    });
    expect(seen).toEqual({
      performanceEnabled: false,
      pathForFile: '',
      theme: 'light',
      hash: '',
      frozen: true,
      firstScript: '/kesto-bridge.js',
    });
    await page.close();
  });

  it('serves a tight policy, no CORS, and 404 for unknown paths', async () => {
    // The request names a foreign origin, so a server that echoed it back would show up in the
    // allow-origin check.
    const res = await fetch(app.origin + '/', { headers: { Origin: 'http://evil.test' } });
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("default-src 'none'");
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect((await fetch(app.origin + '/no/such/file.js')).status).toBe(404);
    expect((await fetch(app.origin + '/../../etc/passwd')).status).toBe(404);
  });

  // The refusals come at two stages. A wrong Host or Origin fails the upgrade with 403, so the
  // first message is never sent; a missing or wrong token gets an open socket that is then closed
  // with 4401. No frame may arrive in either case.
  it.each([
    ['no token at all', { first: null }, 'closed 4401'],
    ['a wrong token', { first: 'not-the-token' }, 'closed 4401'],
    ['a foreign Origin', { origin: 'http://evil.test', first: 'x' }, 'refused 403'],
    ['a foreign Host', { host: 'localhost', first: 'x' }, 'refused 403'],
  ])('refuses a socket with %s', async (_name, options, outcome) => {
    const result = await trySocket(app.origin, options);
    expect(result.outcome).toBe(outcome);
    expect(result.frames).toEqual([]);
  });

  it('accepts a launch code once only', async () => {
    // Drops the eight characters of the prefix: `#launch=abc` gives `abc`.
    const code = new URL(app.url).hash.slice('#launch='.length);
    // Sends the app's own Origin and a well-formed body, leaving the spent code as the ground for
    // refusal.
    const exchange = () =>
      fetch(app.origin + '/kesto/session', {
        method: 'POST',
        headers: { Origin: app.origin, 'Content-Type': 'application/json' },
        body: JSON.stringify({ code }),
      });
    // The page above already used it.
    expect((await exchange()).status).toBe(403);
  });

  it('a second launch quits at once and the first prints a fresh address', async () => {
    // Using the same home is what makes this process find the running one. It exits with 0, and
    // the new address is printed by the first process, at index 1 because app.url was index 0.
    const second = await runOnce({ home: app.home });
    expect(second.code).toBe(0);
    expect(second.stdout).toContain('Kesto 已在运行');
    const fresh = await app.nextUrl(1);
    expect(fresh).not.toBe(app.url);
    // Same origin but a different address: the running server is kept and the launch code is new.
    expect(new URL(fresh).origin).toBe(app.origin);
  });
});

describe('a question over an open page dialog', () => {
  it('can be answered: the page dialog leaves it clickable and stays open', async () => {
    const [app, team] = await Promise.all([startKesto(), startFakeTeamService()]);
    const page = await openPage(app.url);
    try {
      expect(await callBridge(page, 'join', { serverUrl: team.url, code: 'OWNER' })).toMatchObject({
        ok: true,
      });
      await page.reload();
      await page.locator('#nav-agent').click({ timeout: 30_000 });
      await page.locator('#pane-agent main').getByRole('button', { name: '新建 Pal' }).click();
      const create = page.getByRole('dialog', { name: '新建 Pal' });
      await create.waitFor();
      // Left pending on purpose: it resolves when a button is clicked further down, so awaiting it
      // here would block the test.
      const answer = page.evaluate(() =>
        (window as any).kesto.confirm({ title: '继续？', message: '确认一下' }),
      );
      const ask = page.locator('[data-kesto-dialog="confirm"]');
      // Drawn in the app's own accent, the one blue of the page, not a colour of its own.
      const colours = await ask.locator('[data-kesto-action="confirm"]').evaluate((b: any) => {
        // The custom property is resolved by painting a throwaway element with it, since a
        // computed style gives an rgb() value that can be compared with the button's. The element
        // has to be in the document for that.
        const probe = document.createElement('div');
        probe.style.background = 'var(--color-accent)';
        document.body.appendChild(probe);
        const accent = getComputedStyle(probe).backgroundColor;
        probe.remove();
        return [getComputedStyle(b).backgroundColor, accent];
      });
      expect(colours[0]).toBe(colours[1]);
      // Equality alone would also hold if both colours were transparent, so the accent is pinned
      // too: rgb(59, 91, 219) is #3b5bdb.
      expect(colours[1]).toBe('rgb(59, 91, 219)');
      // Playwright clicks once the button itself would receive the pointer, so a page dialog lying
      // over the question would run into the five-second limit.
      await ask.locator('[data-kesto-action="confirm"]').click({ timeout: 5000 });
      expect(await answer).toBe(true);
      // The click on the question must not count as a click outside the page dialog, which would
      // have closed it.
      expect(await create.isVisible()).toBe(true);
      // The keys reach the page dialog again: Escape closes it.
      await page.keyboard.press('Escape');
      await create.waitFor({ state: 'detached', timeout: 5000 });
    } finally {
      await page.close();
      await app.stop();
      await team.close();
    }
  }, 60_000);
});

describe('bridge requests and pushes', () => {
  let app: KestoApp;
  // One app and page serve the whole block, so what earlier tests sent stays recorded. The first
  // test compares the full record and has to run before others add to it. The last test replaces
  // the page, and afterAll closes whichever is current.
  let page: Page;

  beforeAll(async () => {
    app = await startKesto({ entry: FIXTURE_MAIN, env: { FIXTURE_THEME: 'dark', KESTO_PERF: '1' } });
    page = await openPage(app.url);
  });

  it('writes the stored theme and the performance switch into the served script', async () => {
    const seen = await page.evaluate(async () => {
      const k = (window as any).kesto;
      k.recordPerformance([{ kind: 'frame', at: 1 }]);
      // recordPerformance gives no answer to wait for, so a short pause lets the batch arrive
      // before the record is read.
      await new Promise((r) => setTimeout(r, 100));
      return {
        theme: document.documentElement.getAttribute('data-theme'),
        performanceEnabled: k.performanceEnabled,
        sent: await k.sentSoFar(),
      };
    });
    expect(seen).toEqual({
      theme: 'dark',
      performanceEnabled: true,
      sent: [{ performance: [{ kind: 'frame', at: 1 }] }],
    });
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before setting these.
    await page?.close();
    await app?.stop();
  });

  it('passes arguments by form and keeps undefined ones undefined', async () => {
    // The echo answers report the argument count, the positions that were undefined, and the
    // arguments with '<undefined>' written in those places.
    const answers = await page.evaluate(async () => {
      const k = (window as any).kesto;
      return {
        positional: await k.echo('a', undefined, 3),
        missingPayload: await k.echoPayload(),
        missingValue: await k.echoValue(),
        nullValue: await k.echoValue(null),
        spread: await k.archive('id-1', { hard: true }),
        list: await k.echoList(),
        logsDefault: await k.logs('agent-1'),
        group: await k.group.ping(),
      };
    });
    // Plain JSON would turn ['a', undefined, 3] into ["a",null,3]. Here position 1 must still
    // arrive as undefined, and an explicit null, checked below, must stay null.
    expect(answers.positional).toEqual({ count: 3, undefinedAt: [1], args: ['a', '<undefined>', 3] });
    // The calling form decides what a missing argument becomes: an empty object for a payload,
    // undefined for a single value, and an empty list for a list.
    expect(answers.missingPayload).toEqual({ count: 1, undefinedAt: [], args: [{}] });
    expect(answers.missingValue).toEqual({ count: 1, undefinedAt: [0], args: ['<undefined>'] });
    expect(answers.nullValue).toEqual({ count: 1, undefinedAt: [], args: [null] });
    // The id and the options object are merged into one payload.
    expect(answers.spread.args).toEqual([{ agentId: 'id-1', hard: true }]);
    expect(answers.group).toEqual({ count: 0, undefinedAt: [], args: [] });
    expect(answers.list.args).toEqual([[]]);
    expect(answers.logsDefault.args).toEqual(['agent-1', {}]);
  });

  it('settles each request once, in whatever order the answers come', async () => {
    const order = await page.evaluate(async () => {
      const k = (window as any).kesto;
      const done: number[] = [];
      // Sent as 400, 50, 200 and noted on arrival. Answers held to the order of sending would give
      // 400, 50, 200 instead of 50, 200, 400.
      await Promise.all([400, 50, 200].map((ms) => k.slow(ms).then((v: number) => done.push(v))));
      return done;
    });
    expect(order).toEqual([50, 200, 400]);
  });

  it('rejects a request whose handler threw, with a Chinese message', async () => {
    // Both outcomes become text, so a request that wrongly succeeded would fail the comparison
    // with 'resolved' instead of passing unnoticed.
    const message = await page.evaluate(() =>
      (window as any).kesto.fail().then(
        () => 'resolved',
        (e: Error) => e.message,
      ),
    );
    expect(message).toBe('主进程处理请求失败（test:fail）：boom');
  });

  it('delivers pushes to every listener and Unsub removes only its own registration', async () => {
    const got = await page.evaluate(async () => {
      const k = (window as any).kesto;
      const seen: string[] = [];
      const cb = (p: any) => seen.push(`cb:${p.n}`);
      // The same function is registered twice and hears the first push twice. Calling offA a
      // second time must do nothing: removal by function, or a repeated removal, would also take
      // the second registration and lose 'cb:2'.
      const offA = k.onTestPush(cb);
      k.onTestPush(cb);
      k.onTestPush((p: any) => seen.push(`other:${p.n}`));
      await k.pushMe({ n: 1 });
      // Pushes travel apart from the answer to pushMe, so the first one needs time to arrive
      // before its listener is removed.
      await new Promise((r) => setTimeout(r, 100));
      offA();
      offA();
      await k.pushMe({ n: 2 });
      await new Promise((r) => setTimeout(r, 100));
      return seen;
    });
    expect(got).toEqual(['cb:1', 'cb:1', 'other:1', 'cb:2', 'other:2']);
  });

  it('sends fire-and-forget log lines with their arguments as texts', async () => {
    const sent = await page.evaluate(async () => {
      const k = (window as any).kesto;
      // A string, an object and an Error take different routes to text. JSON would turn the Error
      // into {}, so its message has to be written out by other means.
      k._log('warn', 'plain', { a: 1 }, new Error('bad'));
      await new Promise((r) => setTimeout(r, 100));
      return k.sentSoFar();
    });
    // The record still holds the performance batch of the first test, which has no level; the
    // filter leaves it out.
    const log = sent.filter((x: any) => x.level);
    expect(log).toHaveLength(1);
    expect(log[0].level).toBe('warn');
    expect(log[0].items.slice(0, 2)).toEqual(['plain', '{"a":1}']);
    expect(log[0].items[2]).toContain('bad');
  });

  it('draws a confirm in the page and answers the chosen button', async () => {
    const answer = page.evaluate(() =>
      (window as any).kesto.confirmIt({ title: '删除？', message: '<b>x</b>' }),
    );
    const dialog = page.locator('[data-kesto-dialog="confirm"]');
    await dialog.waitFor();
    // The tags must be readable as typed. Had the message been parsed as HTML, the text would be a
    // bare x.
    expect(await dialog.innerText()).toContain('<b>x</b>');
    await dialog.locator('[data-kesto-action="confirm"]').click();
    expect(await answer).toBe(true);
    expect(await page.locator('[data-kesto-dialog]').count()).toBe(0);
  });

  it('offers a read-only folder picker in the page where no dialog tool exists', async () => {
    const target = path.join(app.home, 'projects', 'alpha');
    fs.mkdirSync(target, { recursive: true });
    // Made without the recursive option, so it relies on the line above having created `projects`.
    fs.mkdirSync(path.join(app.home, 'projects', '.hidden'));
    const answer = page.evaluate((start: string) => (window as any).kesto.pickFolder(start), app.home);
    const picker = page.locator('[data-kesto-dialog="picker"]');
    await picker.locator('[data-kesto-entry="projects/"]').click();
    await picker.locator('[data-kesto-entry="alpha/"]').click();
    // The picker shows resolved paths, and a temp folder may lie behind a symbolic link, so the
    // expected path is resolved too. Waiting for it makes sure the second folder is open before
    // confirming.
    await picker.getByText(fs.realpathSync(target), { exact: true }).waitFor();
    expect(await picker.locator('[data-kesto-entry=".hidden/"]').count()).toBe(0);
    await picker.locator('[data-kesto-action="confirm"]').click();
    expect(await answer).toBe(fs.realpathSync(target));
  });

  it('picks several files in the page picker, and a second click takes one back', async () => {
    const folder = path.join(app.home, 'attach');
    fs.mkdirSync(folder);
    for (const name of ['a.png', 'b.txt', 'c.md']) fs.writeFileSync(path.join(folder, name), name);
    const answer = page.evaluate((start: string) => (window as any).kesto.pickFiles(start), folder);
    const picker = page.locator('[data-kesto-dialog="picker"]');
    // Confirming with nothing chosen keeps the picker open and shows a hint instead of answering
    // with an empty list.
    await picker.locator('[data-kesto-action="confirm"]').click();
    await picker.getByText('请先选择文件').waitFor();
    // b.txt is clicked twice, which selects and then deselects it, leaving a.png and c.md.
    for (const name of ['a.png', 'b.txt', 'c.md', 'b.txt'])
      await picker.locator(`[data-kesto-entry="${name}"]`).click();
    await picker.locator('[data-kesto-action="confirm"]').click();
    const real = fs.realpathSync(folder);
    expect(await answer).toEqual([path.join(real, 'a.png'), path.join(real, 'c.md')]);
  });

  it('shows an error box in the page when one is up, and on stderr', async () => {
    const answer = callBridge(page, 'errorBox', 'Kesto 无法安全启动 Agent', '内嵌 MCP 安装失败：磁盘已满');
    const box = page.locator('[data-kesto-dialog="error"]');
    await box.waitFor();
    expect(await box.innerText()).toContain('内嵌 MCP 安装失败：磁盘已满');
    await box.locator('[data-kesto-action="confirm"]').click();
    expect(await answer).toBe('closed');
    // The same title and message also go to the app's output, joined by a full-width colon, even
    // though the page showed the box.
    expect(app.output()).toContain('Kesto 无法安全启动 Agent：内嵌 MCP 安装失败：磁盘已满');
  });

  it('closes an alert box on Escape, as every other dialog of the page', async () => {
    const answer = callBridge(page, 'errorBox', '不能让队友用这个 Pal', '这台电脑没有 bubblewrap');
    const box = page.locator('[data-kesto-dialog="error"]');
    await box.waitFor();
    await page.keyboard.press('Escape');
    // Escape gives the same 'closed' as the button, so the caller is not left waiting.
    expect(await answer).toBe('closed');
    expect(await page.locator('[data-kesto-dialog]').count()).toBe(0);
  });

  it('reports the window bounds and the colour-scheme preference to the main process', async () => {
    // The page reports its bounds once it has laid out, which a loaded machine can delay.
    const seen = async () => (await callBridge(page, 'shellSeen')) as any;
    // Until the first report there are no bounds, and ?? 0 keeps the poll going instead of failing
    // on a missing field.
    await expect.poll(async () => (await seen()).bounds?.width ?? 0, { timeout: 10_000 }).toBeGreaterThan(0);
    const last = await seen();
    // The fixture's stored theme is dark, so false here shows that the browser's preference is
    // reported, not the app's theme.
    expect(last.dark).toBe(false);
    expect(last.bounds.height).toBeGreaterThan(0);
  });

  it('reports whether the window is in front, from the focus and visibility events of the page', async () => {
    const focused = async () => ((await callBridge(page, 'shellSeen')) as any).focused;
    await page.bringToFront();
    await expect.poll(focused, { timeout: 10_000 }).toBe(true);
    // The event is dispatched by hand, so no real window has to lose focus in the headless
    // browser.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await expect.poll(focused, { timeout: 10_000 }).toBe(false);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(focused, { timeout: 10_000 }).toBe(true);
  });

  it('keeps the session across a reload of the page', async () => {
    await page.reload();
    // The reload discards the old page globals, so the bridge must be back before it is called.
    // The launch code was spent on the first load, which leaves the session to let the page in.
    await page.waitForFunction(() => typeof (window as any).kesto === 'object');
    expect(await callBridge(page, 'echoValue', 'again')).toMatchObject({ args: ['again'] });
    expect(await callBridge(page, 'group.ping')).toMatchObject({ count: 0 });
  });

  it('holds the latest push of a kind made while no page is connected for the next page', async () => {
    // The delay puts the pushes after the page has closed: they are due at 400 ms, and the 800 ms
    // pause lets them pass with nobody connected.
    await page.evaluate(() => (window as any).kesto.holdLater(400));
    await page.close();
    await new Promise((r) => setTimeout(r, 800));
    // The first address cannot be used again, so a second launch on the same home makes the
    // running app print another one.
    await runOnce({ home: app.home, entry: FIXTURE_MAIN });
    page = await openPage(await app.nextUrl(1));
    // The promise takes the first push that onHeld delivers, so an older one replayed ahead of {
    // n: 2 } would fail the check.
    const held = await page.evaluate(
      () => new Promise((resolve) => (window as any).kesto.onHeld((p: unknown) => resolve(p))),
    );
    expect(held).toEqual({ n: 2 });
  });
});

describe('desktop notices', () => {
  it.each([
    ['shows a web notification when the page may', ['notifications'], true],
    ['reports none shown when the page may not and no OS tool exists', [], false],
  ])('%s', async (_name, permissions, shown) => {
    const app = await startKesto({ entry: FIXTURE_MAIN });
    // Permissions belong to a browser context, so each case gets its own. `shown` is the answer
    // notify must give.
    const context = await browser.newContext({ permissions });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.waitForFunction(() => typeof (window as any).kesto === 'object');
    expect(await callBridge(page, 'notify', { title: '新汇报', body: '等你决定' })).toBe(shown);
    await context.close();
    await app.stop();
  });
});

describe('quitting from the page', () => {
  it('ends the main process', async () => {
    const app = await startKesto({ entry: FIXTURE_MAIN });
    const page = await openPage(app.url);
    // The listener is in place before quit is called, so the exit cannot slip past. An end by
    // signal would give null and fail the check for 0.
    const exited = new Promise<number | null>((resolve) => app.child.once('exit', (code) => resolve(code)));
    // The process may end before its answer gets back, so a rejected call is accepted and the exit
    // code decides.
    await callBridge(page, 'quit').catch(() => {});
    expect(await exited).toBe(0);
    await page.close();
    await app.stop();
  });
});
