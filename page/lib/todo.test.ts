// The to-do list: which facts become which items, their order, the badge and the empty sentence.
import type { Report } from './bridge';
import {
  buildTodos,
  oneLine,
  overviewLine,
  sentNews,
  todoCount,
  type CronFact,
  type TodoFacts,
} from './todo';

/**
 * The fields come last, so a case can replace the default id, as the ordering test does with
 * "old".
 */
const report = (fields: Partial<Report>): Report => ({ id: 'r1', ...fields });
/**
 * The agent id and the report id both show up in the item's key, as in pal:p1:old.
 */
const pal = (r: Report) => ({ agentId: 'p1', agentName: '小白', report: r });

describe('buildTodos', () => {
  it('gives nothing, a zero badge and an empty sentence for no facts', () => {
    expect(buildTodos({})).toEqual([]);
    expect(todoCount([])).toBe(0);
    expect(overviewLine({ pals: 0, palsBusy: 0, roundsToday: 0, roundsBad: 0, running: 0 })).toBe('');
  });

  // Each row gives one report and the card it must become. Group and actions hang on kind, status
  // and delivery together: the same denied decision is mere news while queued, but goes back to
  // the deciding group when its delivery is ambiguous.
  it.each<[string, Report, { group: string; title: string; detail?: string; actions: string[] }]>([
    [
      'pending confirmation without a title',
      report({ kind: 'confirmation', status: 'pending', summary: '删\n分支' }),
      { group: 'decide', title: '小白 要你确认：一个操作', detail: '删 分支', actions: ['review'] },
    ],
    [
      'denied decision on its way',
      report({
        kind: 'confirmation',
        status: 'resolved',
        title: '删库',
        resolution: { decision: 'denied', delivery: { status: 'queued' } },
      }),
      { group: 'fyi', title: '小白：已拒绝「删库」', detail: '等它空闲后接着做', actions: ['open'] },
    ],
    [
      'ambiguous delivery',
      report({
        kind: 'confirmation',
        status: 'resolved',
        title: '删库',
        resolution: { decision: 'denied', delivery: { status: 'ambiguous' } },
      }),
      {
        group: 'decide',
        title: '小白：你的决定不确定送到了没有',
        detail: '已拒绝「删库」，请打开对话核实',
        actions: ['open'],
      },
    ],
    [
      'unread information',
      report({ status: 'unread', title: '完成', body: '都好了' }),
      { group: 'fyi', title: '小白：完成', detail: '都好了', actions: ['ack', 'open'] },
    ],
    [
      'read information with a follow-up still out',
      report({ status: 'read', severity: 'critical' }),
      { group: 'broken', title: '小白：有一条汇报', actions: ['open'] },
    ],
  ])('%s', (_name, r, want) => {
    const [todo] = buildTodos({ reports: [pal(r)] });
    // Only these four fields are compared, and toEqual treats an undefined detail like a missing
    // one, so the last row can leave it out.
    expect({
      group: todo.group,
      title: todo.title,
      detail: todo.detail,
      actions: todo.actions?.map((a) => a.id),
    }).toEqual(want);
  });

  // The name defaults to the id, so a title such as 「c」 tells which job it came from.
  const cron = (id: string, fields: Partial<CronFact>): CronFact => ({
    id,
    name: id,
    state: 'failed',
    ...fields,
  });

  // The first two notes ask for a change on this computer and say that the round does not start;
  // the third reports a failure while running. All three jobs have the same failed state, so only
  // the note can tell them apart.
  it.each([
    [
      '请装好 bubblewrap（bwrap），或打开设置里的「让 agent 完全访问本机」：OpenCode 不是完全访问时要在它的隔离里运行，这台电脑没有 bubblewrap。本轮不启动',
      true,
    ],
    [
      '请关掉设置里的「让 agent 完全访问本机」，或用普通用户运行 Kesto：Claude Code 不让 root 跳过权限检查。本轮不启动',
      true,
    ],
    ['全部 runtime 失败——codex: 连不上模型服务', false],
  ])('a round this machine refused (%s) offers no rerun that would be refused again', (note, refused) => {
    const [card] = buildTodos({ cron: [cron('t', { note, name: '巡检' })] });
    expect(card.detail).toBe(note);
    // A refused round offers open in place of rerun, and both kinds can be acknowledged.
    expect(card.actions?.map((a) => a.id)).toEqual(refused ? ['open', 'ack'] : ['rerun', 'ack']);
    expect(card.title).toBe(refused ? '「巡检」的轮次在这台电脑上跑不起来' : '「巡检」最近一轮失败了');
  });

  it('merges interrupted rounds only and keeps ordinary failures apart', () => {
    // Only b and a merge. Job c also tells of an exit but in other words, so it stays an ordinary
    // failure; d has a matching note but the attention state, and e still waits for approval.
    const items = buildTodos({
      cron: [
        cron('b', { note: 'Kesto 退出，本轮中断且不会自动重放', round: 3, at: 10 }),
        cron('a', { note: '本轮中断', round: 1, at: 20 }),
        cron('c', { note: 'Kesto 上次在本轮完成前退出，本轮已中断且不会自动重放', round: 2 }),
        cron('d', { state: 'attention', note: 'Kesto 退出' }),
        cron('e', { state: 'approve', note: '本轮中断', name: '' }),
      ],
    });
    const cut = items.find((i) => i.key.startsWith('cron-cut:'))!;
    // The key lists the ids sorted, so it stays the same whichever job comes first, while the
    // names and jobs keep the input order. The time is the later of 10 and 20, and the target id
    // is empty because no single job fits.
    expect(cut).toMatchObject({
      key: 'cron-cut:a,b',
      title: '2 个定时任务跑到一半时 Kesto 退出了',
      detail: '「b」、「a」。那一轮都没跑完，也不会自己重来',
      at: 20,
      jobs: [
        { id: 'b', round: 3 },
        { id: 'a', round: 1 },
      ],
      target: { page: 'cron', id: '' },
    });
    expect(cut.actions?.map((a) => a.label)).toEqual(['都重跑一轮', '知道了']);
    // The approval comes first. The merged card follows because it has a time, and then c and d,
    // which have none, in the order they were given.
    expect(items.map((i) => i.title)).toEqual([
      '「未命名任务」等你批准后才会运行',
      '2 个定时任务跑到一半时 Kesto 退出了',
      '「c」最近一轮失败了',
      '「d」最近一轮有情况',
    ]);
  });

  it('words one interrupted task by name and targets it', () => {
    const [only] = buildTodos({ cron: [cron('x', { name: '日报', note: 'Kesto 退出' })] });
    expect(only).toMatchObject({
      key: 'cron-cut:x',
      title: '「日报」跑到一半时 Kesto 退出了',
      target: { page: 'cron', id: 'x' },
    });
    // With no time given the card stays undated instead of taking a default, which would change
    // its place in the list.
    expect(only.at).toBeUndefined();
    expect(only.jobs).toEqual([{ id: 'x' }]);
  });

  it('orders by group, then newest first, undated after dated in appending order', () => {
    // The times are picked to clash with the groups: the sent handoff has by far the newest, 100,
    // and still has to come last.
    const facts: TodoFacts = {
      permits: [{ agentId: 'p2', agentName: '' }],
      reports: [pal(report({ id: 'old', kind: 'confirmation', status: 'pending', createdAt: 5 }))],
      cron: [cron('f', { at: 7 }), cron('g', {})],
      teamCron: [
        { key: 'team:w:t1', name: '周报', state: 'offered', at: 9 },
        { key: 'team:w:t2', name: '备份', state: 'orphan' },
        { key: 'team:w:t3', name: '巡检', state: 'missed', at: 1 },
      ],
      handoffs: [{ id: 'h1', from: '阿明', count: 3, at: 4 }, { id: 'h2' }],
      accounts: [{ key: 'codex:1', provider: 'codex', title: '登录失效' }],
      skills: [{ name: 'lint', label: '内容不一致' }],
      projects: [{ repo: 'a/b', label: '本地和远端分叉', detail: 'x\ty' }],
      sentHandoffs: [{ id: 's1', state: 'expired', to: '小李', at: 100 }],
    };
    const items = buildTodos(facts);
    // The list falls into runs of three, six, three and one. In the second, f at 7 precedes t3 at
    // 1, and the undated g, account, skill and project follow in the order their kinds are
    // appended. In the third, h1 at 4 passes t2, which was appended before it but has no time.
    expect(items.map((i) => i.key)).toEqual([
      'cron:team:w:t1',
      'pal:p1:old',
      'permit:p2',
      'cron:f',
      'cron:team:w:t3',
      'cron:g',
      'account:codex:1',
      'skill:lint',
      'project:a/b',
      'handoff:h1',
      'cron:team:w:t2',
      'handoff:h2',
      'handoff-sent:s1',
    ]);
    const by = (k: string) => items.find((i) => i.key === k)!;
    expect(by('cron:team:w:t1').title).toBe('队友想把「周报」交给你运行');
    // An empty agent name falls back to a general word, as does the missing sender of h2 below.
    expect(by('permit:p2').title).toBe('Pal 停下来等你允许一个工具');
    expect(by('handoff:h1').title).toBe('阿明把3 条会话交给了你');
    expect(by('handoff:h2').title).toBe('队友把一条会话交给了你');
    expect(by('project:a/b')).toMatchObject({ title: '项目「a/b」本地和远端分叉', detail: 'x y' });
    expect(by('handoff-sent:s1')).toMatchObject({
      title: '交给小李的一条会话过期了，没人接',
      target: { page: 'sessions', batchId: 's1' },
    });
    // This fact carries no session, so there is nothing to open and acknowledging is all that is
    // offered.
    expect(by('handoff-sent:s1').actions?.map((a) => a.id)).toEqual(['ack']);
    // Thirteen items are listed but the badge shows twelve, so being on the list is not enough to
    // be counted.
    expect(todoCount(items)).toBe(12);
  });

  it('cuts a detail at 120 code units', () => {
    // The limit applies to the text before the ellipsis, so a cut result is 121 units long.
    expect(oneLine('x'.repeat(121))).toBe(`${'x'.repeat(120)}…`);
    expect(oneLine(' a\n\tb ')).toBe('a b');
  });
});

