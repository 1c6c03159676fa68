// The to-do rules: facts from every area become one ordered list, a badge count and the sentence
// shown when nothing needs the owner. Reads nothing itself, so it runs on its own.
import { refusedHere } from '../../src/shared/failure-classes';
import type { HandoffBatch, Report } from './bridge';
import { shownName, shownReply } from './outside-text';

export type TodoGroup = 'decide' | 'broken' | 'takeover' | 'fyi';
export type TodoSource = 'pal' | 'cron' | 'sessions' | 'accounts' | 'skills' | 'projects';
export type TodoSession = {
  readonly agent: string;
  readonly sessionId: string;
  readonly projectPath?: string;
};

/**
 * Where opening an entry leads. The sessions page has two forms: a whole batch by id, or one
 * particular session. The cron id is '' when one entry stands for several interrupted jobs, since
 * no single job can be pointed at.
 */
export type TodoTarget =
  | { readonly page: 'agent'; readonly agentId: string; readonly reportId?: string }
  | { readonly page: 'cron'; readonly id: string }
  | { readonly page: 'sessions'; readonly batchId: string }
  | { readonly page: 'sessions'; readonly session: TodoSession }
  | { readonly page: 'accounts' }
  | { readonly page: 'skills' }
  | { readonly page: 'projects' };

export type TodoActionId = 'review' | 'open' | 'ack' | 'rerun' | 'approve';
export type TodoAction = { readonly id: TodoActionId; readonly label: string };
export type TodoJob = { readonly id: string; readonly round?: number };

/**
 * One row of the list. Builders prefix the key with the kind of fact it came from, such as
 * `permit:` or `handoff:`, so equal ids from different areas do not collide.
 */
export type TodoItem = {
  readonly key: string;
  readonly group: TodoGroup;
  readonly source: TodoSource;
  readonly title: string;
  readonly detail?: string;
  readonly at?: number;
  /**
   * Set only for a confirmation that is still pending.
   */
  readonly inline?: boolean;
  readonly actions?: readonly TodoAction[];
  /**
   * The cron jobs the entry's actions concern: several for a merged interruption, one for an
   * ordinary cron entry, absent elsewhere.
   */
  readonly jobs?: readonly TodoJob[];
  readonly palId?: string;
  readonly tool?: string;
  readonly target: TodoTarget;
};

/**
 * Outcome of a batch the owner handed to someone else. Without a session the resulting entry can
 * only be acknowledged, and it points at the batch.
 */
export type SentNews = {
  readonly id: string;
  readonly title?: string;
  readonly to?: string;
  readonly state: 'accepted' | 'expired';
  readonly at?: number;
  readonly session?: TodoSession;
};

export type CronFact = {
  readonly id: string;
  readonly name: string;
  readonly state: 'approve' | 'failed' | 'attention';
  readonly note?: string;
  readonly at?: number;
  readonly round?: number;
};

export type TeamCronFact = {
  readonly key: string;
  readonly name: string;
  readonly state: 'offered' | 'unstarted' | 'orphan' | 'missed';
  readonly who?: string;
  readonly at?: number;
};

/**
 * The whole input of buildTodos. Each list is optional, and a missing one adds no entries, the
 * same as an empty one.
 */
export type TodoFacts = {
  readonly reports?: readonly {
    readonly agentId: string;
    readonly agentName: string;
    readonly report: Report;
  }[];
  readonly permits?: readonly { readonly agentId: string; readonly agentName: string }[];
  readonly cron?: readonly CronFact[];
  readonly teamCron?: readonly TeamCronFact[];
  readonly handoffs?: readonly {
    readonly id: string;
    readonly title?: string;
    readonly from?: string;
    readonly count?: number;
    readonly at?: number;
  }[];
  readonly sentHandoffs?: readonly SentNews[];
  readonly accounts?: readonly {
    readonly key: string;
    readonly provider: string;
    readonly title: string;
    readonly detail?: string;
  }[];
  readonly skills?: readonly { readonly name: string; readonly label: string }[];
  readonly projects?: readonly { readonly repo: string; readonly label: string; readonly detail?: string }[];
};

export type TodoOverview = {
  readonly pals: number;
  readonly palsBusy: number;
  readonly roundsToday: number;
  readonly roundsBad: number;
  readonly running: number;
  readonly next?: { readonly name: string; readonly at: number };
};

