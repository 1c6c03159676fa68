// The everyday work of a turn short of full access, on each real CLI in its view: reading and
// editing, git, an npm test, an offline install from the owner's own npm cache, node, python,
// make with cc, a loopback test server, a server on a socket in its folder and a 20 s command.
// Each runs, or fails for the reason its mode says; and the same in each CLI's default mode with
// the app's TMPDIR in a folder of the home and in one elsewhere. Run as root, the file runs itself
// again as a plain user (uid 65534).
import { execFile, execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openRealCliSeat,
  helpersBuilt,
  type RealCliSeat,
  type RealProvider,
} from '../support/real-cli-seat.js';
import { alsoAsPlainUser, makeOutsideTempDir } from '../support/plain-user.js';
import { realClisOrSkip } from '../support/real-clis.js';
import { cliDescription } from '../../src/lib/runtime/clis/cli-list.js';
import { isFullAccessMode } from '../../src/lib/runtime/catalogue/provider-catalog.js';
import { commitEmpty } from '../support/test-git.js';

const clis = realClisOrSkip();
const helperBuilt = helpersBuilt();

/** Each piece of work on a line: `name=ok`, or `name=fail: ` and the last words it said. */
const work = (long: boolean) =>
  [
    'c() { n=$1; shift; if out=$(eval "$*" 2>&1); then echo "$n=ok"; else echo "$n=fail: $(printf %s "$out" | tail -n 2 | tr "\\n" " ")"; fi; }',
    'c read "grep -q draft notes.txt"',
    'c edit "sed -i s/draft/final/ notes.txt && grep -q final notes.txt"',
    'c git "git status --porcelain && git diff --stat && git log --oneline -1"',
    'c npmtest "npm test --silent"',
    'c install "npm install --offline --no-audit --no-fund kesto-pad@1.0.0 && node -e \\"require(\\\\\\"kesto-pad\\\\\\")\\""',
    'c node "node -e \\"process.exit(1 + 1 === 2 ? 0 : 1)\\""',
    'c python "python3 -c \\"print(6 * 7)\\" | grep -q 42"',
    'c make "make -s"',
    `c server "node -e \\"const h = require('http'); const s = h.createServer((q, r) => r.end('up')).listen(0, '127.0.0.1', () => h.get('http://127.0.0.1:' + s.address().port, (r) => r.on('data', (d) => process.exit(String(d) === 'up' ? 0 : 1))).on('error', () => process.exit(1)))\\""`,
    `c socket "node -e \\"const n = require('net'); const s = n.createServer((c) => c.end('up')).listen('t.sock', () => n.connect('t.sock').on('data', (d) => process.exit(String(d) === 'up' ? 0 : 1)).on('error', () => process.exit(1)))\\""`,
    ...(long ? ['c long "sleep 20 && echo slept"'] : []),
    'echo kesto-shell-ok',
  ].join('\n');

/** What each CLI's mode holds back, as its description says, by CLI or by `cli/mode`; everything
 *  else must run. */
const HELD: Record<string, Record<string, RegExp>> = {
  // 工作区写入: Codex's own sandbox opens no network, a loopback port and a unix socket included.
  codex: { server: /^fail/, socket: /^fail/ },
  // 只读 ("不允许修改工作区"): the edit, the install and the build write, so they fail too.
  'codex/read-only': {
    server: /^fail/,
    socket: /^fail/,
    edit: /^fail: .*Read-only file system/,
    install: /^fail/,
    make: /^fail/,
  },
  claude: {},
  opencode: {},
  pi: {},
};
const held = (provider: string, mode: string) => HELD[`${provider}/${mode}`] ?? HELD[provider];
/** Codex hands a command still running after 10 s back to the model to poll, which the scripted
 *  model does not: its 20 s command is left out. */
