// A picture is read once per page and shared by every mention, freed once no mention shows it; a
// text draws so many bytes of pictures at most.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import {
  createPictureBudget,
  holdPicture,
  objectAddress,
  PICTURE_FREE_AFTER_MS,
  PICTURE_READS_AT_ONCE,
} from './picture-store';

const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * The store's map lives as long as the module, so each test takes fresh keys to avoid meeting a
 * picture that an earlier test still holds.
 */
let keys = 0;
const key = () => `/pics\u0000k${++keys}.png`;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it('reads a picture named a hundred times once, and shares one object address', async () => {
  const read = vi.fn(async () => PNG);
  const k = key();
  // All hundred holds are taken before the read settles, so the later ones must find the first
  // one's entry while it is still pending.
  const held = Array.from({ length: 100 }, () => holdPicture(k, read));
  const pictures = await Promise.all(held.map((h) => h.picture));
  expect(read).toHaveBeenCalledTimes(1);
  expect(new Set(pictures.map((p) => p?.url)).size).toBe(1);
  expect(pictures[0]).toMatchObject({ url: expect.stringMatching(/^blob:/), bytes: 70 });
});

it('frees the picture a moment after the last mention lets go, and reads it again when named again', async () => {
  const revoke = vi.spyOn(URL, 'revokeObjectURL');
  const read = vi.fn(async () => PNG);
  const k = key();
  const a = holdPicture(k, read);
  const b = holdPicture(k, read);
  const url = (await a.picture)!.url;
  // Two holds go down to one, so no timer starts and passing the full delay frees nothing.
  a.release();
  vi.advanceTimersByTime(PICTURE_FREE_AFTER_MS);
  expect(revoke).not.toHaveBeenCalled();
  // The last release starts the timer; the hold taken next clears it, so the delay passes without
  // a revoke.
  b.release();
  // Drawn again within the moment: the same address.
  const c = holdPicture(k, read);
  vi.advanceTimersByTime(PICTURE_FREE_AFTER_MS);
  expect(revoke).not.toHaveBeenCalled();
  expect((await c.picture)!.url).toBe(url);
  c.release();
  vi.advanceTimersByTime(PICTURE_FREE_AFTER_MS);
  expect(revoke).toHaveBeenCalledWith(url);
  // Freeing removed the entry, so this hold makes a new one and reads a second time.
  await holdPicture(k, read).picture;
  expect(read).toHaveBeenCalledTimes(2);
});

it('reads only a few pictures at once, page-wide', async () => {
  let open = 0;
  let most = 0;
  const answers: (() => void)[] = [];
  const read = () =>
    new Promise<string>((resolve) => {
      most = Math.max(most, ++open);
      answers.push(() => {
        open--;
        resolve(PNG);
      });
    });
  const held = Array.from({ length: 6 }, () => holdPicture(key(), read));
  // Settling one read lets the next waiting one start, in the order asked, so the oldest answer
  // belongs to held[i].
  for (let i = 0; i < 6; i++) {
    await vi.waitFor(() => expect(answers.length).toBeGreaterThan(0));
    answers.shift()!();
    await held[i].picture;
  }
  expect(most).toBe(PICTURE_READS_AT_ONCE);
});

it('decodes a data address of many slices to its bytes', async () => {
  // Decoding waits on a setTimeout between slices, which would never fire under fake timers.
  vi.useRealTimers();
  // 5,000,000 bytes make 6,666,668 base64 characters, which take four slices of 2,097,152.
  const bytes = Uint8Array.from({ length: 5_000_000 }, (_, i) => (i * 7) % 256);
  const dataUrl = `data:image/webp;base64,${Buffer.from(bytes).toString('base64')}`;
  const picture = (await objectAddress(dataUrl))!;
  const blob = await (await fetch(picture.url)).blob();
  expect(blob.type).toBe('image/webp');
  expect(Buffer.compare(Buffer.from(await blob.arrayBuffer()), Buffer.from(bytes))).toBe(0);
  // The first address fails the image type check; the second passes it, but atob throws on its
  // body. Both end as null.
  expect(await objectAddress('data:text/html;base64,PGI+')).toBeNull();
  expect(await objectAddress('data:image/png;base64,@@@')).toBeNull();
});

it('lets a text draw pictures up to its bytes, each counted once however often it is named', () => {
  // With a bound of 100, a is charged 40 once, b would reach 110 and is refused without a charge,
  // and c lands on exactly 100, which is still allowed.
  const budget = createPictureBudget(100);
  expect(budget.take('a', 40)).toBe(true);
  expect(budget.take('a', 40)).toBe(true);
  expect(budget.take('b', 70)).toBe(false);
  // Past the bound once, never drawn by this text, even where it would fit later.
  expect(budget.refused('b')).toBe(true);
  expect(budget.take('c', 60)).toBe(true);
  expect(budget.take('b', 0)).toBe(false);
  expect(budget.refused('a')).toBe(false);
});
