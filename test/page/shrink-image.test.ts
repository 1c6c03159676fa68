// Team pictures shrunk in real Chromium: generated pictures through the page's own canvas.

import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/e2e/browser.js';
import { bundlePage, openBundle } from '../support/page-bundle.js';

declare const window: any;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  const code = await bundlePage('page/lib/shrink-image.ts');
  // The appended line puts the bundle's exports on window as `shrink`, the name through which the
  // page callbacks below call them.
  page = await openBundle(browser, code + '\nwindow.shrink = KestoPageBundle;');
}, 60_000);

afterAll(async () => {
  // The optional call covers a launch that failed, which leaves `browser` undefined.
  await browser?.close();
});

/** Draws a noisy picture of the size and encodes it; noise keeps the encoded size large. */
function make(arg: { w: number; h: number; type: string; quality?: number; noise?: boolean }) {
  const c = document.createElement('canvas');
  c.width = arg.w;
  c.height = arg.h;
  const ctx = c.getContext('2d')!;
  if (arg.noise) {
    const data = ctx.createImageData(arg.w, arg.h);
    // A fixed start value makes the noise the same on each run, so the encoded size doesn't drift
    // between runs.
    let seed = 7;
    for (let i = 0; i < data.data.length; i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // Every fourth byte is alpha; 255 keeps the noise fully opaque.
      data.data[i] = i % 4 === 3 ? 255 : seed & 255;
    }
    ctx.putImageData(data, 0, 0);
  } else {
    ctx.fillStyle = '#3366cc';
    ctx.fillRect(0, 0, arg.w, arg.h);
  }
  return c.toDataURL(arg.type, arg.quality);
}

async function size(url: string) {
  return page.evaluate(
    (u) =>
      new Promise<string>((resolve) => {
        const img = new Image();
        img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`);
        img.src = u;
      }),
    url,
  );
}

describe('shrinkForTeam', () => {
  // The expected sizes cap the longer side at 1600: 3200×1000 is halved to 1600×500. For 1×5000
  // the factor is 0.32, which would take the width below one pixel, so it is held at 1.
  it.each([
    ['a 3200×1000 JPEG', { w: 3200, h: 1000, type: 'image/jpeg' }, '1600x500', 'image/webp'],
    ['a 1×5000 picture', { w: 1, h: 5000, type: 'image/png' }, '1x1600', 'image/webp'],
    ['a small plain PNG', { w: 1200, h: 800, type: 'image/png' }, '1200x800', 'image/png'],
    ['a PNG over 200 KB', { w: 600, h: 400, type: 'image/png', noise: true }, '600x400', 'image/webp'],
  ])('%s gives %s', async (_, pic, dims, type) => {
    const result = await page.evaluate(async (pic) => {
      const url = (window as any).makePic(pic);
      const [out] = await window.shrink.shrinkForTeam([url]);
      return { out, same: out === url, length: url.length };
    }, pic);
    expect(result.out.startsWith(`data:${type};`)).toBe(true);
    // A picture that stays PNG must come back as the very same string, not as a fresh encoding of
    // it.
    if (type === 'image/png') expect(result.same).toBe(true);
    expect(await size(result.out)).toBe(dims);
  });

  it('gives an empty list for none, null for four pictures that never fit, and rejects an unreadable one', async () => {
    const out = await page.evaluate(async () => {
      const s = window.shrink;
      const empty = await s.shrinkForTeam([]);
      const big = (window as any).makePic({ w: 1600, h: 1600, type: 'image/png', noise: true });
      // One result for the whole list: four noisy pictures give null, not a shorter list.
      const tooMuch = await s.shrinkForTeam([big, big, big, big]);
      let error = '';
      await s.shrinkForTeam(['data:image/png;base64,bm90IGEgcGljdHVyZQ==']).catch((e: Error) => {
        error = e.message;
      });
      return { empty, tooMuch, error, max: s.TEAM_IMAGES_MAX, budget: s.TEAM_IMAGES_BUDGET };
    });
    expect(out).toEqual({ empty: [], tooMuch: null, error: '图片读不出来', max: 4, budget: 901_120 });
  });
});

beforeAll(async () => {
  // Only the source text of `make` reaches the page, so its body must not use anything declared
  // outside it. The hook needs `page`, so it has to run after the one that opens it.
  await page.evaluate(`window.makePic = ${make.toString()}`);
});