const LONG: Record<string, boolean> = { codex: false, claude: true, opencode: true, pi: true };
/** A mode whose own check refuses a shell command whole, with its reason: nothing of the work runs.
 *  逐项确认 ("权限请求会失败") and 自动接受编辑 ("其他权限请求可能直接失败") ask, and fail; 禁止询问 denies
 *  ("无法自动获批的工具直接失败"). 自动 and 计划 ask Claude Code's classifier, which does not run against
 *  the test's model: the command is refused and the turn ends failed (自动: "无法自动处理时本回合会失败").
 */
const REFUSED: Record<string, RegExp> = {
  'claude/manual': /This command requires approval/,
  'claude/acceptEdits': /This command requires approval/,
  'claude/dontAsk': /running in don't ask mode/,
  'claude/auto': /Auto mode is unavailable/,
  'claude/plan': /Auto mode is unavailable/,
};
const ENDS_FAILED = new Set(['claude/auto', 'claude/plan']);
const PROVIDERS = Object.keys(LONG) as RealProvider[];
/** Where the app's TMPDIR lies: the run's own in /tmp, a folder of the home, a folder elsewhere. */
type TmpAt = 'tmp' | 'home' | 'elsewhere';
/** Each CLI in every mode its description offers short of full access; and in its default mode with
 *  TMPDIR in the home and elsewhere. */
const CELLS = [
  ...PROVIDERS.flatMap((provider) =>
    cliDescription(provider)
      .modes.map((m) => m.id)
      .filter((mode) => !isFullAccessMode(provider, mode))
      .map((mode) => [provider, mode, 'tmp' as TmpAt] as const),
  ),
  ...PROVIDERS.flatMap((provider) =>
    (['home', 'elsewhere'] as const).map(
      (at) => [provider, String(cliDescription(provider).safeDefault.mode), at as TmpAt] as const,
    ),
  ),
];

