// The team service's handoff routes for tests of two or more built apps: members join in turn (the
// first is m1), batches are kept in memory, blobs as uploaded, and each receipt is recorded and
// sets its item's import status, as the service does.

import { startFakeServer, type FakeRequest, type FakeServer } from './fake-server.js';

/**
 * The collections are the live ones the routes write to, so a test sees later changes without
 * asking again and can also alter them.
 */
export interface HandoffService {
  server: FakeServer;
  receipts: Record<string, unknown>[];
  blobs: Map<string, Buffer>;
  batches: Map<string, any>;
}

/**
 * Reads the member number out of the bearer token: "Bearer tok-2" gives "2". Without such a token
 * it is undefined, and the inbox and outbox then look for "mundefined" and come back empty.
 */
const memberOf = (r: FakeRequest) => /tok-(\d+)/.exec(String(r.headers.authorization ?? ''))?.[1];

export async function startHandoffService(opts: { names?: string[] } = {}): Promise<HandoffService> {
  const names = opts.names ?? ['甲', '乙', '丙'];
  const receipts: Record<string, unknown>[] = [];
  const blobs = new Map<string, Buffer>();
  const batches = new Map<string, any>();
  let joins = 0;
  let n = 0;
  // The side picks the field to compare: for `receiver` and tok-2, batches whose
  // `receiver_member_id` is "m2". Batches still pending are left out for sender and receiver
  // alike.
  const box = (r: FakeRequest, side: 'receiver' | 'sender') => ({
    body: {
      batches: [...batches.values()].filter(
        (b) => b.status === 'ready' && b[`${side}_member_id`] === `m${memberOf(r)}`,
      ),
    },
  });
  const server = await startFakeServer({
    'POST /join': () => {
      // One counter makes both the token and the member id, which is what lets `memberOf` get from
      // one to the other. The member list is built from the same counter.
      joins += 1;
      return {
        body: {
          token: `tok-${joins}`,
          role: 'member',
          member_id: `m${joins}`,
          workspace: { id: 'w1', name: '交接组' },
        },
      };
    },
    'GET /manifest': { body: { version: 1, workspace: { id: 'w1', name: '交接组' }, projects: [] } },
    'POST /heartbeat': { body: { ok: true } },
    'GET /members': () => ({
      body: {
        members: Array.from({ length: joins }, (_, i) => ({ id: `m${i + 1}`, display_name: names[i] })),
      },
    }),
    'GET /handoffs/inbox': (r) => box(r, 'receiver'),
    'GET /handoffs/outbox': (r) => box(r, 'sender'),
    'POST /handoffs': (r) => {
      // The batch number is part of the item ids as well: the second batch is "hb2abcdef" and its
      // items are "hi2x0yz", "hi2x1yz". Items of different batches therefore never share an id.
      const id = `hb${++n}abcdef`;
      const body = r.json();
      // Member numbers start at 1, hence the `sender - 1` below. Without a token the sender
      // becomes "m0" with an empty display name.
      const sender = Number(memberOf(r) ?? 0);
      const items = body.items.map((it: any, i: number) => ({
        id: `hi${n}x${i}yz`,
        blob_status: 'pending',
        import_status: '',
        title: it.title,
        source_agent: it.sourceAgent,
        source_session_id: it.sourceSessionId,
        project_path: it.projectPath,
        file_name: it.fileName,
      }));
      // Stored as pending, so neither box shows the batch until the complete route marks it ready.
      batches.set(id, {
        id,
        status: 'pending',
        note: body.note,
        created_at: Date.now(),
        sender_member_id: `m${sender}`,
        sender_display: names[sender - 1] ?? '',
        receiver_member_id: body.receiverMemberId,
        items,
      });
      return {
        body: {
          batch: { id },
          items: items.map((it: any) => ({ id: it.id, uploadPath: `/handoffs/${id}/items/${it.id}/blob` })),
        },
      };
    },
    'PUT /handoffs/:id/items/:item/blob': (r) => {
      // Blobs are keyed by item id alone, which is enough because the ids are unique across
      // batches. An unknown batch or item throws on the next line, and the fake server turns that
      // into a 500.
      blobs.set(r.params.item, r.body);
      batches.get(r.params.id).items.find((it: any) => it.id === r.params.item).blob_status = 'ready';
      return { body: { ok: true } };
    },
    'POST /handoffs/:id/complete': (r) => {
      batches.get(r.params.id).status = 'ready';
      return { body: { ok: true } };
    },
    'GET /handoffs/:id': (r) => ({ body: { batch: batches.get(r.params.id) } }),
    'GET /handoffs/:id/items/:item/blob': (r) => ({
      headers: {
        'content-type': 'application/zip',
        'content-disposition': `attachment; filename="${r.params.item}.zip"`,
      },
      body: blobs.get(r.params.item),
    }),
    'POST /handoffs/:id/items/:item/receipt': (r) => {
      // The receipt is kept even when the batch or item is unknown; only the status update is
      // skipped then. The body is spread after `item`, so a field of that name in the body would
      // replace the id from the path.
      const body = r.json();
      receipts.push({ item: r.params.item, ...body });
      const item = batches.get(r.params.id)?.items.find((it: any) => it.id === r.params.item);
      if (item) item.import_status = body.status;
      return { body: { ok: true } };
    },
  });
  return { server, receipts, blobs, batches };
}
