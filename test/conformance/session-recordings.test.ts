// The recorder of `conformance/recordings/`: each real CLI, started by hand against the loopback
// model server, keeps a few sessions of several turns (a shell call with a long output, a file read,
// a file written, reasoning, plain text) in project folders of a code tree, as an owner's day leaves
// them. Only run when asked (`KESTO_RECORD_SESSIONS=<folder>`); the stores are copied there with the
// machine's paths written as `@HOME@` and `@CODE@`, for the benchmark's grown store
// (`bench/session-store-grown.mjs`).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { modelServerPerFile } from '../support/model-server.js';
import {
  cliHomes,
  createCliSandbox,
  ownTurn,
  realClisOrSkip,
  runCli,
  sessionIdOf,
  type CliSandbox,
  type HomeAgent,
} from '../support/real-clis.js';

const target = process.env.KESTO_RECORD_SESSIONS ?? '';
const clis = target ? realClisOrSkip() : null;

// A shell call names its command in the prompt: «…».
const commandOf = (prompt: string) => /«([^»]+)»/.exec(prompt)?.[1] ?? 'ls -la';

const TURNS = [
  '[场景:shell] 看看构建日志里有什么 «cat build.log»',
  '[场景:read] 读一下 README.md',
  '[场景:reasoning] 想想问题出在哪里',
  '[场景:write] 把结论写进文件',
  '[场景:shell] 列出源码 «find . -name "*.ts" -not -path "./node_modules/*" | head -200»',
  '[场景:task] 交给子任务去查一遍',
  '/compact',
  '[场景:shell] 跑一遍长输出 «seq 1 20000»',
  '[场景:plain] 总结一下',
];

const PROJECTS = ['shop-api', 'shop-api/packages/web', 'notes-site'];

function makeProjects(code: string): void {
  const log = Array.from(
    { length: 400 },
    (_, i) =>
      `[${String(i).padStart(4, '0')}] src/lib/module-${i % 37}.ts: 编译通过，耗时 ${(i * 7) % 97} ms`,
  ).join('\n');
  for (const p of PROJECTS) {
    const dir = path.join(code, p);
    fs.mkdirSync(path.join(dir, 'src'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'build.log'), `${log}\n`);
    fs.writeFileSync(path.join(dir, 'README.md'), `# ${p}\n\n这个项目的说明：登录页、订单页和报表。\n`);
    for (let i = 0; i < 12; i++)
      fs.writeFileSync(path.join(dir, 'src', `module-${i}.ts`), `export const v${i} = ${i};\n`);
  }
  for (const repo of ['shop-api', 'notes-site'])
    execFileSync('git', ['init', '-q', path.join(code, repo)], { stdio: 'ignore' });
}

/** Every text file below `from` copied to `to` with the sandbox's paths as markers. */
function copyScrubbed(from: string, to: string, sb: CliSandbox, code: string, only = ''): void {
  if (!fs.existsSync(from)) return;
  for (const e of fs.readdirSync(from, { withFileTypes: true })) {
    if (only && e.name !== only) continue;
    const src = path.join(from, e.name);
    const dst = path.join(to, scrub(e.name, sb, code));
    if (e.isDirectory()) copyScrubbed(src, dst, sb, code);
    else if (e.isFile()) {
      fs.mkdirSync(to, { recursive: true });
      const bytes = fs.readFileSync(src);
      if (bytes.subarray(0, 16).toString('latin1') === 'SQLite format 3\0') {
        fs.writeFileSync(dst, bytes);
        scrubDatabase(dst, sb, code);
      } else fs.writeFileSync(dst, scrub(bytes.toString('utf8'), sb, code));
    }
  }
}

/** Every text value of every table written with the markers, the file then compacted. */
function scrubDatabase(file: string, sb: CliSandbox, code: string): void {
  const sql = (q: string) => execFileSync('sqlite3', ['-json', file, q], { encoding: 'utf8' });
  const tables: { name: string }[] = JSON.parse(
    sql("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'") || '[]',
  );
  const q = (v: string) => `'${v.replace(/'/g, "''")}'`;
  const pairs = [
    [code, '@CODE@'],
    [sb.home, '@HOME@'],
    [sb.tmp, '@TMP@'],
  ];
  const updates: string[] = [];
  for (const { name } of tables) {
    const cols: { name: string; type: string }[] = JSON.parse(sql(`PRAGMA table_info("${name}")`) || '[]');
    for (const c of cols) {
      let v = `"${c.name}"`;
      for (const [from, to] of pairs) v = `replace(${v}, ${q(from)}, ${q(to)})`;
      updates.push(`UPDATE "${name}" SET "${c.name}" = ${v} WHERE typeof("${c.name}") = 'text';`);
    }
  }
  execFileSync('sqlite3', [file], { input: `${updates.join('\n')}\nVACUUM;\n` });
}

function scrub(text: string, sb: CliSandbox, code: string): string {
  const dash = (p: string) => p.replace(/[^A-Za-z0-9]/g, '-');
  const piDash = (p: string) => p.replace(/^\//, '').replace(/\//g, '-');
  return text
    .split(code)
    .join('@CODE@')
    .split(sb.home)
    .join('@HOME@')
    .split(sb.tmp)
    .join('@TMP@')
    .split(dash(code))
    .join('-@CODE@')
    .split(piDash(code))
    .join('@CODE@');
}

// What each CLI keeps in its home, relative to it (its sessions and the files beside them).
const STORES: Record<HomeAgent, string[]> = {
  codex: ['.codex/sessions', '.codex/state_5.sqlite', '.codex/session_index.jsonl'],
  claude: ['.claude/projects'],
  opencode: ['.local/share/opencode/opencode.db', '.local/share/opencode/storage'],
  pi: ['.pi/agent/sessions'],
};

describe.skipIf(!clis)('recording real sessions of each CLI', () => {
  const server = modelServerPerFile({
    shellCommand: commandOf,
    writePath: 'NOTES.md',
    readPath: 'README.md',
  });

  it.each(['codex', 'claude', 'opencode', 'pi'] as HomeAgent[])(
    '%s keeps its sessions of several turns in several folders',
    async (agent) => {
      const sb = createCliSandbox(server, `kesto-rec-${agent}-`);
      const code = path.join(sb.root, 'code');
      try {
        makeProjects(code);
        const env = cliHomes(sb, server, [agent]);
        for (const project of PROJECTS) {
          let id = '';
          for (const prompt of TURNS) {
            const { cmd, args, stdin } = ownTurn(clis!, agent, id, prompt);
            const res = await runCli(cmd, args, path.join(code, project), env, stdin);
            expect(res.code, `${res.stderr}\n${res.stdout}`.slice(0, 4000)).toBe(0);
            id ||= sessionIdOf(agent, res.stdout);
            expect(id, res.stdout.slice(0, 2000)).not.toBe('');
          }
        }
        const out = path.join(target, agent);
        fs.rmSync(out, { recursive: true, force: true });
        for (const store of STORES[agent]) {
          const from = path.join(sb.home, store);
          if (!fs.existsSync(from)) continue;
          if (fs.statSync(from).isDirectory()) copyScrubbed(from, path.join(out, store), sb, code);
          else
            copyScrubbed(
              path.dirname(from),
              path.join(out, path.dirname(store)),
              sb,
              code,
              path.basename(store),
            );
        }
      } finally {
        sb.cleanup();
      }
    },
    600_000,
  );
});