export const TODO_GROUP_LABEL: Readonly<Record<TodoGroup, string>> = {
  decide: '等你拍板',
  broken: '出了问题',
  takeover: '等你接手',
  fyi: '知会一声',
};

const GROUP_RANK: Readonly<Record<TodoGroup, number>> = { decide: 0, broken: 1, takeover: 2, fyi: 3 };
/**
 * Counted in UTF-16 units, before the ellipsis is added.
 */
const LINE_MAX = 120;
/**
 * Phrases searched for in the note of a failed round. The match is on literal text, so if the
 * notes are worded differently, interrupted rounds turn into ordinary failures.
 */
const INTERRUPTED = ['Kesto 退出', '本轮中断'];

/**
 * Collapses each run of whitespace, line breaks included, to one space and cuts the result. A text
 * of 130 characters becomes its first 120 plus '…', 121 in all; anything that is not a string
 * gives ''.
 */
export function oneLine(text: unknown): string {
  const flat = (typeof text === 'string' ? text : '').replace(/\s+/g, ' ').trim();
  return flat.length > LINE_MAX ? `${flat.slice(0, LINE_MAX)}…` : flat;
}

function taskName(name: string): string {
  return name || '未命名任务';
}

/**
 * Turns a missing, non-numeric, NaN or infinite time into 0, which the callers treat as "no time
 * known". Comparisons therefore never see NaN, which would upset the sort.
 */
function timeOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Reduces the outbox to batches that were taken or ran out since the given time and are not in
 * `seen`. The result keeps outbox order, because buildTodos does the sorting; a null outbox gives
 * an empty list.
 */
export function sentNews(
  outbox: readonly (HandoffBatch | null | undefined)[] | null | undefined,
  since: number,
  seen: ReadonlySet<string>,
): SentNews[] {
  const out: SentNews[] = [];
  for (const batch of outbox ?? []) {
    // The id is required because it identifies the news in `seen` and in the entry's key.
    if (!batch || !batch.id || seen.has(batch.id)) continue;
    const items = batch.items ?? [];
    const taken = items.filter((i) => i.import_status === 'imported');
    let state: SentNews['state'];
    // One imported item is enough to count as accepted, and this test comes before expiry. A batch
    // of three with one item imported and status 'expired' is reported as accepted.
    if (batch.status === 'accepted' || taken.length > 0) state = 'accepted';
    else if (batch.status === 'expired') state = 'expired';
    else continue;
    let at: number;
    if (state === 'accepted') {
      // The latest import dates the news: imports at 100 and 250 give 250. The leading 0 matters
      // when nothing was imported, since Math.max without arguments returns -Infinity.
      at = Math.max(0, ...taken.map((i) => timeOf(i.imported_at)));
      // A batch can be accepted by status alone, with no usable import time, so its creation time
      // stands in.
      if (at === 0) at = timeOf(batch.created_at);
    } else {
      at = timeOf(batch.expires_at) || timeOf(batch.created_at);
    }
    // News without any time is dropped, as it cannot be compared with `since`. A time equal to
    // `since` is kept.
    if (!at || at < since) continue;
    // The first item stands for the whole batch in title and session. It is undefined for a batch
    // without items, hence the optional chaining below.
    const first = items[0];
    const agent = String(first?.source_agent || first?.agent || '').toLowerCase();
    const sessionId = first?.source_session_id ?? '';
    // The mapped type lifts readonly while the object is being filled, so optional fields are
    // added only when they have a value.
    const news: { -readonly [K in keyof SentNews]: SentNews[K] } = { id: batch.id, state, at };
    const title = batch.title || first?.title;
    if (title) news.title = title;
    if (batch.receiver_display) news.to = batch.receiver_display;
    // Both halves are needed to name a session; with only one of them the news goes out without a
    // session.
    if (agent && sessionId) {
      news.session = first?.project_path
        ? { agent, sessionId, projectPath: first.project_path }
        : { agent, sessionId };
    }
    out.push(news);
  }
  return out;
}

/**
 * Drops fields that are undefined or '', so builders can pass optional values straight through and
 * readers see an absent field instead of an empty one. Values such as 0, false and an empty list
 * stay.
 */
function item(fields: TodoItem): TodoItem {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== '') out[k] = v;
  return out as TodoItem;
}

/**
 * Maps each report to exactly one entry. Confirmations are split by status and delivery, and other
 * reports by severity.
 */
