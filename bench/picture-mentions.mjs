// One picture of 12 MB on this computer named once and 100 times, drawn by two builds side by side:
//  - the conversation view of the whole built app, started headless on a throwaway home whose Pal's
//    last reply names the picture: the page's heap (after a collection) and the main process's memory
//    (resident now, and its peak) once every mention is drawn;
//  - the Skills page (its fixture page, built) reading a skill document that names it: the page's heap.
// Each figure is printed for 1 and for 100 mentions, and the growth between them.
//
// Run: npm run build (in both checkouts), then
//   node bench/picture-mentions.mjs [--before-dir=<checkout>] [--mentions=100]
//   (KESTO_TEST_CHROMIUM picks the browser)
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { launchBenchBrowser, ROOT, serveBuiltFixture } from './bench-page.mjs';
import { startBuiltApp, stopBuiltApp } from './built-app.mjs';
import { arg } from './markdown-draw.mjs';
import { makePalHome } from './pal-home.mjs';

/* global window */

const beforeDir = arg('before-dir');
const many = Number(arg('mentions') ?? 100);
const PAL = '看图助手';
const MB = 2 ** 20;

/**
 * Lookup table for the CRC-32 that PNG chunks carry, one entry per byte value. Entry 128, for
 * example, is shifted down to 1 in seven steps, and the eighth turns it into 0xedb88320.
 */
const CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * Starts from all ones and inverts at the end, as CRC-32 requires. JavaScript's bitwise operators
 * give signed numbers, so the last shift makes the result unsigned; writeUInt32BE throws on a
 * negative value.
 */
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers the type and the data, hence the subarray from byte 4. An empty IEND chunk comes
 * to 12 bytes.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A real PNG of noise, which no compression makes smaller: about 12.6 MB. */
