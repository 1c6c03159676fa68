// Incoming batches whose inbox row carries no items: their items come from the detail, read once
// per batch revision.
import { createHandoffItemsFill } from './handoff-items';
import { handoffPending } from './status-presenter';
import type { HandoffBatch, HandoffItem } from './bridge';

/**
 * Its one item is already taken over, so a ready batch holding it must not count as pending; the
 * same batch holding WAITING must.
 */
const IMPORTED: HandoffItem[] = [{ id: 'i1', import_status: 'imported' }];
const WAITING: HandoffItem[] = [{ id: 'i2', import_status: 'pending' }];

/**
 * `details` is looked up at the time of each read, so a test may change an entry between two
 * fills. An id marked 'fail' or absent answers `ok: false`; it does not reject.
 */
function reader(details: Record<string, HandoffItem[] | 'fail'>) {
  const asked: string[] = [];
  const read = async (id: string) => {
    // Noted before the outcome is known, so failed reads are counted too.
    asked.push(id);
    const d = details[id];
    if (d === 'fail' || d === undefined) return { ok: false, error: '读不到' };
    return { ok: true, items: d };
  };
  return { asked, read };
}

describe('createHandoffItemsFill', () => {
  it('takes the items of a ready batch without items from its detail, so a taken-over batch is not pending', async () => {
    const { asked, read } = reader({ a: IMPORTED, b: WAITING });
    const fill = createHandoffItemsFill(read);
    const out = await fill([
      { id: 'a', status: 'ready' },
      { id: 'b', status: 'ready', items: [] },
    ]);
    expect(asked).toEqual(['a', 'b']);
    expect(out.map(handoffPending)).toEqual([false, true]);
    expect(out[0].items).toEqual(IMPORTED);
  });

  // Each row breaks one condition of needsDetail: items present, blobs purged, or a status that is
  // not waiting.
  it.each<[string, HandoffBatch]>([
    ['carries its items', { id: 'a', status: 'ready', items: WAITING }],
    ['is purged', { id: 'a', status: 'ready', blobs_purged: 1 }],
    ['is not waiting', { id: 'a', status: 'imported' }],
  ])('reads no detail for a batch that %s', async (_, batch) => {
    const { asked, read } = reader({ a: IMPORTED });
    const out = await createHandoffItemsFill(read)([batch]);
    expect(asked).toEqual([]);
    expect(out).toEqual([batch]);
  });

  it('reads once per revision, shares a read under way, and reads again after a change or a forget', async () => {
    const { asked, read } = reader({ a: WAITING });
    const fill = createHandoffItemsFill(read);
    const batch: HandoffBatch = { id: 'a', status: 'ready', item_count: 1 };
    // The second fill starts before the first read has answered, so it must find the stored
    // promise; a cache of finished answers would read twice.
    await Promise.all([fill([batch]), fill([batch])]);
    // A copy has the same revision, `ready|1|`, so the object's identity plays no part.
    await fill([{ ...batch }]);
    expect(asked).toEqual(['a']);
    // The count turns the revision into `ready|2|`, which no longer matches the stored one.
    await fill([{ ...batch, item_count: 2 }]);
    expect(asked).toEqual(['a', 'a']);
    fill.forget('a');
    // Same revision as the fill before, so the third read can come from `forget` alone.
    await fill([{ ...batch, item_count: 2 }]);
    expect(asked).toEqual(['a', 'a', 'a']);
  });

  it('leaves a batch as it came when its detail fails, and tries again on the next fill', async () => {
    const details: Record<string, HandoffItem[] | 'fail'> = { a: 'fail' };
    const { asked, read } = reader(details);
    const fill = createHandoffItemsFill(read);
    const batch: HandoffBatch = { id: 'a', status: 'ready' };
    expect(await fill([batch])).toEqual([batch]);
    details.a = IMPORTED;
    expect((await fill([batch]))[0].items).toEqual(IMPORTED);
    expect(asked).toEqual(['a', 'a']);
  });

  it('never throws: a rejected read counts as a failed one', async () => {
    const fill = createHandoffItemsFill(() => Promise.reject(new Error('断了')));
    expect(await fill([{ id: 'a', status: 'ready' }])).toEqual([{ id: 'a', status: 'ready' }]);
  });
});