describe('sentNews', () => {
  const item = (fields: Record<string, unknown> = {}) => ({ id: 'i', ...fields });
  // The calls below use 20 as the earliest time of interest. An import counts as acceptance even
  // while the batch is still ready, and its own time, 80, wins over the creation time, 50.
  it.each([
    [
      'accepted with no imported item takes created_at',
      { id: 'a', status: 'accepted', created_at: 50, items: [item()] },
      { state: 'accepted', at: 50 },
    ],
    [
      'imported item makes news',
      {
        id: 'b',
        status: 'ready',
        created_at: 50,
        items: [item({ import_status: 'imported', imported_at: 80 })],
      },
      { state: 'accepted', at: 80 },
    ],
    [
      'expired without expires_at takes created_at',
      { id: 'c', status: 'expired', created_at: 60 },
      { state: 'expired', at: 60 },
    ],
    ['expired before since', { id: 'd', status: 'expired', expires_at: 10 }, undefined],
    ['seen', { id: 'seen', status: 'expired', expires_at: 90 }, undefined],
    ['still waiting', { id: 'e', status: 'ready', created_at: 90 }, undefined],
  ])('%s', (_n, batch, want) => {
    // The expired batch at 10 is too old. The one at 90 is recent enough and is dropped only
    // because its id is in the seen set.
    const [news] = sentNews([batch], 20, new Set(['seen']));
    // Batches that are no news are left out of the result, so the first element of an empty array
    // is undefined.
    if (want) expect(news).toMatchObject(want);
    else expect(news).toBeUndefined();
  });
  it('takes the session from the first item only when agent and id are both there', () => {
    // The empty batch title gives way to that of the first item, and Codex is lowered to codex.
    // The second batch names an agent but no session id, so half a reference is not passed on.
    const [withSession, without] = sentNews(
      [
        {
          id: 'a',
          status: 'accepted',
          created_at: 30,
          title: '',
          receiver_display: '小李',
          items: [item({ title: 'T', source_agent: 'Codex', source_session_id: 's', project_path: '/p' })],
        },
        { id: 'b', status: 'accepted', created_at: 30, items: [item({ agent: 'claude' })] },
      ],
      0,
      new Set(),
    );
    expect(withSession).toEqual({
      id: 'a',
      title: 'T',
      to: '小李',
      state: 'accepted',
      at: 30,
      session: { agent: 'codex', sessionId: 's', projectPath: '/p' },
    });
    expect(without.session).toBeUndefined();
    // Feeding the result straight into the list ties the two functions together: the session found
    // above is what adds the open action.
    const [news] = buildTodos({ sentHandoffs: [withSession] });
    expect(news.actions?.map((a) => a.id)).toEqual(['ack', 'open']);
    expect(news.title).toBe('小李接手了「T」');
  });
});

describe('overviewLine', () => {
  // One bad round merely drops the closing words that all went well; the line does not say how
  // many failed. With no pals their clause disappears, and the sentence starts at the rounds.
  it.each([
    [{ pals: 3, palsBusy: 0, roundsToday: 5, roundsBad: 1 }, '3 个 Pal 都闲着，定时任务今天跑了 5 轮'],
    [
      { pals: 3, palsBusy: 2, roundsToday: 5, roundsBad: 0 },
      '2 个 Pal 在干活，定时任务今天跑了 5 轮，都正常',
    ],
    [{ pals: 0, palsBusy: 0, roundsToday: 1, roundsBad: 0 }, '定时任务今天跑了 1 轮，都正常'],
  ])('%j', (o, line) => {
    // The default comes before the spread, so a row could set its own running count.
    expect(overviewLine({ running: 0, ...o })).toBe(line);
  });
});
