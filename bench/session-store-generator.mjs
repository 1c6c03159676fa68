// A seeded generator of the five agent CLIs' session stores, written at run time into a folder the
// caller gives (never committed). The same seed gives the same stores; `scale` multiplies every
// session's size, so two runs differ only in bytes, never in files.
//
// Layout under `root`: `home` (the tools' home, with .codex, .claude, .local/share/opencode, .grok,
// .pi/agent, .kesto seats and cron folders, code repositories with linked worktrees) and
// `user-data/agent-account-control/homes/grok/<account>` (isolated Grok homes).

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  claudeHeadLines,
  claudeRequestLine,
  codexHeadLines,
  codexRoundLines,
  piHeadLines,
} from './session-shapes.mjs';

const OPENCODE_TEMPLATE = fileURLToPath(
  new URL('../conformance/fixtures/opencode/opencode.db', import.meta.url),
);

/**
 * Adds up to 10,000 sessions, so `scaledCounts(0.2)` asks for 2,000: 800, 700, 200, 200 and 100.
 */
export const DEFAULT_COUNTS = { codex: 4000, claude: 3500, opencode: 1000, pi: 1000, grok: 500 };

/** The default counts of each CLI's sessions, times `sessions`. */
export const scaledCounts = (sessions) =>
  Object.fromEntries(Object.entries(DEFAULT_COUNTS).map(([k, v]) => [k, Math.round(v * sessions)]));

/** The usage a reader must find in one session: what was given (cache included) and what came out. */
const counted = (input, cachedInput, output, more = {}) => ({
  input,
  cachedInput,
  output,
  total: input + output,
  ...more,
});

/**
 * Each call returns a generator with a state of its own. The same seed repeats the same numbers
 * only while the draws are made in the same number and order.
 */