function noisePng(file) {
  const side = 2048;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  // Eight bits per channel, then colour type 2, plain RGB: three bytes per pixel. The three bytes
  // left at zero select the standard compression and filtering and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  // Each row is one filter byte and 2048 × 3 colour bytes, 6145 in all, so the buffer holds
  // 12,584,960 bytes.
  const rows = Buffer.alloc(side * (side * 3 + 1));
  crypto.randomFillSync(rows);
  // Has to come after the random fill. The first byte of a row names its filter, and a random
  // value above 4 would make the picture undecodable; 0 means no filter.
  for (let y = 0; y < side; y++) rows[y * (side * 3 + 1)] = 0;
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(rows, { level: 1 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  fs.writeFileSync(file, png);
  return png.length;
}

/**
 * The mentions stand in one paragraph, separated by spaces, and all carry the same path and the
 * alt text that inApp later looks for.
 */
const reply = (picture, n) =>
  `这是截图：\n\n${Array.from({ length: n }, () => `![图](${picture})`).join(' ')}`;

/** The main process's resident memory and its peak, from its status file, in bytes. */
function mainMemory(pid) {
  // Needs a Linux proc file system. The file gives its sizes in kB, hence the factor 1024, and a
  // field that is not found reads as 0.
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

/**
 * Collects garbage through the DevTools protocol before reading, so the figure is close to what
 * the page still holds and not what it has left behind. It covers the JavaScript heap of the page,
 * not the memory of the whole browser process.
 */
async function heapAfterCollection(tab) {
  const cdp = await tab.context().newCDPSession(tab);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

const settle = (tab) => tab.waitForTimeout(3_000);

/**
 * Each call has its own home, browser context and app process. The peak the system keeps for a
 * process never falls, so a shared process would carry the peak of one measurement into the next.
 */
async function inApp(browser, checkout, picture, n) {
  const main = path.join(checkout, 'dist', 'main', 'index.js');
  // Checked before the home and the context are made, so a checkout that has not been built leaves
  // nothing to clean up.
  if (!fs.existsSync(main)) throw new Error(`${main} 不存在：先在那里运行 npm run build`);
  const pal = makePalHome('kesto-bench-pictures-', PAL, [
    { role: 'user', text: '把截图给我看看', ts: Date.now() - 60_000 },
    { role: 'assistant', text: reply(picture, n), ts: Date.now() - 30_000 },
  ]);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  let child;
  try {
    const app = startBuiltApp(main, pal.home, {
      detached: true,
      env: { KESTO_AGENTS_DIR: pal.agentsRoot, KESTO_PERF: '0' },
    });
    child = app.child;
    const tab = await context.newPage();
    await tab.goto(await app.url);
    await tab.locator('#tabs [data-tab]').first().waitFor({ timeout: 60_000 });
    await settle(tab);
    // Read after the main screen has settled and before the Pal's conversation is opened, as the
    // baseline printed beside the later figures.
    const idle = mainMemory(child.pid);
    await tab.locator('#nav-agent').click();
    const row = tab.locator('#pane-agent [role=treeitem]', { hasText: PAL });
    await row.waitFor({ timeout: 60_000 });
    await row.click();
    const shown = tab.locator('#pane-agent [data-message-scroller] button', { hasText: '' }).filter({
      has: tab.locator('img[alt="图"]'),
    });
    // A mention can also appear as this line of text in place of a picture, so both forms are
    // counted to know when all mentions have been handled.
    const lines = tab.locator('#pane-agent [data-message-scroller]').getByText('[图片：图]');
    const deadline = Date.now() + 120_000;
    // Waits until pictures and lines together reach n. After 120 seconds it goes on without an
    // error, so the printed counts may add up to less than n.
    while ((await shown.count()) + (await lines.count()) < n && Date.now() < deadline)
      await tab.waitForTimeout(250);
    await settle(tab);
    const drawn = await shown.count();
    const heap = await heapAfterCollection(tab);
    return { drawn, lines: await lines.count(), heap, idle, ...mainMemory(child.pid) };
  } finally {
    // The app works in the Pal's home, so it is stopped before that folder is deleted.
    await context.close();
    await stopBuiltApp(child);
    pal.remove();
  }
}

async function onSkillsPage(browser, served, picture, n) {
  const tab = await browser.newPage({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  try {
    await tab.goto(`${served.url}fixtures/pages.html`);
    await tab.waitForFunction(() => !!window.fake);
    await tab.evaluate(
      ({ md }) => {
        const f = window.fake;
        f.answerAlways('getConfig', {
          joined: true,
          activeWorkspaceId: 'w1',
          workspaces: [{ id: 'w1', name: '甲队', role: 'admin', targetDir: '/s' }],
        });
        f.answerAlways('skillStatus', {
          skills: [{ name: 'shots', rev: 'r1', description: '截图', agents: [] }],
          skillSource: 'acme/skills',
        });
        f.answerAlways('skillPreview', () => ({ path: '/m/shots', files: [], skillMd: md }));
        f.answerAlways('skillInstallStatus', { ok: false });
        // Were the document's pictures read, each answer a fresh copy of 12 MB.
        f.answerAlways('localImage', () => ({
          ok: true,
          dataUrl: `data:image/png;base64,${'A'.repeat(16_800_000)}`,
        }));
      },
      { md: `---\nname: shots\n---\n\n${reply(picture, n)}` },
    );
    // Mounted only after the answers are set, so the first requests of the page already find them.
    await tab.evaluate(() => window.mountPage('skills'));
    await tab.getByText('这是截图').waitFor({ timeout: 60_000 });
    await settle(tab);
    return { heap: await heapAfterCollection(tab) };
  } finally {
    await tab.close();
  }
}

const mib = (b) => `${(b / MB).toFixed(0).padStart(5)} MiB`;
const growth = (a, b) => `${((b - a) / MB).toFixed(1)} MiB`;

const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-bench-picture-')));
const picture = path.join(dir, 'shot.png');
const bytes = noisePng(picture);
/**
 * Without --before-dir only this checkout is measured; with it, the other build goes first.
 */
const builds = [...(beforeDir ? [['before', beforeDir]] : []), ['after', ROOT]];
const browser = await launchBenchBrowser();
try {
  console.log(`One picture of ${(bytes / MB).toFixed(1)} MiB named 1 and ${many} times`);
  for (const [label, checkout] of builds) {
    const one = await inApp(browser, checkout, picture, 1);
    const lots = await inApp(browser, checkout, picture, many);
    console.log(`${label} (${checkout}), the conversation view of the built app:`);
    for (const [n, f] of [
      [1, one],
      [many, lots],
    ])
      console.log(
        `  ${String(n).padStart(3)} mentions: ${f.drawn} drawn, ${f.lines} as lines; page heap ${mib(f.heap)}; main process ${mib(f.rss)} now, ${mib(f.peak)} at its peak (${mib(f.idle.rss)} before the conversation opened)`,
      );
    console.log(
      `  growth from 1 to ${many}: page heap ${growth(one.heap, lots.heap)}, main process now ${growth(one.rss, lots.rss)}, at its peak ${growth(one.peak, lots.peak)}`,
    );
    // One server per build serves both mention counts, and it is closed before the next build is
    // measured.
    const served = await serveBuiltFixture('fixtures/pages.html', checkout);
    try {
      const s1 = await onSkillsPage(browser, served, picture, 1);
      const sn = await onSkillsPage(browser, served, picture, many);
      console.log(
        `${label}, the Skills page: page heap ${mib(s1.heap)} with 1 mention, ${mib(sn.heap)} with ${many}: growth ${growth(s1.heap, sn.heap)}`,
      );
    } finally {
      await served.close();
    }
  }
} finally {
  await browser.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