function reportItems(facts: TodoFacts): TodoItem[] {
  const out: TodoItem[] = [];
  for (const { agentId, agentName, report } of facts.reports ?? []) {
    const pal = agentName || 'Pal';
    const base = {
      key: `pal:${agentId}:${report.id}`,
      source: 'pal' as const,
      palId: agentId,
      at: typeof report.createdAt === 'number' ? report.createdAt : undefined,
      target: { page: 'agent' as const, agentId, reportId: report.id },
    };
    // oneLine trims before the fallback is decided, so a summary made only of spaces also gives
    // way to the body.
    const said = oneLine(report.summary) || oneLine(report.body);
    if (report.kind === 'confirmation') {
      if (report.status === 'pending') {
        out.push(
          item({
            ...base,
            group: 'decide',
            inline: true,
            title: `${pal} 要你确认：${report.title || '一个操作'}`,
            detail: said,
            actions: [{ id: 'review', label: '看一下' }],
          }),
        );
        continue;
      }
      const decided = report.resolution?.decision === 'denied' ? '已拒绝' : '已批准';
      const delivery = report.resolution?.delivery;
      const lastError = oneLine(delivery?.lastError);
      const title = report.title ?? '';
      // An uncertain delivery goes back to 'decide', because the owner has to open the
      // conversation and check whether the decision arrived. Any other delivery state is only
      // information. In both cases a recorded error replaces the standard detail.
      if (delivery?.status === 'ambiguous') {
        out.push(
          item({
            ...base,
            group: 'decide',
            title: `${pal}：你的决定不确定送到了没有`,
            detail: lastError || `${decided}「${title}」，请打开对话核实`,
            actions: [{ id: 'open', label: '打开对话' }],
          }),
        );
      } else {
        out.push(
          item({
            ...base,
            group: 'fyi',
            title: `${pal}：${decided}「${title}」`,
            detail: lastError || '等它空闲后接着做',
            actions: [{ id: 'open', label: '打开对话' }],
          }),
        );
      }
      // Confirmations end here; without this they would be listed a second time as a plain report
      // under the same key.
      continue;
    }
    const actions: TodoAction[] = [];
    // Acknowledging is offered only while the report is unread; opening the conversation is
    // offered regardless, and comes second when both are present.
    if (report.status === 'unread') actions.push({ id: 'ack', label: '知道了' });
    actions.push({ id: 'open', label: '打开对话' });
    out.push(
      item({
        ...base,
        group: report.severity === 'critical' ? 'broken' : 'fyi',
        title: `${pal}：${report.title || '有一条汇报'}`,
        detail: said,
        actions,
      }),
    );
  }
  return out;
}

/**
 * Only failed rounds qualify: the same phrase in the note of an 'attention' round does not count.
 * cronItems uses this test both to collect and to skip, so a job lands on exactly one side.
 */
function isInterrupted(c: CronFact): boolean {
  return c.state === 'failed' && INTERRUPTED.some((p) => (c.note ?? '').includes(p));
}

/**
 * A missing round and round 0 both leave the field out.
 */
function jobOf(c: CronFact): TodoJob {
  return c.round ? { id: c.id, round: c.round } : { id: c.id };
}

/**
 * Merges all interrupted rounds into one entry, then gives every other cron fact its own. One exit
 * that cut off five jobs thus shows as one row with five jobs.
 */
