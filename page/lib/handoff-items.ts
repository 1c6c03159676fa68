// The inbox answer may leave out a batch's items, and the service may keep a batch waiting after
// its items were taken over: a waiting batch without items gets them from its detail, read once per
// batch revision and shared by the rail, the Sessions badge and the to-do list.

import { kesto } from './bridge';
import type { HandoffBatch, HandoffItem } from './bridge';
import { handoffStatusMeta } from './status-presenter';

type DetailAnswer = { ok?: boolean; error?: string; items?: HandoffItem[] } | null | undefined;

export interface HandoffItemsFill {
  (batches: readonly HandoffBatch[]): Promise<HandoffBatch[]>;
  /** Forgets what is known of a batch, after this page changed its items. */
  forget(batchId: string): void;
}

const needsDetail = (b: HandoffBatch) =>
  handoffStatusMeta(b.status).severity === 'attention' && !b.blobs_purged && !b.items?.length;

const revision = (b: HandoffBatch) => `${b.status ?? ''}|${b.item_count ?? ''}|${b.blobs_purged ?? ''}`;

export function createHandoffItemsFill(read: (batchId: string) => Promise<DetailAnswer>): HandoffItemsFill {
  const known = new Map<string, { rev: string; items: Promise<HandoffItem[] | null> }>();

  function itemsOf(b: HandoffBatch): Promise<HandoffItem[] | null> {
    const rev = revision(b);
    const hit = known.get(b.id);
    if (hit && hit.rev === rev) return hit.items;
    const entry = {
      rev,
      items: read(b.id).then(
        (answer) => (answer && answer.ok !== false && !answer.error ? (answer.items ?? []) : null),
        () => null,
      ),
    };
    known.set(b.id, entry);
    // A failed read is tried again on the next fill.
    void entry.items.then((items) => {
      if (items === null && known.get(b.id) === entry) known.delete(b.id);
    });
    return entry.items;
  }

  const fill = (async (batches) =>
    Promise.all(
      batches.map(async (b) => {
        if (!needsDetail(b)) return b;
        const items = await itemsOf(b);
        return items?.length ? { ...b, items } : b;
      }),
    )) as HandoffItemsFill;
  fill.forget = (batchId) => void known.delete(batchId);
  return fill;
}

/** The one fill of this page, reading the bridge's handoff detail. */
export const fillHandoffItems = createHandoffItemsFill((batchId) => kesto().handoffDetail(batchId));
