// A stateful loopback team service with two members (owner and teammate) for the collaboration
// tests: the doorbell WebSocket with Bearer on the upgrade, "ping"/"pong", rings and "thread.ack";
// team threads with an input inbox under leases, batch de-duplication and sends released only to
// idle threads; the agent inbox; and team cron with its own holder, epoch and specVersion, claims and
// finishes. Faults are scriptable per route; every request lands in the request log.

import { afterEach } from 'vitest';
import type { FakeAnswer, FakeRequest, FakeServer, FakeSocket } from './fake-server.js';
import { startFakeServer } from './fake-server.js';

type Dict = Record<string, any>;

export interface Member {
  id: string;
  name: string;
  token: string;
}

/**
 * The two members have fixed parts: a thread created by `addInput` belongs to this one and has
 * `MATE` as its other member, and the rings in the handlers go to one or the other by name.
 */
export const OWNER: Member = { id: 'm-owner', name: '主人甲', token: 'tok-owner' };
export const MATE: Member = { id: 'm-mate', name: '队友乙', token: 'tok-mate' };

export interface FakeTeamService {
  server: FakeServer;
  url: string;
  members: Member[];
  /** Answers a route ("POST /team/threads/:id/events") with a fault instead of its own logic. */
  fault(key: string, answer: FakeAnswer | null, times?: number): void;
  /** Keeps a route's requests waiting until the returned release is called. */
  hold(key: string): () => void;
  /** Frames of type "thread.ack" are dropped while set. */
  dropAcks: boolean;
  threads: Map<string, Dict>;
  inputs: Dict[];
  batches: Map<string, Dict>;
  agentMessages: Dict[];
  cronTasks: Map<string, Dict>;
  finishes: Array<{ taskId: string; roundId: string; body: Dict; at: number }>;
  /**
   * Refused claims are listed too, with the error body as `answer`.
   */
  claims: Array<{ taskId: string; body: Dict; answer: Dict }>;
  /** Adds a teammate's input to a thread (creating the thread) and rings the owner. */
  addInput(input: Dict): Dict;
  addAgentMessage(msg: Dict): void;
  ring(member: Member, frame: unknown): void;
  sockets(member?: Member): FakeSocket[];
  closeSockets(member?: Member): void;
  close(): Promise<void>;
}

/** The one team of the service: its manifest and every join name it, and tests that add the
 *  team by hand use the same id, so the app never re-keys its record to the service's id. */
export const WORKSPACE = { id: 'w1', name: '一队' };

/**
 * Counts for the whole module, so ids do not repeat between services started in the same run.
 */
let seq = 0;
const nextId = (p: string) => `${p}${++seq}${Math.random().toString(36).slice(2, 6)}`;

/**
 * Keeps its state in the maps and arrays below, which the HTTP handlers, the socket and the
 * returned test controls share. A change made through one is seen by the others at once, and
 * `ring` tells connected members to look.
 */