function cronItems(facts: TodoFacts): TodoItem[] {
  const all = facts.cron ?? [];
  const cut = all.filter(isInterrupted);
  const out: TodoItem[] = [];
  if (cut.length > 0) {
    // Sorting makes the key independent of the order of the facts: jobs b and a give
    // `cron-cut:a,b` either way. A different set of jobs gives a different key. The sort works on
    // the mapped copy, so `cut` keeps its order for the names and jobs.
    const ids = cut.map((c) => c.id).sort();
    // The newest known time; it stays 0 when no job has one, and the field is then left out of the
    // entry.
    const latest = Math.max(0, ...cut.map((c) => timeOf(c.at)));
    const one = cut.length === 1;
    out.push(
      item({
        key: `cron-cut:${ids.join(',')}`,
        group: 'broken',
        source: 'cron',
        title: one
          ? `「${taskName(cut[0].name)}」跑到一半时 Kesto 退出了`
          : `${cut.length} 个定时任务跑到一半时 Kesto 退出了`,
        detail: one
          ? '那一轮没跑完，也不会自己重来'
          : `${cut.map((c) => `「${taskName(c.name)}」`).join('、')}。那一轮都没跑完，也不会自己重来`,
        actions: [
          { id: 'rerun', label: one ? '重跑一轮' : '都重跑一轮' },
          { id: 'ack', label: '知道了' },
        ],
        at: latest || undefined,
        jobs: cut.map(jobOf),
        target: { page: 'cron', id: one ? cut[0].id : '' },
      }),
    );
  }
  for (const c of all) {
    // Already covered by the merged entry above.
    if (isInterrupted(c)) continue;
    const name = taskName(c.name);
    const base = {
      key: `cron:${c.id}`,
      source: 'cron' as const,
      at: c.at,
      jobs: [jobOf(c)],
      target: { page: 'cron' as const, id: c.id },
    };
    if (c.state === 'approve') {
      out.push(
        item({
          ...base,
          group: 'decide',
          title: `「${name}」等你批准后才会运行`,
          detail: '这条任务是 Pal 建的',
          actions: [
            { id: 'approve', label: '批准' },
            { id: 'open', label: '看看它' },
          ],
        }),
      );
    } else if (c.state === 'failed') {
      // A round this machine refused would be refused again: the way out is in the words.
      const again = refusedHere(c.note);
      // When refusedHere matches the note, the action offered is opening the task instead of
      // running it again. Acknowledging is possible either way.
      out.push(
        item({
          ...base,
          group: 'broken',
          title: again ? `「${name}」的轮次在这台电脑上跑不起来` : `「${name}」最近一轮失败了`,
          detail: oneLine(c.note),
          actions: [
            again ? { id: 'open', label: '看看它' } : { id: 'rerun', label: '重跑一轮' },
            { id: 'ack', label: '知道了' },
          ],
        }),
      );
    } else {
      // What remains is 'attention': the note becomes the detail, and the actions are opening the
      // result and acknowledging it.
      out.push(
        item({
          ...base,
          group: 'broken',
          title: `「${name}」最近一轮有情况`,
          detail: oneLine(c.note),
          actions: [
            { id: 'open', label: '看结果' },
            { id: 'ack', label: '知道了' },
          ],
        }),
      );
    }
  }
  return out;
}

/**
 * Group, wording and button for each team state. Being a Record over the state union, it stops
 * compiling when a state is added without a row here. Only the 'offered' title uses the second
 * argument.
 */
const TEAM_CRON: Readonly<
  Record<
    TeamCronFact['state'],
    { group: TodoGroup; title: (name: string, who: string) => string; open: string }
  >
> = {
  offered: { group: 'decide', title: (n, w) => `${w}想把「${n}」交给你运行`, open: '看看再定' },
  unstarted: { group: 'takeover', title: (n) => `「${n}」归你运行，这台电脑还没开始`, open: '去开始' },
  orphan: { group: 'takeover', title: (n) => `「${n}」没人运行了，可以接过来`, open: '去接手' },
  missed: { group: 'broken', title: (n) => `「${n}」错过了一轮`, open: '去看看' },
};

/**
 * Collects entries from every area, then orders them by group rank and, within a group, newest
 * first. For example, an approval at 100, a permit without a time and a failure at 900 come out in
 * just that order: both 'decide' entries precede 'broken', and the missing time counts as 0. Equal
 * entries keep the order of the blocks below, so moving a block can change the list.
 */