function mulberry32(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result below 1, so `Math.floor(rand() * n)` never reaches n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const CJK = '会话记录里的工具输出包含中文内容以及命令行结果与文件差异';
const ASCII = 'src/lib/module.ts: ok\n  at line 42 col 7 -> value = compute(x, y);\n';

/**
 * Takes 30 draws from the caller's stream for each id; the version and variant digits are fixed at
 * 4 and 8.
 */
function uuidOf(rand) {
  const hex = () => Math.floor(rand() * 16).toString(16);
  const part = (n) => Array.from({ length: n }, hex).join('');
  return `${part(8)}-${part(4)}-4${part(3)}-8${part(3)}-${part(12)}`;
}

/**
 * The folders besides projects that sessions run in: the Pals' seats and the cron tasks' folders
 * (`share` of `folders` each) and scratch folders (half as many).
 */
export function kestoFolders(home, root, folders, share) {
  // At least one folder of each sort is made, so picking from these lists never meets an empty
  // one. With 300 folders and a share of 0.1 there are 30 seats, 30 cron folders and 15 scratch
  // folders.
  const made = (count, at) =>
    Array.from({ length: Math.max(1, Math.round(folders * count)) }, (_, i) => {
      const dir = at(i);
      fs.mkdirSync(dir, { recursive: true });
      return dir;
    });
  const seats = made(share, (i) => path.join(home, '.kesto', `seat-${i}`));
  for (const [i, seat] of seats.entries()) fs.writeFileSync(path.join(seat, 'Memory.md'), `# 伙伴${i}\n`);
  const crons = made(share, (i) => path.join(home, '.kesto', 'cron', `task-${i}`));
  const temps = made(share / 2, (i) => path.join(root, 'tmp-work', `t${i}`));
  return { seats, crons, temps };
}

/**
 * Needs `sqlite3` on the PATH, and `zstd` as soon as a rollout is chosen for compression. `root`
 * has to be fresh, because the Codex thread table is made with a plain CREATE TABLE. The returned
 * manifest says what a reader of the stores should find.
 */
export function generateStores(options) {
  const {
    root,
    seed = 1,
    scale = 1,
    counts = DEFAULT_COUNTS,
    folders = 300,
    giants = 4,
    codexProvider = 'openai',
    tails = null,
  } = options;
  // The main stream, shared by all the CLIs in turn. Adding, removing or moving one draw changes
  // everything generated after it, so new random choices alter the stores of every seed.
  const rand = mulberry32(seed);
  const pick = (list) => list[Math.floor(rand() * list.length)];
  const home = path.join(root, 'home');
  const userData = path.join(root, 'user-data');
  const filler = Buffer.from((CJK + ASCII).repeat(2048));
  // `usage` is keyed by the session's file for Codex, Claude Code and Pi, by `opencode:<id>` for
  // OpenCode and by the `summary.json` path for Grok. `bytes` adds up what `writeSession` wrote,
  // before compression and without the small side files.
  const manifest = {
    root,
    home,
    userData,
    counts: {},
    scopes: {},
    usage: {},
    bytes: 0,
    files: 0,
    longLines: 0,
  };
  // Counts a session twice, under its CLI and under a key such as `codex:archived`.
  const bump = (agent, scope) => {
    manifest.counts[agent] = (manifest.counts[agent] ?? 0) + 1;
    const key = `${agent}:${scope}`;
    manifest.scopes[key] = (manifest.scopes[key] ?? 0) + 1;
  };

  // Lognormal sizes: median about 200 KB, p95 about 5 MB; a few giants of 0.5 to 2 GB (all scaled).
  const SIGMA = Math.log(25) / 1.645;
  // Box-Muller transform, two draws a call. `rand()` can return 0 but never 1, so `1 - rand()`
  // keeps the logarithm finite.
  const normal = () => Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());
  // The 95th percentile of a normal lies 1.645 deviations up, where SIGMA multiplies the median by
  // 25: 200 KB becomes about 5 MB.
  const lognormal = () => Math.exp(Math.log(200 * 1024) + SIGMA * normal()) * scale;
  // `tails`: `count` sessions of each CLI's files over 10 MB, the largest of all `largest` MB, the
  // rest under 10 MB; otherwise a few giants of 0.5 to 2 GB.
  const MB = 1024 * 1024;
  const perAgent = {};
  // `i` is the running number over all the CLIs, so without `tails` the giants are the first
  // sessions written, which are Codex's while it has enough of them. With `tails` the number is
  // ignored and each CLI is counted by itself.
  const sizeOf = (i, agent = '') => {
    if (!tails) return i < giants ? (512 + rand() * 1536) * MB * scale : lognormal();
    // Zero-based place of this session within its CLI. With a `tails.count` of 3, Codex's session
    // 0 gets the largest size, its 1 and 2 get 10 to 120 MB, and the rest stay under 10 MB.
    const n = (perAgent[agent] = (perAgent[agent] ?? 0) + 1) - 1;
    if (n === 0 && agent === 'codex') return tails.largest * MB * scale;
    // Skewed toward 10 MB, as real long sessions are: about 18 MB on average.
    if (n < tails.count) return (10 + 110 * rand() ** 12) * MB * scale;
    // Median about 100 KB; redrawn until under 10 MB.
    for (;;) {
      // Both sides of the test below carry `scale`, so the number of redraws, and with it the main
      // stream, is the same at every scale.
      const b = Math.exp(Math.log(100 * 1024) + 1.6 * normal()) * scale;
      if (b < 10 * MB * scale) return b;
    }
  };

  // ---- working folders ----
  const work = [];
  const mk = (p) => fs.mkdirSync(p, { recursive: true });
  // With 300 folders this makes 135 repositories. Each adds its root and one package as working
  // folders, and every third a worktree: 270 + 45 = 315 in `work`.
  const repos = Math.max(1, Math.round(folders * 0.45));
  for (let r = 0; r < repos; r++) {
    const repo = path.join(home, 'code', `repo-${r}`);
    mk(path.join(repo, '.git', 'worktrees'));
    mk(path.join(repo, 'packages', 'app'));
    work.push(repo, path.join(repo, 'packages', 'app'));
    if (r % 3 === 0) {
      const name = `feature-${r}`;
      const wt = path.join(home, 'code', `repo-${r}-worktrees`, name);
      mk(wt);
      mk(path.join(repo, '.git', 'worktrees', name));
      // As in Git, a linked worktree has a `.git` file, not a folder, which names its entry under
      // the main repository's `.git/worktrees`.
      fs.writeFileSync(path.join(wt, '.git'), `gitdir: ${repo}/.git/worktrees/${name}\n`);
      work.push(wt);
    }
  }
  const { seats, crons, temps } = kestoFolders(home, root, folders, 0.1);
  // 70% of sessions run in projects, 12% in seats, 13% in cron folders and 5% in scratch folders.
  // The `cron` flag goes on to `firstMessage`, so the prompt fits the folder.
  const folderOf = () => {
    const x = rand();
    if (x < 0.7) return { cwd: pick(work), cron: false };
    if (x < 0.82) return { cwd: pick(seats), cron: false };
    if (x < 0.95) return { cwd: pick(crons), cron: true };
    return { cwd: pick(temps), cron: false };
  };

  let seq = 0;
  const base = Date.parse('2026-06-01T00:00:00Z');
  // Whole seconds within 180 days of a fixed start, not of the current time, so a seed gives the
  // same times on any day.
  const timeOf = () => new Date(base + Math.floor(rand() * 180 * 86400) * 1000);
  const firstMessage = (cron) =>
    cron
      ? `[cron·日报|第${Math.floor(rand() * 90)}轮] 汇总今天的提交`
      : `请帮我修复登录页的问题 ${Math.floor(rand() * 1e6)}`;

  /** Writes `lines` then tool output until the file holds about `bytes`; returns the end time. */
  function writeSession(file, head, toolLine, tailLines, bytes, tailEstimate = 0) {
    mk(path.dirname(file));
    const fd = fs.openSync(file, 'w');
    let written = 0;
    // Everything goes through here, so `written` counts real bytes, newlines included, and the
    // loop below can rely on it.
    const put = (text) => {
      const b = Buffer.from(`${text}\n`);
      fs.writeSync(fd, b);
      written += b.length;
    };
    for (const line of head) put(line);
    // The tail's size is held back from the filling. Tail lines given as a function cannot be
    // measured yet, because calling it would link their records into the chain ahead of the tool
    // records, so the caller passes an estimate.
    const tailBytes =
      typeof tailLines === 'function'
        ? tailEstimate
        : tailLines.reduce((n, l) => n + Buffer.byteLength(l) + 1, 0);
    // Line sizes come from a stream of their own, so a larger scale never shifts the main stream.
    const lineRand = mulberry32(Math.floor(rand() * 2 ** 32));
    const lineNormal = () => Math.sqrt(-2 * Math.log(1 - lineRand())) * Math.cos(2 * Math.PI * lineRand());
    // Some giants carry a single line over 8 MiB, as whole images or huge outputs do.
    let longLine = bytes > 64 * 1024 * 1024 * scale && lineRand() < 0.5;
    // When head and tail already reach `bytes`, as at a very small scale, no tool output is
    // written and the file is larger than asked for.
    while (written + tailBytes < bytes) {
      // Tool outputs as the CLIs write them: most a few KiB, one in twenty over 64 KiB.
      const want = longLine
        ? 9 * 1024 * 1024
        : Math.min(
            bytes - written - tailBytes,
            Math.min(1024 * 1024, Math.exp(Math.log(4096) + 1.6 * lineNormal())),
          );
      // `want` is in bytes but `n` is used as characters, and the JSON around the output comes on
      // top, so a file can end somewhat above its target.
      const n = Math.max(64, Math.floor(want));
      let out = '';
      // A filler character takes at most three bytes, so reading three for each missing one is
      // enough unless the filler runs out, and then the loop goes round again. A character cut at
      // the end of the read lies beyond `n` and is dropped by the slice below.
      while (out.length < n) out += filler.toString('utf8', 0, Math.min(filler.length, (n - out.length) * 3));
      // `toolLine` may return one line or several; wrapping and flattening takes both.
      for (const line of [toolLine(out.slice(0, n))].flat()) put(line);
      if (longLine) manifest.longLines++;
      // Cleared after the first round, so a file has one such line at most.
      longLine = false;
    }
    // Called only now, when the tool records exist, so that the closing reply chains to the last
    // of them.
    for (const line of typeof tailLines === 'function' ? tailLines() : tailLines) put(line);
    fs.closeSync(fd);
    manifest.bytes += written;
    manifest.files++;
  }

  const copied = (file, when) => {
    // About 5% are copies: the content keeps its times, the file's own time is the copy's.
    const mtime = rand() < 0.05 ? new Date(base + 200 * 86400 * 1000) : when;
    // Has to come after the file is closed, since writing would set the time again.
    fs.utimesSync(file, mtime, mtime);
  };

  // ---- Codex ----
  const codexRoot = path.join(home, '.codex');
  const threads = [];
  // Runs on across all rollouts, so no two generated shell rounds in the store share a call
  // number.
  let calls = 0;
  for (let i = 0; i < counts.codex; i++) {
    const id = uuidOf(rand);
    const when = timeOf();
    const { cwd, cron } = folderOf();
    const archived = rand() < 0.08;
    const sub = rand() < 0.05;
    // `2026-06-01T00:00:00.000Z` becomes `2026-06-01T00-00-00`. Active rollouts are filed by the
    // year, month and day cut from it, while archived ones share one flat folder.
    const stamp = when.toISOString().slice(0, 19).replace(/:/g, '-');
    const dir = archived
      ? path.join(codexRoot, 'archived_sessions')
      : path.join(codexRoot, 'sessions', stamp.slice(0, 4), stamp.slice(5, 7), stamp.slice(8, 10));
    const file = path.join(dir, `rollout-${stamp}-${id}.jsonl`);
    const first = firstMessage(cron);
    const input = 1000 + Math.floor(rand() * 90000);
    const cached = Math.floor(input / 3);
    const output = 100 + Math.floor(rand() * 9000);
    const ts = when.toISOString();
    const meta = {
      id,
      timestamp: ts,
      cwd,
      originator: 'codex_cli_rs',
      source: sub ? { subagent: { parent_thread_id: uuidOf(rand) } } : 'cli',
      model_provider: codexProvider,
    };
    const shape = { id, cwd, ts, prompt: first };
    // The only usage record in the rollout, as those of the borrowed first turn are filtered out.
    // The manifest entry below repeats its numbers, with the 1,200 of the last turn as context.
    const tokens = {
      timestamp: ts,
      type: 'event_msg',
      payload: {
        type: 'token_count',
        info: {
          total_token_usage: {
            input_tokens: input,
            cached_input_tokens: cached,
            output_tokens: output,
            total_tokens: input + output,
          },
          last_token_usage: { input_tokens: 1200 },
          model_context_window: 258400,
        },
      },
    };
    writeSession(
      file,
      codexHeadLines({ ...shape, source: meta.source, originator: meta.originator, provider: codexProvider }),
      (out) => codexRoundLines(shape, out, calls++),
      [
        JSON.stringify({
          timestamp: ts,
          type: 'response_item',
          payload: {
            type: 'message',
            role: 'assistant',
            content: [{ type: 'output_text', text: `已完成：${first.slice(0, 40)}` }],
          },
        }),
        JSON.stringify(tokens),
      ],
      sizeOf(seq++, 'codex'),
    );
    let listed = file;
    if (!sub && rand() < 0.02) {
      // `--rm` deletes the plain file, so the manifest lists the `.zst` path, while the thread row
      // still holds the plain one.
      execFileSync('zstd', ['-q', '--rm', file]);
      listed = `${file}.zst`;
    } else copied(file, when);
    // About one rollout in ten has no thread row and can be found only through its file.
    const inDb = rand() < 0.9;
    if (!sub && inDb && rand() < 0.03) {
      // A paged thread: a continuation file named with the thread id and a window id.
      const cont = path.join(dir, `rollout-${stamp}-${id}_w1.jsonl`);
      fs.writeFileSync(
        cont,
        `${JSON.stringify({ timestamp: ts, type: 'session_meta', payload: { ...meta, history_base: { thread_id: id, end_byte_offset: 0 } } })}\n`,
      );
      // The continuation counts as a file but not as a session.
      manifest.files++;
    }
    // One title in ten grows by 800 characters and goes into both the title and the first message
    // column.
    const longTitle = rand() < 0.1 ? `${first}：${'详细说明'.repeat(200)}` : first;
    if (inDb)
      threads.push({ id, file, title: longTitle, first: longTitle, cwd, archived, sub, ms: when.getTime() });
    // Subagent rollouts are on disk and may have a thread row, yet they are left out of the counts
    // and usage, so `manifest.counts.codex` comes out lower than `counts.codex`.
    if (!sub) {
      bump('codex', archived ? 'archived' : 'active');
      manifest.usage[listed] = counted(input, cached, output, { context: 1200, window: 258400 });
    }
  }
  // Doubles single quotes for SQL, so `it's` becomes `'it''s'`. The OpenCode statements use it
  // too.
  const q = (v) => `'${String(v).replace(/'/g, "''")}'`;
  const codexSql = [
    'CREATE TABLE threads(id TEXT PRIMARY KEY, rollout_path TEXT, created_at INTEGER, updated_at INTEGER, updated_at_ms INTEGER, source TEXT, thread_source TEXT, model_provider TEXT, cwd TEXT, title TEXT, first_user_message TEXT, archived INTEGER);',
    'BEGIN;',
    ...threads.map(
      (t) =>
        `INSERT INTO threads VALUES (${q(t.id)}, ${q(t.file)}, ${Math.floor(t.ms / 1000)}, ${Math.floor(t.ms / 1000)}, ${t.ms}, ${q(t.sub ? '{"subagent":{"parent_thread_id":"x"}}' : 'cli')}, ${q(t.sub ? 'subagent' : 'user')}, 'openai', ${q(t.cwd)}, ${q(t.title)}, ${q(t.first)}, ${t.archived ? 1 : 0});`,
    ),
    'COMMIT;',
  ].join('\n');
  // The statements go in through standard input, since thousands of rows would not fit in a
  // command-line argument.
  execFileSync('sqlite3', [path.join(codexRoot, 'state_5.sqlite')], { input: codexSql, maxBuffer: 1 << 30 });

  // ---- Claude Code ----
  const claudeRoot = path.join(home, '.claude');
  for (let i = 0; i < counts.claude; i++) {
    const id = uuidOf(rand);
    const when = timeOf();
    const { cwd, cron } = folderOf();
    const archived = rand() < 0.06;
    // Each character other than a letter or digit turns into a hyphen: `/w/repo-3` gives
    // `-w-repo-3`.
    const slug = cwd.replace(/[^A-Za-z0-9]/g, '-');
    const file = path.join(claudeRoot, archived ? 'archived_projects' : 'projects', slug, `${id}.jsonl`);
    const ts = when.toISOString();
    const first = firstMessage(cron);
    const usage = {
      input_tokens: 10 + Math.floor(rand() * 500),
      cache_creation_input_tokens: Math.floor(rand() * 2000),
      cache_read_input_tokens: Math.floor(rand() * 50000),
      output_tokens: 50 + Math.floor(rand() * 3000),
    };
    // One session in five ends with a record of about 172,000 bytes after the last reply, so a
    // reader must look further back than a short tail to find the usage. The estimate of 200 KiB
    // handed to `writeSession` leaves room for it.
    const bookkeeping = rand() < 0.2;
    // Records chained by uuid and parentUuid, tool calls paired with their results, as the CLI
    // writes them, so that the CLI itself can resume a generated session.
    let parent = null;
    let n = 0;
    let k = 0;
    // Each call moves `parent` on to the new record, so records must be built in the order they
    // are written. Given `fields` come last and win over the defaults.
    const rec = (fields) => {
      // The first 24 characters of the session id, up to its last hyphen, and a 12-digit hex
      // counter: the eleventh record ends in `00000000000a`.
      const uuid = `${id.slice(0, 24)}${(n++).toString(16).padStart(12, '0')}`;
      const line = JSON.stringify({
        parentUuid: parent,
        isSidechain: false,
        userType: 'external',
        cwd,
        sessionId: id,
        version: '2.1.358',
        gitBranch: '',
        uuid,
        timestamp: ts,
        ...fields,
      });
      parent = uuid;
      return line;
    };
    let reply = '';
    const shape = { id, cwd, ts, prompt: first };
    const head = claudeHeadLines(shape);
    // The borrowed turn keeps its own uuids, so the first generated record hangs from the last of
    // those.
    parent = head.last;
    writeSession(
      file,
      head.lines,
      (out) => {
        // Shared by the tool call and its result, which is how the two are paired. These rounds
        // carry no usage, so only the closing reply adds to the session's total.
        const callId = `toolu_${id.slice(0, 8)}${k++}`;
        return [
          claudeRequestLine(shape),
          rec({
            type: 'assistant',
            message: {
              id: `msg-${id}-${k}`,
              type: 'message',
              role: 'assistant',
              model: 'claude-opus-5-6',
              content: [{ type: 'tool_use', id: callId, name: 'Bash', input: { command: 'cat build.log' } }],
              stop_reason: 'tool_use',
            },
          }),
          rec({
            type: 'user',
            message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: callId, content: out }] },
          }),
        ];
      },
      () => {
        // Kept in the outer variable because the subagent file below repeats this line.
        reply = rec({
          type: 'assistant',
          message: {
            id: `msg-${id}`,
            type: 'message',
            role: 'assistant',
            model: 'claude-opus-5-6',
            usage,
            stop_reason: 'end_turn',
            content: [{ type: 'text', text: `好的，${first.slice(0, 30)} 已处理完毕。` }],
          },
        });
        // Tools append their whole schema after the last reply.
        const extra = bookkeeping
          ? [
              JSON.stringify({
                type: 'system',
                subtype: 'tools',
                timestamp: ts,
                data: 'schema '.repeat(24 * 1024),
              }),
            ]
          : [];
        return [reply, ...extra];
      },
      sizeOf(seq++, 'claude'),
      bookkeeping ? 200 * 1024 : 1024,
    );
    copied(file, when);
    // These files end in `.jsonl` too but appear nowhere in the manifest. The subagent one carries
    // the reply's usage again, so a reader that took it for a session would count that usage
    // twice.
    if (rand() < 0.05) {
      fs.mkdirSync(path.join(path.dirname(file), id, 'subagents'), { recursive: true });
      fs.writeFileSync(path.join(path.dirname(file), id, 'subagents', `agent-${i}.jsonl`), `${reply}\n`);
      fs.mkdirSync(path.join(path.dirname(file), id, 'tool-results'), { recursive: true });
      fs.writeFileSync(path.join(path.dirname(file), id, 'tool-results', `r-${i}.jsonl`), '{}\n');
    }
    bump('claude', archived ? 'archived' : 'active');
    // Claude Code reports fresh, cache-written and cache-read input separately: 100 + 500 + 2,000
    // makes 2,600 given, of which 2,000 count as cached.
    const given = usage.input_tokens + usage.cache_creation_input_tokens + usage.cache_read_input_tokens;
    manifest.usage[file] = counted(given, usage.cache_read_input_tokens, usage.output_tokens, {
      context: given,
      model: 'claude-opus-5-6',
    });
  }

  // ---- OpenCode ----
  // The pinned OpenCode's own database (its schema and applied migrations), emptied, is the base,
  // so the CLI opens a generated store as its own.
  const ocDir = path.join(home, '.local', 'share', 'opencode');
  mk(ocDir);
  const ocDb = path.join(ocDir, 'opencode.db');
  fs.copyFileSync(OPENCODE_TEMPLATE, ocDb);
  const ocSql = [
    'PRAGMA foreign_keys = OFF;',
    'BEGIN;',
    'DELETE FROM part;',
    'DELETE FROM message;',
    'DELETE FROM session;',
  ];
  // These sessions take no size: each is one question and one answer, so `scale` leaves them alone
  // and `seq` does not move.
  for (let i = 0; i < counts.opencode; i++) {
    const id = `ses_${uuidOf(rand).replace(/-/g, '').slice(0, 24)}`;
    const when = timeOf().getTime();
    const { cwd, cron } = folderOf();
    const archived = rand() < 0.05;
    const first = firstMessage(cron);
    const tokens = {
      total: 0,
      input: 100 + Math.floor(rand() * 9000),
      output: 10 + Math.floor(rand() * 900),
      reasoning: 5,
      cache: { write: 0, read: Math.floor(rand() * 5000) },
    };
    const model = JSON.stringify({ id: 'kesto-test', providerID: 'kesto' });
    ocSql.push(
      'INSERT INTO session (id, project_id, slug, directory, title, version, agent, model, time_created, time_updated, time_archived) ' +
        `VALUES (${q(id)}, 'global', ${q(`gen-${i}`)}, ${q(cwd)}, ${q(first)}, '1.19.5', 'build', ${q(model)}, ${when}, ${when}, ${archived ? when : 'NULL'});`,
    );
    // Twelve hex digits of the session id, then `u` or `a` for the side and the index, so message
    // ids stay distinct even if two sessions shared those digits.
    const userId = `msg_${id.slice(4, 16)}u${i}`;
    const replyId = `msg_${id.slice(4, 16)}a${i}`;
    const user = {
      role: 'user',
      time: { created: when },
      agent: 'build',
      model: { providerID: 'kesto', modelID: 'kesto-test' },
    };
    const reply = {
      parentID: userId,
      role: 'assistant',
      mode: 'build',
      agent: 'build',
      path: { cwd, root: '/' },
      cost: 0,
      tokens,
      modelID: 'kesto-test',
      providerID: 'kesto',
      time: { created: when + 1, completed: when + 2 },
      finish: 'stop',
    };
    // No columns are named here, so the values must follow the column order of the template's
    // tables; a template with other columns needs these lines changed.
    ocSql.push(
      `INSERT INTO message VALUES (${q(userId)}, ${q(id)}, ${when}, ${when}, ${q(JSON.stringify(user))});`,
      `INSERT INTO message VALUES (${q(replyId)}, ${q(id)}, ${when + 1}, ${when + 2}, ${q(JSON.stringify(reply))});`,
      `INSERT INTO part VALUES (${q(`prt_${id.slice(4, 16)}u${i}`)}, ${q(userId)}, ${q(id)}, ${when}, ${when}, ${q(JSON.stringify({ type: 'text', text: first }))});`,
      `INSERT INTO part VALUES (${q(`prt_${id.slice(4, 16)}a${i}`)}, ${q(replyId)}, ${q(id)}, ${when + 1}, ${when + 2}, ${q(JSON.stringify({ type: 'text', text: '已经处理好了。' }))});`,
    );
    bump('opencode', archived ? 'archived' : 'active');
    // Input 500, cache read 1,000, output 100 and reasoning 5 become 1,500 given and 105 out,
    // 1,605 in total.
    const given = tokens.input + tokens.cache.read;
    manifest.usage[`opencode:${id}`] = counted(given, tokens.cache.read, tokens.output + tokens.reasoning, {
      context: given,
      model: 'kesto/kesto-test',
    });
  }
  ocSql.push('COMMIT;');
  execFileSync('sqlite3', [ocDb], { input: ocSql.join('\n'), maxBuffer: 1 << 30 });
  manifest.files++;

  // ---- Pi ----
  for (let i = 0; i < counts.pi; i++) {
    const id = uuidOf(rand);
    const when = timeOf();
    const { cwd, cron } = folderOf();
    // Leading slashes go and the other separators become hyphens: `/w/app` gives `--w-app--`.
    const folder = `--${cwd.replace(/^[/\\]+/, '').replace(/[/\\:]/g, '-')}--`;
    const ts = when.toISOString();
    const file = path.join(
      home,
      '.pi',
      'agent',
      'sessions',
      folder,
      `${ts.replace(/[:.]/g, '-')}_${id}.jsonl`,
    );
    const usage = {
      input: 100 + Math.floor(rand() * 9000),
      cacheRead: Math.floor(rand() * 3000),
      cacheWrite: 0,
      output: 10 + Math.floor(rand() * 900),
    };
    // Entries chained by id and parentId, tool calls paired with their results, as Pi writes them.
    let parent = null;
    let n = 0;
    // Works like `rec` for Claude Code: every call moves `parent`, so entries must be made in file
    // order.
    const entry = (fields) => {
      const eid = `${id.slice(0, 4)}${(n++).toString(16).padStart(4, '0')}`;
      const line = JSON.stringify({ type: 'message', id: eid, parentId: parent, timestamp: ts, ...fields });
      parent = eid;
      return line;
    };
    const at = when.getTime();
    const head = piHeadLines({ id, cwd, ts, prompt: firstMessage(cron) });
    parent = head.last;
    // Starts the counter after the borrowed head. A tool round makes two entries, so the call ids
    // built from `n` run 1, 3, 5 and never repeat within a session.
    n = 1;
    writeSession(
      file,
      head.lines,
      (out) => {
        const callId = `call_${id.slice(0, 8)}_${n}`;
        return [
          entry({
            message: {
              role: 'assistant',
              content: [
                { type: 'toolCall', id: callId, name: 'bash', arguments: { command: 'cat build.log' } },
              ],
              api: 'openai-completions',
              provider: 'kesto',
              model: 'kesto-test',
              usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0 },
              stopReason: 'toolUse',
              timestamp: at,
            },
          }),
          entry({
            message: {
              role: 'toolResult',
              toolCallId: callId,
              toolName: 'bash',
              content: [{ type: 'text', text: out }],
              isError: false,
              timestamp: at,
            },
          }),
        ];
      },
      () => [
        entry({
          message: {
            role: 'assistant',
            content: [{ type: 'text', text: '完成了。' }],
            api: 'openai-completions',
            provider: 'kesto',
            model: 'kesto-test',
            usage: { ...usage, totalTokens: usage.input + usage.output },
            stopReason: 'stop',
            timestamp: at,
          },
        }),
      ],
      sizeOf(seq++, 'pi'),
      1024,
    );
    copied(file, when);
    bump('pi', 'active');
    const given = usage.input + usage.cacheRead + usage.cacheWrite;
    manifest.usage[file] = counted(given, usage.cacheRead, usage.output, {
      context: given,
      model: 'kesto/kesto-test',
    });
  }

  // ---- Grok, some in isolated account homes ----
  const accountHomes = [1, 2, 3].map((n) =>
    path.join(userData, 'agent-account-control', 'homes', 'grok', `acct-${n}`),
  );
  for (let i = 0; i < counts.grok; i++) {
    const id = uuidOf(rand);
    const when = timeOf();
    const { cwd, cron } = folderOf();
    const grokHome = rand() < 0.3 ? pick(accountHomes) : path.join(home, '.grok');
    // Encoding turns each slash into `%2F`, so the whole working folder fits in one folder name.
    const dir = path.join(grokHome, 'sessions', encodeURIComponent(cwd), id);
    mk(dir);
    const ts = when.toISOString();
    fs.writeFileSync(
      path.join(dir, 'summary.json'),
      JSON.stringify({ info: { id, cwd }, generated_title: firstMessage(cron), updated_at: ts }),
    );
    const turn = {
      params: {
        update: {
          sessionUpdate: 'turn_completed',
          usage: { inputTokens: 500 + Math.floor(rand() * 5000), cachedReadTokens: 100, outputTokens: 50 },
        },
      },
    };
    fs.writeFileSync(path.join(dir, 'updates.jsonl'), `${JSON.stringify(turn)}\n`);
    writeSession(
      path.join(dir, 'chat_history.jsonl'),
      [JSON.stringify({ type: 'user', content: firstMessage(cron) })],
      (out) => JSON.stringify({ type: 'tool', content: out }),
      [JSON.stringify({ type: 'assistant', content: '好的。' })],
      sizeOf(seq++) / 4,
    );
    // The summary and the updates file; `writeSession` has already counted the chat history.
    manifest.files += 2;
    bump('grok', 'active');
    // `inputTokens` is taken as including the cached 100, so unlike for Claude Code nothing is
    // added to it.
    const u = turn.params.update.usage;
    manifest.usage[path.join(dir, 'summary.json')] = counted(
      u.inputTokens,
      u.cachedReadTokens,
      u.outputTokens,
    );
  }
  // Lists all three paths, though a home exists on disk only if some session was placed in it.
  manifest.accountHomes = accountHomes;
  return manifest;
}