export async function startFakeTeamService(opts: { leaseMs?: number } = {}): Promise<FakeTeamService> {
  const leaseMs = opts.leaseMs ?? 60_000;
  const members = [OWNER, MATE];
  // A negative `times` never runs out; a positive one counts down to 0, after which the route
  // answers with its own logic again.
  const faults = new Map<string, { answer: FakeAnswer; times: number }>();
  // One pending promise per held route; requests to that route await it before anything else
  // happens.
  const gates = new Map<string, Promise<void>>();
  const threads = new Map<string, Dict>();
  const inputs: Dict[] = [];
  const batches = new Map<string, Dict>();
  const events = new Map<string, Dict[]>();
  const agentMessages: Dict[] = [];
  const cronTasks = new Map<string, Dict>();
  const finishes: FakeTeamService['finishes'] = [];
  const claims: FakeTeamService['claims'] = [];
  const socketsOf = new Map<string, FakeSocket[]>();
  // What each member's app last reported in its heartbeat: when, and its roster of Pals.
  const seen = new Map<string, { at: number; agents: Dict[] }>();
  const server = await startFakeServer();

  const who = (req: FakeRequest): Member | null => {
    // A missing header becomes a string that matches no token, so the result is null and the route
    // wrapper answers 401.
    const auth = String(req.headers.authorization ?? '');
    return members.find((m) => auth === `Bearer ${m.token}`) ?? null;
  };

  function ring(member: Member, frame: unknown): void {
    // Frames are not queued: a member without a connected socket misses the ring and has to find
    // the change by fetching.
    for (const s of socketsOf.get(member.id) ?? []) s.send(frame);
  }

  function threadView(t: Dict, me: Member): Dict {
    // Inputs already handed out under a lease stay in the queue until marked done. With one leased
    // and one waiting send, `queued` is 2; a stop is not counted.
    const queue = inputs.filter((i) => i.threadId === t.id && !i.done && i.kind !== 'stop');
    return {
      ...t,
      role: t.ownerMemberId === me.id ? 'owner' : 'member',
      queued: queue.length,
      queue: queue.map((i) => ({ id: i.inputId, body: i.body, createdAt: i.createdAt, kind: i.kind })),
    };
  }

  // Shared by the events route and the socket's "thread.events" frame. The result has a `status`
  // just for an unknown thread, which is how the socket tells an error from a stored batch.
  function storeBatch(threadId: string, body: Dict): Dict {
    const t = threads.get(threadId);
    if (!t) return { status: 404, body: { error: 'thread not found' } };
    // Batch ids are numbered per thread, so they are unique only within their thread.
    const key = `${threadId}\u0000${body.batchId}`;
    // A resent batch adds no events and rings nobody. If b1 brought a new thread to `lastSeq` 2,
    // sending b1 again answers 2 with `duplicate`; had other batches followed, the answer would be
    // the thread's newer `lastSeq`.
    if (batches.has(key)) return { body: { lastSeq: t.lastSeq, duplicate: true } };
    const list = events.get(threadId) ?? [];
    const added: Dict[] = [];
    for (const entry of Array.isArray(body.entries) ? body.entries : []) {
      // Raised before use, so numbers start at 1 and have no gaps within a thread: three entries
      // on a `lastSeq` of 4 become 5, 6 and 7.
      t.lastSeq += 1;
      const ev = { seq: t.lastSeq, entry };
      list.push(ev);
      added.push(ev);
    }
    events.set(threadId, list);
    batches.set(key, { threadId, ...body });
    // Other values are ignored. Reporting idle is what lets the inbox hand out the thread's next
    // send.
    if (body.status === 'idle' || body.status === 'running') t.status = body.status;
    if (typeof body.lastText === 'string') t.lastText = body.lastText;
    t.updatedAt = Date.now();
    const frame = {
      type: 'thread',
      threadId,
      seq: t.lastSeq,
      status: t.status,
      updatedAt: t.updatedAt,
      events: added,
    };
    // Sent after the thread is updated, and to both members, so the one who delivered the batch
    // gets the frame as well.
    ring(OWNER, frame);
    ring(MATE, frame);
    return { body: { lastSeq: t.lastSeq } };
  }

  function addInput(raw: Dict): Dict {
    // An unknown or absent thread id leads to a new thread: a given id is kept, an absent one is
    // generated. For an existing thread the title and agent come from the thread, not from `raw`.
    let t = threads.get(raw.threadId);
    if (!t) {
      t = {
        id: raw.threadId ?? nextId('th'),
        agentId: raw.agentId,
        agentName: 'Pal',
        ownerMemberId: OWNER.id,
        ownerName: OWNER.name,
        memberId: MATE.id,
        memberName: MATE.name,
        title: raw.title ?? String(raw.body ?? '').slice(0, 20),
        status: 'idle',
        lastText: '',
        lastSeq: 0,
        createdAt: Date.now(),
        updatedAt: Date.now(),
      };
      threads.set(t.id, t);
    }
    // A `leaseUntil` of 0 lies in the past, so the input can be leased at once. `editOf`,
    // `hasImages` and `images` exist as keys just when the caller supplied them.
    const input = {
      inputId: raw.inputId ?? nextId('in'),
      threadId: t.id,
      kind: raw.kind ?? 'send',
      agentId: t.agentId,
      memberName: MATE.name,
      title: t.title,
      body: raw.body ?? '',
      createdAt: Date.now(),
      leaseUntil: 0,
      done: false,
      ...(raw.editOf ? { editOf: raw.editOf } : {}),
      ...(raw.images ? { hasImages: true, images: raw.images } : {}),
    };
    inputs.push(input);
    // Rings after the push, so an owner who fetches the inbox on this frame finds the input there.
    // The frame only names the thread and carries no events.
    ring(OWNER, { type: 'thread', threadId: t.id });
    return input;
  }

  function taskView(t: Dict, me: Member): Dict {
    // An offer and a request name their person the way the holder is named.
    const person = (id: string) => ({
      memberId: id,
      displayName: members.find((m) => m.id === id)?.name,
      self: id === me.id,
    });
    // The stored task is spread first and the viewer's fields replace its own. Spreading `person`
    // into `pending` or `request` adds the name and `self` and keeps what was stored, such as
    // `kind` and `at`.
    return {
      ...t,
      role: t.holderId === me.id ? 'holder' : 'spectator',
      holder: person(t.holderId),
      pending: t.pending ? { ...t.pending, ...person(t.pending.memberId) } : null,
      request: t.request ? { ...t.request, ...person(t.request.memberId) } : null,
      rounds: t.rounds.map((r: Dict) => ({ ...r, self: r.runnerMemberId === me.id })),
    };
  }

  // Each key is a method and a path pattern, and the same string selects the route in `fault` and
  // `hold`. Handlers run after authentication, so `me` is a known member.
  const handlers: Record<string, (req: FakeRequest, me: Member) => FakeAnswer | Promise<FakeAnswer>> = {
    'GET /members': () => ({
      body: { members: members.map((m) => ({ id: m.id, display_name: m.name, role: 'member' })) },
    }),
    'GET /manifest': () => ({ body: { version: 1, workspace: WORKSPACE, projects: [] } }),
    'POST /heartbeat': (req, me) => {
      const roster = req.json().agent_roster;
      const before = seen.get(me.id);
      // A heartbeat without a roster array still moves the time forward but keeps the roster
      // reported earlier.
      seen.set(me.id, { at: Date.now(), agents: Array.isArray(roster) ? roster : (before?.agents ?? []) });
      return { body: { ok: true } };
    },
    'GET /team/agents': (_req, me) => ({
      body: {
        members: members.map((m) => ({
          memberId: m.id,
          displayName: m.name,
          self: m.id === me.id,
          lastSeen: seen.get(m.id)?.at ?? 0,
          agents: seen.get(m.id)?.agents ?? [],
        })),
      },
    }),
    'POST /team/agents/message': (req, me) => {
      const msg = { id: nextId('am'), from: me.id, fromDisplay: me.name, ...req.json(), leaseUntil: 0 };
      agentMessages.push(msg);
      ring(OWNER, { type: 'inbox' });
      return { body: { id: msg.id } };
    },
    'GET /team/agents/messages': (_req, me) => ({
      body: { messages: agentMessages.filter((m) => m.from === me.id) },
    }),
    'GET /team/agents/inbox': () => {
      const now = Date.now();
      // Leasing hides a message for `leaseMs`, and one without a reply comes back afterwards. With
      // 60,000 ms, a message taken at time 0 is left out until 60,000 and offered again from then
      // on.
      const out = agentMessages.filter((m) => !m.replied && m.leaseUntil <= now);
      for (const m of out) m.leaseUntil = now + leaseMs;
      return {
        body: {
          messages: out.map(({ id, agentId, fromDisplay, body }) => ({ id, agentId, fromDisplay, body })),
        },
      };
    },
    'POST /team/agents/inbox/reply': (req) => {
      const body = req.json();
      const m = agentMessages.find((x) => x.id === body.id);
      if (!m) return { status: 404, body: { error: 'gone' } };
      // A reply with an error also counts as replied: the message leaves the inbox, yet stays in
      // the sender's list with its outcome.
      Object.assign(m, { replied: true, reply: body.reply, error: body.error });
      ring(MATE, { type: 'reply', agentId: m.agentId });
      return { body: { ok: true } };
    },
    'GET /team/threads': (_req, me) => ({
      body: {
        threads: [...threads.values()]
          .filter((t) => t.ownerMemberId === me.id || t.memberId === me.id)
          .map((t) => threadView(t, me)),
      },
    }),
    'POST /team/threads': (req, me) => {
      const body = req.json();
      // Passes no thread id, so `addInput` opens a new thread each time.
      const input = addInput({ agentId: body.agentId, body: body.body, images: body.images });
      const pal = seen.get(OWNER.id)?.agents.find((a) => a.id === body.agentId);
      // The new thread starts with a general name; it takes the Pal's own name if the owner's last
      // heartbeat listed that agent.
      if (pal?.name) threads.get(input.threadId)!.agentName = pal.name;
      return { body: { thread: threadView(threads.get(input.threadId)!, me), inputId: input.inputId } };
    },
    'POST /team/threads/:id/messages': (req) => {
      const t = threads.get(req.params.id);
      if (!t) return { status: 404, body: { error: 'thread not found' } };
      const body = req.json();
      const input = addInput({ threadId: t.id, body: body.body, editOf: body.editOf, images: body.images });
      return {
        body: { inputId: input.inputId, input: { id: input.inputId, kind: 'send', body: input.body } },
      };
    },
    'GET /team/threads/:id/events': (req, me) => {
      const t = threads.get(req.params.id);
      if (!t) return { status: 404, body: { error: 'thread not found' } };
      // A missing or non-numeric `after` reads from the start. A page holds at most 500 events, so
      // the caller continues from the last `seq` it got: `after=500` begins at 501.
      const after = Number(req.query.get('after')) || 0;
      const list = (events.get(t.id) ?? []).filter((e) => e.seq > after).slice(0, 500);
      return { body: { events: list, thread: threadView(t, me) } };
    },
    'POST /team/threads/:id/events': (req) => {
      const r = storeBatch(req.params.id, req.json());
      return r as FakeAnswer;
    },
    'POST /team/threads/:id/stop': (req) => {
      const t = threads.get(req.params.id);
      if (!t) return { status: 404, body: { error: 'thread not found' } };
      // The stop travels as an input like a send, but the inbox does not make it wait for an idle
      // thread and `threadView` leaves it out of the queue.
      addInput({ threadId: t.id, kind: 'stop' });
      return { body: { ok: true } };
    },
    'DELETE /team/threads/:id': (req) => {
      threads.delete(req.params.id);
      ring(OWNER, { type: 'thread', threadId: req.params.id, deleted: true });
      return { body: { ok: true } };
    },
    'GET /team/threads/inbox': (_req, me) => {
      const now = Date.now();
      const out: Dict[] = [];
      // Walks the inputs in arrival order, so the oldest waiting send of a thread goes first.
      for (const i of inputs) {
        if (i.done || i.leaseUntil > now) continue;
        const t = threads.get(i.threadId);
        // Only the owner of the thread's Pal is handed its inputs.
        if (t && t.ownerMemberId !== me.id) continue;
        // A send goes out only while its thread is idle and no earlier send of it is leased.
        if (
          i.kind === 'send' &&
          (t?.status !== 'idle' || out.some((o) => o.threadId === i.threadId && o.kind === 'send'))
        )
          continue;
        i.leaseUntil = now + leaseMs;
        // Holds back the thread's other sends. With A and B waiting, this call returns A; B
        // follows in a later call, once A is done and a batch has reported the thread idle.
        if (i.kind === 'send' && t) t.status = 'running';
        out.push(i);
      }
      // Drops the lease, done and creation fields, which are the service's own bookkeeping, and
      // sends the rest, including the thread id and any images.
      return { body: { inputs: out.map(({ leaseUntil: _l, done: _d, createdAt: _c, ...rest }) => rest) } };
    },
    'POST /team/threads/inputs/:id/done': (req) => {
      const i = inputs.find((x) => x.inputId === req.params.id);
      if (!i) return { status: 404, body: { error: 'gone' } };
      // The input stays in the array but drops out of both inbox and queue. The thread's status is
      // not touched; that comes with a batch.
      i.done = true;
      return { body: { ok: true } };
    },
    'DELETE /team/threads/inputs/:id': (req) => {
      // Only an input not yet done is removed. An unknown or finished id gets the same ok, so
      // repeating the request changes nothing.
      const at = inputs.findIndex((x) => x.inputId === req.params.id && !x.done);
      if (at >= 0) inputs.splice(at, 1);
      return { body: { ok: true } };
    },
    'POST /team/threads/inputs/:id/steer': (req) => {
      const i = inputs.find((x) => x.inputId === req.params.id);
      // Steering works just while the input is waiting. Once the owner holds a running lease on
      // it, or it is done or gone, the answer is 409.
      if (!i || i.done || i.leaseUntil > Date.now()) return { status: 409, body: { error: 'taken' } };
      // The new kind frees the input from the idle rule, so the inbox can hand it out while the
      // thread is running.
      i.kind = 'steer';
      ring(OWNER, { type: 'thread', threadId: i.threadId });
      return { body: { ok: true } };
    },
    // ---- team cron ----
    'GET /team/cron/tasks': (_req, me) => ({
      body: { tasks: [...cronTasks.values()].map((t) => taskView(t, me)) },
    }),
    'POST /team/cron/tasks': (req, me) => {
      const body = req.json();
      // Two counters start at 1 and move separately: `epoch` rises when a member accepts the task,
      // `specVersion` when the spec changes.
      const t = {
        id: nextId('ct'),
        name: body.name,
        spec: body.spec,
        memory: body.memory ?? '',
        epoch: 1,
        specVersion: 1,
        holderId: me.id,
        pending: null,
        request: null,
        nextDueAt: body.nextDueAt ?? null,
        roundCount: 0,
        rounds: [] as Dict[],
        events: [{ kind: 'share', actorMemberId: me.id, actorDisplay: me.name, at: Date.now() }],
      };
      cronTasks.set(t.id, t);
      ring(MATE, { type: 'cron' });
      return { body: { task: taskView(t, me) } };
    },
    'GET /team/cron/tasks/:id': (req, me) => {
      const t = cronTasks.get(req.params.id);
      return t ? { body: { task: taskView(t, me) } } : { status: 404, body: { error: 'not_found' } };
    },
    'PATCH /team/cron/tasks/:id': (req, me) => {
      const t = cronTasks.get(req.params.id);
      if (!t) return { status: 404, body: { error: 'not_found' } };
      // Editing is reserved for the current holder; the other member gets 403 and the task stays
      // as it was.
      if (t.holderId !== me.id) return { status: 403, body: { error: 'not_holder' } };
      const body = req.json();
      // Must run before the assignment below replaces `t.spec`. The comparison is on JSON text, so
      // a different key order counts as a change, while a new name or due time leaves the version
      // alone.
      if (JSON.stringify(body.spec) !== JSON.stringify(t.spec)) t.specVersion += 1;
      Object.assign(t, { name: body.name, spec: body.spec, nextDueAt: body.nextDueAt });
      return { body: { task: taskView(t, me) } };
    },
    'DELETE /team/cron/tasks/:id': (req) => {
      cronTasks.delete(req.params.id);
      return { body: { ok: true } };
    },
    'GET /team/cron/tasks/:id/memory': (req) => {
      const t = cronTasks.get(req.params.id);
      return t ? { body: { memory: t.memory } } : { status: 404, body: { error: 'not_found' } };
    },
    'PUT /team/cron/tasks/:id/memory': (req) => {
      const t = cronTasks.get(req.params.id);
      if (!t) return { status: 404, body: { error: 'not_found' } };
      t.memory = req.json().memory;
      return { body: { ok: true } };
    },
    'POST /team/cron/tasks/:id/transfer': (req, me) => {
      const t = cronTasks.get(req.params.id);
      if (!t) return { status: 404, body: { error: 'not_found' } };
      // Merely records the offer: `holderId` and `epoch` stay as they are until accept, so the
      // present holder can go on claiming rounds.
      t.pending = { memberId: req.json().toMemberId, kind: 'transfer', at: Date.now(), from: me.id };
      ring(MATE, { type: 'cron' });
      return { body: { task: taskView(t, me) } };
    },
    'POST /team/cron/tasks/:id/accept': (req, me) => {
      const t = cronTasks.get(req.params.id);
      if (!t) return { status: 404, body: { error: 'not_found' } };
      // The body is optional, and parsing is skipped when it is empty.
      const body = req.body.length ? req.json() : {};
      // A member who agreed to version 1 gets 409 if the spec has since moved to 2. Without a
      // `specVersion` in the body the check is left out.
      if (body.specVersion !== undefined && body.specVersion !== t.specVersion)
        return { status: 409, body: { error: 'spec_changed' } };
      // Looked up before `holderId` is overwritten, since the history entry below names the
      // previous holder.
      const from = members.find((m) => m.id === t.holderId);
      t.holderId = me.id;
      // Outdates claims made under the earlier holding. A member who held the task at epoch 1,
      // passed it on and got it back is at epoch 3, and a claim still carrying 1 is refused as
      // stale.
      t.epoch += 1;
      t.pending = null;
      // Put at the front, so the history reads newest first.
      t.events.unshift({
        kind: 'accept',
        actorMemberId: me.id,
        actorDisplay: me.name,
        targetMemberId: from?.id,
        targetDisplay: from?.name,
        at: Date.now(),
      });
      ring(OWNER, { type: 'cron' });
      // The memory goes along with the task, so the new holder has it without a second request.
      return { body: { task: taskView(t, me), memory: t.memory } };
    },
    'POST /team/cron/tasks/:id/claim': (req, me) => {
      const t = cronTasks.get(req.params.id);
      const body = req.json();
      let answer: Dict;
      // The order decides which error is reported: unknown task, then wrong holder, then old
      // epoch, then a time already claimed. A manual claim skips just the last test, so it may
      // repeat a `scheduledAt`.
      if (!t) answer = { status: 404, body: { error: 'not_found' } };
      else if (t.holderId !== me.id) answer = { status: 409, body: { error: 'not_holder' } };
      else if (body.epoch !== t.epoch) answer = { status: 409, body: { error: 'stale_epoch' } };
      else if (
        !body.manual &&
        t.rounds.some((r: Dict) => r.scheduledAt === body.scheduledAt && r.status !== 'aborted')
      )
        answer = { status: 409, body: { error: 'already_claimed' } };
      else {
        const round = {
          id: nextId('r'),
          epoch: t.epoch,
          runnerMemberId: me.id,
          scheduledAt: body.scheduledAt,
          status: 'running',
          startedAt: Date.now(),
        };
        t.rounds.push(round);
        answer = { body: { roundId: round.id } };
      }
      // Logged for refusals as well as successes. Requests answered by a scripted fault or a 401
      // do not get this far and are not listed.
      claims.push({ taskId: req.params.id, body, answer: answer.body });
      return answer;
    },
    'POST /team/cron/tasks/:id/rounds/:round/finish': (req, me) => {
      const t = cronTasks.get(req.params.id);
      const r = t?.rounds.find((x: Dict) => x.id === req.params.round);
      if (!t || !r) return { status: 404, body: { error: 'round_not_found' } };
      const body = req.json();
      finishes.push({ taskId: t.id, roundId: r.id, body, at: Date.now() });
      // An aborted round is removed, so its `scheduledAt` can be claimed again; `roundCount` and
      // the task's memory stay unchanged.
      if (body.status === 'aborted') t.rounds.splice(t.rounds.indexOf(r), 1);
      else {
        Object.assign(r, { status: body.status, summary: body.summary, finishedAt: Date.now() });
        t.roundCount += 1;
        if (typeof body.memory === 'string') t.memory = body.memory;
      }
      // A former holder may still finish a round, and `stillHolder` false tells them the task has
      // moved on.
      return { body: { ok: true, stillHolder: t.holderId === me.id } };
    },
    'GET /team/cron/templates': () => ({ body: { templates: [] } }),
  };

  for (const [key, fn] of Object.entries(handlers)) {
    server.route(key, async (req) => {
      // Waits before the fault is looked up, so a fault set while the route is held applies to the
      // waiting requests too. With no gate the request goes on.
      await gates.get(key);
      const f = faults.get(key);
      // With `times` 2, two requests get the fault and the third reaches the handler; the default
      // of -1 does not count down. Faults come before the token check, so they also answer
      // requests without a valid token.
      if (f && f.times !== 0) {
        if (f.times > 0) f.times -= 1;
        return f.answer;
      }
      const me = who(req);
      if (!me) return { status: 401, body: { error: 'unauthorized' } };
      return fn(req, me);
    });
  }

  // The invite code "OWNER" joins as the owner, "MATE" as the teammate.
  const byCode: Record<string, Member> = { OWNER, MATE };
  // Registered outside the loop because someone joining has no token yet. It therefore skips the
  // wrapper, and `fault` and `hold` have no effect on it.
  server.route('POST /join', (req) => {
    const m = byCode[String(req.json().code ?? '')];
    if (!m) return { status: 403, body: { error: '邀请码无效' } };
    return { body: { token: m.token, role: 'member', member_id: m.id, workspace: WORKSPACE } };
  });

  const service: FakeTeamService = {
    server,
    url: server.url,
    members,
    dropAcks: false,
    hold(key) {
      let release = () => {};
      gates.set(
        key,
        new Promise<void>((resolve) => {
          release = () => {
            // Removed before resolving, so new requests pass straight through, while those already
            // waiting hold the promise itself and resume.
            gates.delete(key);
            resolve();
          };
        }),
      );
      return () => release();
    },
    fault(key, answer, times = -1) {
      // A null answer clears the fault; setting a new one replaces the old answer and its
      // remaining count.
      if (!answer) faults.delete(key);
      else faults.set(key, { answer, times });
    },
    threads,
    inputs,
    batches,
    agentMessages,
    cronTasks,
    finishes,
    claims,
    addInput,
    addAgentMessage: (msg) => {
      // The defaults come first, so a test can supply its own id or a running lease.
      agentMessages.push({ id: nextId('am'), leaseUntil: 0, ...msg });
      ring(OWNER, { type: 'inbox' });
    },
    ring,
    sockets: (m) => (m ? (socketsOf.get(m.id) ?? []) : [...socketsOf.values()].flat()),
    closeSockets(m) {
      for (const s of service.sockets(m)) s.close();
    },
    close: () => server.close(),
  };

  server.socket('/team/agents/ws', {
    accept: (req) => (who(req) ? true : 401),
    onConnection: (s) => {
      // The lookup cannot fail here, because `accept` let the upgrade through on the same header
      // and token.
      const me = members.find((m) => s.headers.authorization === `Bearer ${m.token}`)!;
      const list = socketsOf.get(me.id) ?? [];
      // A member may have several sockets open at once, and `ring` reaches each one in the list.
      list.push(s);
      socketsOf.set(me.id, list);
    },
    onMessage: (s, data) => {
      // Handled before parsing, since the bare word is not valid JSON and would be dropped below.
      if (data === 'ping') return s.send('pong');
      let frame: Dict;
      try {
        frame = JSON.parse(data);
      } catch {
        // Unreadable frames get no answer, and the socket stays open.
        return;
      }
      if (frame?.type !== 'thread.events') return;
      const r = storeBatch(frame.threadId, frame) as Dict;
      // Checked after the batch is stored and rung, so a client that resends for want of an ack
      // meets the duplicate path and its events are not stored twice.
      if (service.dropAcks) return;
      // Carries the error and status for an unknown thread, otherwise `lastSeq` and, for a resend,
      // `duplicate`. A stored batch's "thread" frame is sent ahead of this ack.
      s.send({
        type: 'thread.ack',
        threadId: frame.threadId,
        batchId: frame.batchId,
        ...(r.status ? { error: r.body.error, status: r.status } : r.body),
      });
    },
  });
  // Closed sockets leave the member's list.
  const prune = setInterval(() => {
    // Runs every 50 ms, so a socket that just closed can stay listed until the next pass.
    const open = new Set(server.sockets('/team/agents/ws'));
    for (const [id, list] of socketsOf)
      socketsOf.set(
        id,
        list.filter((s) => open.has(s)),
      );
  }, 50);
  // Keeps this timer alone from holding the test process open.
  prune.unref();
  // Taken before the replacement below; calling `service.close` from inside it would call itself
  // without end.
  const close = service.close;
  service.close = () => {
    clearInterval(prune);
    return close();
  };
  return service;
}

/** Starts services that close after each test, after the after-hooks the test file registers later. */
export function teamServicesPerTest(): (opts?: { leaseMs?: number }) => Promise<FakeTeamService> {
  const services: FakeTeamService[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its services, so the next test starts with
    // none and no service is closed twice. They are closed one after another.
    for (const s of services.splice(0)) await s.close();
  });
  return async (opts) => {
    const svc = await startFakeTeamService(opts);
    // Added only after the start succeeded, so the hook has no half-started service to close.
    services.push(svc);
    return svc;
  };
}