export function buildTodos(facts: TodoFacts): TodoItem[] {
  const list: TodoItem[] = [];
  for (const p of facts.permits ?? []) {
    // Pushed without item() because no field here can be undefined or empty. It carries no time,
    // so it follows the 'decide' entries that have one.
    list.push({
      key: `permit:${p.agentId}`,
      group: 'decide',
      source: 'pal',
      palId: p.agentId,
      title: `${p.agentName || 'Pal'} 停下来等你允许一个工具`,
      detail: '在它的对话里允许或拒绝',
      actions: [{ id: 'open', label: '打开对话' }],
      target: { page: 'agent', agentId: p.agentId },
    });
  }
  list.push(...reportItems(facts));
  list.push(...cronItems(facts));
  for (const t of facts.teamCron ?? []) {
    const rule = TEAM_CRON[t.state];
    list.push(
      item({
        key: `cron:${t.key}`,
        group: rule.group,
        source: 'cron',
        title: rule.title(taskName(t.name), t.who || '队友'),
        at: t.at,
        actions: [{ id: 'open', label: rule.open }],
        target: { page: 'cron', id: t.key },
      }),
    );
  }
  for (const h of facts.handoffs ?? []) {
    // A title wins over the count. Without a title, a count of 3 reads '3 条会话', while 1, 0 or a
    // missing count reads '一条会话'.
    const what = h.title ? `「${h.title}」` : (h.count ?? 0) > 1 ? `${h.count} 条会话` : '一条会话';
    list.push(
      item({
        key: `handoff:${h.id}`,
        group: 'takeover',
        source: 'sessions',
        title: `${h.from || '队友'}把${what}交给了你`,
        at: h.at,
        actions: [{ id: 'open', label: '去接手' }],
        target: { page: 'sessions', batchId: h.id },
      }),
    );
  }
  for (const n of facts.sentHandoffs ?? []) {
    const what = n.title ? `「${n.title}」` : '一条会话';
    const who = n.to || '队友';
    const actions: TodoAction[] = [{ id: 'ack', label: '知道了' }];
    // The open action and the session target depend on the same field, so the button appears only
    // when there is a session to open.
    if (n.session) actions.push({ id: 'open', label: '打开会话' });
    list.push(
      item({
        key: `handoff-sent:${n.id}`,
        group: 'fyi',
        source: 'sessions',
        at: n.at,
        title: n.state === 'accepted' ? `${who}接手了${what}` : `交给${who}的${what}过期了，没人接`,
        actions,
        target: n.session ? { page: 'sessions', session: n.session } : { page: 'sessions', batchId: n.id },
      }),
    );
  }
  for (const a of facts.accounts ?? []) {
    // Account facts have no time, so these entries sort after dated ones in 'broken' and keep
    // their given order among themselves.
    list.push(
      item({
        key: `account:${a.key}`,
        group: 'broken',
        source: 'accounts',
        tool: a.provider,
        title: a.title,
        detail: a.detail,
        actions: [{ id: 'open', label: '去账号页' }],
        target: { page: 'accounts' },
      }),
    );
  }
  for (const s of facts.skills ?? []) {
    list.push({
      key: `skill:${s.name}`,
      group: 'broken',
      source: 'skills',
      title: `Skill「${s.name}」${s.label}`,
      actions: [{ id: 'open', label: '去修复' }],
      target: { page: 'skills' },
    });
  }
  for (const p of facts.projects ?? []) {
    list.push(
      item({
        key: `project:${p.repo}`,
        group: 'broken',
        source: 'projects',
        title: `项目「${p.repo}」${p.label}`,
        detail: oneLine(p.detail),
        actions: [{ id: 'open', label: '去处理' }],
        target: { page: 'projects' },
      }),
    );
  }
  // Array.prototype.sort is stable, so ties keep the order of appending. Titles and lines are built
  // from names and text chosen outside the app: their direction controls are shown as marks.
  return list
    .map((t) => ({
      ...t,
      title: shownName(t.title),
      ...(t.detail ? { detail: shownReply(t.detail) } : {}),
    }))
    .sort((a, b) => GROUP_RANK[a.group] - GROUP_RANK[b.group] || timeOf(b.at) - timeOf(a.at));
}

/**
 * The badge number: two 'decide' entries and one 'fyi' give 2.
 */
export function todoCount(items: readonly TodoItem[]): number {
  return items.filter((i) => i.group !== 'fyi').length;
}

/**
 * Joins up to two clauses and gives '' when there are neither Pals nor rounds. With 3 Pals, 1 of
 * them busy, and 4 rounds with none bad, it reads '1 个 Pal 在干活，定时任务今天跑了 4 轮，都正常'.
 */
export function overviewLine(o: TodoOverview): string {
  const parts: string[] = [];
  if (o.pals > 0) parts.push(o.palsBusy > 0 ? `${o.palsBusy} 个 Pal 在干活` : `${o.pals} 个 Pal 都闲着`);
  // With a bad round the run count still shows, and only the closing '都正常' is dropped.
  if (o.roundsToday > 0)
    parts.push(`定时任务今天跑了 ${o.roundsToday} 轮${o.roundsBad === 0 ? '，都正常' : ''}`);
  return parts.join('，');
}
