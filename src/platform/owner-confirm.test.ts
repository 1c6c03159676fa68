/*
 * Drives the confirmation server over real HTTP and WebSocket connections, with the test playing
 * the window's script. A typical case asks, waits for the printed address, loads it to obtain the
 * key, opens a socket, then sends the key followed by one word. That order matters, because a
 * socket is refused until the page has been loaded and a word counts only after the key. `start`
 * refills the shared `confirm` and `printed`, which the helpers read. The last two cases differ:
 * one launches a fake browser, the other inspects the generated HTML without a server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { WebSocket } from 'ws';
import { SILENT_LOGGER } from '../lib/base/logger.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { createFakeOsTools } from '../../test/support/fake-os-tools.js';
import {
  CONFIRM_ADDRESS_LINE,
  CONFIRM_CAVEAT,
  CONFIRM_SOCKET_PATH,
  WINDOW_TOKENS,
  confirmWindowHtml,
  createOwnerConfirm,
  type OwnerConfirm,
} from './owner-confirm.js';

/**
 * Asking with this object twice is the same request, since sameness is judged by the texts, the
 * subject and the default button. Spreading it with another title or a subject makes a different
 * request.
 */
const QUESTION = {
  title: '让 agent 完全访问本机？',
  message: '说明',
  confirmLabel: '打开完全访问',
  trusted: true,
};

let confirm: OwnerConfirm;
let printed: string[];

/**
 * Without `timeoutMs` the default of ten minutes applies, so only a case that passes a short time
 * sees it run out.
 */
function start(timeoutMs?: number) {
  printed = [];
  confirm = createOwnerConfirm({
    tools: createFakeOsTools({}),
    log: SILENT_LOGGER,
    userData: makeTempDir('kesto-confirm-'),
    headless: true,
    print: (line) => printed.push(line),
    browser: () => null,
    timeoutMs,
  });
}

afterEach(async () => {
  // The case that closes `confirm` itself gets a second close here, which finds the server, window
  // and timers already cleared.
  await confirm?.close();
});

async function address(): Promise<URL> {
  // Waits for exactly one line, so this serves a test's first question only; later ones are read
  // from `printed` by index.
  await expect.poll(() => printed.length).toBe(1);
  expect(printed[0].startsWith(CONFIRM_ADDRESS_LINE)).toBe(true);
  return new URL(printed[0].slice(CONFIRM_ADDRESS_LINE.length));
}

/**
 * Spends the question's one-time code. The page for a spent address carries no key, so `key` is
 * then an empty string.
 */
async function load(url: URL): Promise<{ status: number; key: string }> {
  const res = await fetch(url);
  const html = await res.text();
  return { status: res.status, key: /name="kesto-key" content="([0-9a-f]+)"/.exec(html)?.[1] ?? '' };
}

/**
 * Opening proves only that the upgrade was accepted; the socket holds the question once it has
 * sent the key. A refused upgrade is cut off by the server and surfaces here as a rejection.
 */
function socket(url: URL, origin: string, host?: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://${url.host}${CONFIRM_SOCKET_PATH}`, {
      origin,
      ...(host ? { headers: { Host: host } } : {}),
    });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * Checks the state first, because a socket that has already closed will not emit `close` again.
 */
const closed = (ws: WebSocket) =>
  new Promise<void>((resolve) =>
    ws.readyState === ws.CLOSED ? resolve() : ws.once('close', () => resolve()),
  );

