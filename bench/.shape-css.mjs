/*
 * Times how Chromium lays out one very long unbroken line under different wrapping styles. The
 * built thread fixture is opened and rendered once, so that `#md` is set up as the page sets it
 * up; then each variant in turn replaces its content and is laid out synchronously. The result is
 * the milliseconds per variant, printed after the chain of ancestors whose display and width
 * govern the wrapping.
 */
import { launchBenchBrowser, serveBuiltFixture } from './bench-page.mjs';
const b = await launchBenchBrowser();
const f = await serveBuiltFixture('fixtures/thread.html');
const p = await b.newPage({ viewport: { width: 1280, height: 800 } });
await p.goto(`${f.url}fixtures/thread.html`);
await p.waitForFunction(() => window.__markdown);
await p.evaluate(() => window.__markdown.render('x', { code: false }));
await p.waitForFunction(() => document.querySelector('#md .kesto-md'));
const out = await p.evaluate(() => {
  const md = document.querySelector('#md');
  const chain = [];
  for (let e = md; e; e = e.parentElement) { const cs = getComputedStyle(e); chain.push(`${e.tagName}#${e.id}.${e.className} display=${cs.display} w=${cs.width}`); }
  const res = {};
  const variants = {
    plain: 'white-space:pre-wrap;overflow-wrap:anywhere;word-break:normal',
    cv: 'white-space:pre-wrap;overflow-wrap:anywhere;content-visibility:auto;contain-intrinsic-size:auto 1000px',
    bw: 'white-space:pre-wrap;overflow-wrap:break-word',
    breakall: 'white-space:pre-wrap;word-break:break-all',
    breakallcv: 'white-space:pre-wrap;word-break:break-all;overflow-wrap:anywhere',
    wbr1000: 'white-space:pre-wrap;overflow-wrap:anywhere;WBR1000',
    wbr2000: 'white-space:pre-wrap;overflow-wrap:anywhere;WBR2000',
    wbr500: 'white-space:pre-wrap;overflow-wrap:anywhere;WBR500',
    wbr64: 'white-space:pre-wrap;overflow-wrap:anywhere;WBR64',
    wbr256: 'white-space:pre-wrap;overflow-wrap:anywhere;WBR256',
    spans64: 'white-space:pre-wrap;overflow-wrap:anywhere;SPAN64',
    zwsp64: 'white-space:pre-wrap;overflow-wrap:anywhere;ZW64',
  };
  for (const [k, css] of Object.entries(variants)) {
    md.innerHTML = '';
    const d = document.createElement('div');
    // The trailing marker is no CSS: `WBR64` gives m[1] = 'WBR' and m[2] = '64', and is cut off
    // before the style is set. Variants without one leave `m` null and hold a single text node.
    const m = /;(WBR|SPAN|ZW)(\d+)$/.exec(css);
    d.style.cssText = css.replace(/;(WBR|SPAN|ZW)\d+$/, '');
    const text = '图片：' + 'A'.repeat(32000);
    if (!m) d.textContent = text;
    else {
      const n = Number(m[2]);
      // The text is 32,003 characters, so a step of 64 makes 501 pieces, the last of 3 characters.
      for (let i = 0; i < text.length; i += n) {
        if (m[1] === 'WBR') { d.append(text.slice(i, i + n)); d.append(document.createElement('wbr')); }
        else if (m[1] === 'SPAN') { const s = document.createElement('span'); s.textContent = text.slice(i, i + n); d.append(s); }
        else d.append(text.slice(i, i + n) + '\u200b');
      }
    }
    // The clock starts once the nodes are built, so only insertion and layout count.
    const t = performance.now();
    md.append(d);
    // Reading the height forces layout now; without it the time would cover little more than the
    // append.
    void d.offsetHeight;
    res[k] = Math.round(performance.now() - t);
  }
  return { chain, res };
});
console.log(out.chain.join('\n'));
console.log(out.res);
await b.close();
await f.close();