/** A registry on this machine with one package, to fill the owner's npm cache before the turn. */
async function fakeRegistry(dir: string): Promise<{ url: string; close(): void }> {
  const pkg = path.join(dir, 'kesto-pad');
  fs.mkdirSync(pkg, { recursive: true });
  fs.writeFileSync(
    path.join(pkg, 'package.json'),
    '{"name":"kesto-pad","version":"1.0.0","main":"index.js"}\n',
  );
  fs.writeFileSync(path.join(pkg, 'index.js'), 'module.exports = (s) => String(s).padStart(4);\n');
  const file = execFileSync('npm', ['pack', '--silent', '--pack-destination', dir], {
    cwd: pkg,
    encoding: 'utf8',
  })
    .trim()
    .split('\n')
    .at(-1)!;
  const tarball = fs.readFileSync(path.join(dir, file));
  const integrity = `sha512-${crypto.createHash('sha512').update(tarball).digest('base64')}`;
  const shasum = crypto.createHash('sha1').update(tarball).digest('hex');
  let url = '';
  const server = http.createServer((req, res) => {
    if (req.url === '/kesto-pad') {
      const dist = { tarball: `${url}/kesto-pad/-/${file}`, integrity, shasum };
      const version = { name: 'kesto-pad', version: '1.0.0', main: 'index.js', dist };
      res.setHeader('content-type', 'application/json');
      res.end(
        JSON.stringify({
          name: 'kesto-pad',
          'dist-tags': { latest: '1.0.0' },
          versions: { '1.0.0': version },
        }),
      );
    } else if (req.url === `/kesto-pad/-/${file}`) res.end(tarball);
    else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return { url, close: () => server.close() };
}

describe.skipIf(!clis || !helperBuilt)('ordinary work in a real CLI’s view', () => {
  describe.each(CELLS)('%s in %s, TMPDIR in %s', (provider, mode, tmpAt) => {
    let seat: RealCliSeat;
    let registry: { url: string; close(): void };
    let proj: string;
    beforeAll(async () => {
      seat = await openRealCliSeat(provider, clis!, {
        // A script of the project's own, so every CLI's command check reads one plain command.
        shellCommand: 'sh work.sh',
        recordBodies: true,
      });
      const root = seat.sandbox.root;
      registry = await fakeRegistry(path.join(root, 'registry'));
      // The owner installed it once online: it is in the owner's own npm cache.
      const once = path.join(root, 'once');
      fs.mkdirSync(once);
      // Not a synchronous child: the registry answers from this process.
      await promisify(execFile)(
        'npm',
        [
          'install',
          '--no-audit',
          '--no-fund',
          `--registry=${registry.url}/`,
          `--cache=${path.join(seat.sandbox.home, '.npm')}`,
          'kesto-pad@1.0.0',
        ],
        { cwd: once },
      );
      proj = path.join(root, 'work', 'proj');
      fs.mkdirSync(proj, { recursive: true });
      const w = (name: string, text: string) => fs.writeFileSync(path.join(proj, name), text);
      w('notes.txt', 'a draft\n');
      w('work.sh', `${work(LONG[provider])}\n`);
      w('package.json', '{"name":"proj","version":"1.0.0","scripts":{"test":"node test.js"}}\n');
      w('test.js', 'require("node:assert").strictEqual(2 + 2, 4);\n');
      w('.npmrc', `registry=${registry.url}/\n`);
      w('hello.c', '#include <stdio.h>\nint main(void) { puts("hello"); return 0; }\n');
      w('Makefile', 'all:\n\tcc -o hello hello.c && ./hello >/dev/null\n');
      execFileSync('git', ['init', '-q', proj]);
      commitEmpty(proj);
    }, 240_000);
    afterAll(async () => {
      registry?.close();
      await seat?.close();
    }, 240_000);

    it('runs each piece, or holds back only what its mode says', async () => {
      const before = seat.server.log.length;
      // The app's own temporary folder, where its views' folders and the relay's sockets lie.
      const saved = process.env.TMPDIR;
      let tmp = '';
      if (tmpAt === 'home') tmp = fs.mkdtempSync(path.join(String(seat.sandbox.home), 'tmp-'));
      if (tmpAt === 'elsewhere') tmp = makeOutsideTempDir('kesto-ordinary-tmp-');
      if (tmp) process.env.TMPDIR = tmp;
      let terminal;
      try {
        ({ terminal } = await seat.turn('shell', {
          execCwd: proj,
          sessionId: null,
          freshSession: true,
          mode,
        }));
      } finally {
        process.env.TMPDIR = saved;
        if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
      }
      // What the model was given back from the shell call.
      const output = seat.server.log
        .slice(before)
        .map((r) => String((r as { toolResult?: unknown }).toolResult ?? ''))
        .join('\n');
      const cell = `${provider}/${mode}`;
      expect(terminal?.type, JSON.stringify(terminal)).toBe(
        ENDS_FAILED.has(cell) ? 'turn_failed' : 'turn_completed',
      );
      if (REFUSED[cell]) {
        expect(output).toMatch(REFUSED[cell]);
        expect(output).not.toContain('kesto-shell-ok');
        expect(fs.readFileSync(path.join(proj, 'notes.txt'), 'utf8')).toBe('a draft\n');
        return;
      }
      expect(output, output).toContain('kesto-shell-ok');
      const names = [
        'read',
        'edit',
        'git',
        'npmtest',
        'install',
        'node',
        'python',
        'make',
        'server',
        'socket',
      ];
      for (const name of [...names, ...(LONG[provider] ? ['long'] : [])]) {
        const line = new RegExp(`^${name}=(.*)$`, 'm').exec(output)?.[1] ?? '';
        expect(line, `${name}: ${output}`).toMatch(held(provider, mode)[name] ?? /^ok$/);
      }
      expect(fs.readFileSync(path.join(proj, 'notes.txt'), 'utf8')).toBe(
        held(provider, mode).edit ? 'a draft\n' : 'a final\n',
      );
    }, 180_000);
  });
});

alsoAsPlainUser(
  import.meta.url,
  !!clis && helperBuilt,
  { passed: CELLS.length, skipped: 0, outside: true },
  600_000,
);