describe('the owner confirmation', () => {
  it('is answered yes only from its own origin, with the key its one load handed out', async () => {
    start();
    const answer = confirm.ask(QUESTION);
    const url = await address();
    // Another origin (the page's) is turned away before any key counts.
    await expect(socket(url, 'http://127.0.0.1:1')).rejects.toThrow();
    const first = await load(url);
    expect(first.status).toBe(200);
    // The key is 32 random bytes written as hex, hence 64 characters.
    expect(first.key).toMatch(/^[0-9a-f]{64}$/);
    expect((await load(url)).status).toBe(410);
    const ws = await socket(url, url.origin);
    // Both frames can go out without waiting: they arrive in order, so the key claims the question
    // before the word is read.
    ws.send(first.key);
    ws.send('yes');
    expect(await answer).toBe(true);
  });

  it.each<[string, (ws: WebSocket, key: string) => void]>([
    [
      'the window closed',
      (ws, key) => {
        // The key must come first. Closing a socket that has not proved it leaves the question
        // open instead of answering no.
        ws.send(key);
        ws.close();
      },
    ],
    [
      'no',
      (ws, key) => {
        ws.send(key);
        ws.send('no');
      },
    ],
  ])('answers no on %s', async (_name, act) => {
    start();
    const answer = confirm.ask(QUESTION);
    const url = await address();
    const { key } = await load(url);
    const ws = await socket(url, url.origin);
    act(ws, key);
    expect(await answer).toBe(false);
    await closed(ws);
  });

  it('answers every ask of an open question once, with one window, and no when the time runs out', async () => {
    start(300);
    const one = confirm.ask(QUESTION);
    // Neither ask finds an open question at first, and both wait for the same server start. The
    // first to resume creates the question, and the second, looking again after that wait, joins
    // it.
    const two = confirm.ask(QUESTION);
    await address();
    expect(await Promise.all([one, two])).toEqual([false, false]);
    expect(printed).toHaveLength(1);
  });

  it('asks another question only once the open one is answered, in a window of its own', async () => {
    start();
    const first = confirm.ask(QUESTION);
    const second = confirm.ask({ ...QUESTION, title: '让这个 Pal 完全访问本机？' });
    const url = await address();
    const { key } = await load(url);
    const ws = await socket(url, url.origin);
    ws.send(key);
    ws.send('no');
    expect(await first).toBe(false);
    await expect.poll(() => printed.length).toBe(2);
    const next = new URL(printed[1].slice(CONFIRM_ADDRESS_LINE.length));
    // The server and port stay the same; the new one-time code is what makes the address differ.
    expect(next.href).not.toBe(url.href);
    const again = await load(next);
    const ws2 = await socket(next, next.origin);
    ws2.send(again.key);
    ws2.send('yes');
    expect(await second).toBe(true);
  });

  it('keeps requests about different Pals apart: one yes answers only the request that asked it', async () => {
    start();
    const ask = (pal: string) =>
      confirm.ask({
        ...QUESTION,
        title: '让这个 Pal 完全访问本机？',
        subject: `pal:${pal}:danger-full-access`,
      });
    const mine = ask('a');
    // Both wait on the first answer. When it comes, one opens its question and the other finds
    // that one open and waits again.
    const others = [ask('b'), ask('c')];
    const url = await address();
    const { key } = await load(url);
    const ws = await socket(url, url.origin);
    ws.send(key);
    ws.send('yes');
    expect(await mine).toBe(true);
    // Each other request gets a window of its own, one after the other.
    for (let n = 1; n <= 2; n += 1) {
      // For n = 1 this waits for two printed lines and reads index 1; for n = 2, three lines and
      // index 2. Answering no below lets the next request open.
      await expect.poll(() => printed.length).toBe(n + 1);
      const next = new URL(printed[n].slice(CONFIRM_ADDRESS_LINE.length));
      const again = await load(next);
      const ws2 = await socket(next, next.origin);
      ws2.send(again.key);
      ws2.send('no');
    }
    expect(await Promise.all(others)).toEqual([false, false]);
  });

  it('lets no socket without the key hold the question: the owner still answers after forged ones', async () => {
    start();
    const answer = confirm.ask(QUESTION);
    const url = await address();
    const { key } = await load(url);
    // A local program offering sockets with the window's own Host and Origin, before and beside it.
    const forged = await Promise.all(Array.from({ length: 3 }, () => socket(url, url.origin, url.host)));
    forged[0].send('0'.repeat(64));
    await closed(forged[0]);
    const owner = await socket(url, url.origin);
    owner.send(key);
    // Closing sockets that never proved the key does not settle the question, because only the
    // socket holding it counts.
    for (const ws of forged.slice(1)) ws.close();
    await Promise.all(forged.map(closed));
    owner.send('yes');
    expect(await answer).toBe(true);
  });

  it('ends its window with the app, answered or not', async () => {
    printed = [];
    const tools = createFakeOsTools({});
    confirm = createOwnerConfirm({
      tools,
      log: SILENT_LOGGER,
      userData: makeTempDir('kesto-confirm-'),
      headless: false,
      print: (line) => printed.push(line),
      browser: () => '/usr/bin/chromium',
    });
    const answer = confirm.ask(QUESTION);
    // Waits until the browser has been started, so that the close below has a window to end.
    await expect.poll(() => tools.calls.filter((c) => c.long).length).toBe(1);
    await confirm.close();
    expect(await answer).toBe(false);
    // An answered window normally lingers for 1.5 seconds. Closing the app cancels that delay and
    // stops it at once, and only once.
    expect(tools.stopped).toEqual(['/usr/bin/chromium']);
  });

  it("draws the window with the page's own tokens in either theme, and shows a command whole", () => {
    const css = fs.readFileSync(path.join(import.meta.dirname, '../../page/styles.css'), 'utf8');
    // Everything before the first dark selector counts as light, so the stylesheet must define its
    // light tokens above it.
    const themes = {
      light: css.slice(0, css.indexOf("[data-theme='dark']")),
      dark: css.slice(css.indexOf("[data-theme='dark']")),
    };
    for (const [theme, set] of Object.entries(WINDOW_TOKENS)) {
      for (const [name, value] of Object.entries(set)) {
        // The match is on exact text, including the space and semicolon, so a colour changed in
        // only one of the two places fails here.
        expect(themes[theme as 'light' | 'dark']).toContain(`--color-${name}: ${value};`);
      }
    }
    const html = confirmWindowHtml(
      {
        title: '运行这段检查脚本？',
        message: '说明',
        confirmLabel: '运行',
        detail: 'a && b <c>',
        defaultCancel: true,
      },
      'k',
      'dark',
    );
    expect(html).toContain('data-theme="dark"');
    expect(html).toContain(
      '<pre class="detail" tabindex="0" aria-label="将要运行的内容">a &amp;&amp; b &lt;c&gt;</pre>',
    );
    expect(html).not.toMatch(/#fafafa|#151718|页面里的脚本/);
    expect(html).toContain(`<p class="caveat">${CONFIRM_CAVEAT}</p>`);
    // Every turn short of full access runs in its view, out of this window's reach: it says what is true.
    expect(html).toContain('不是完全访问的回合都在隔离里运行，碰不到这里');
    expect(html).toContain('「完全访问」的 Pal');
  });
});
