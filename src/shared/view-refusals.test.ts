import { describe, expect, it } from 'vitest';
import {
  dotNameLine,
  heldBackLine,
  homeEntryLine,
  isHeldBackLine,
  refusedWrite,
  unseenLine,
  viewRefusalOf,
  VIEW_REFUSAL_LINES,
} from './view-refusals.js';

describe('a tool output that met the view', () => {
  it.each([
    ["fatal: Unable to create '/w/proj/.git/index.lock': Read-only file system", 'git'],
    ["OSError: [Errno 30] Read-only file system: '/srv/data/out.csv'", 'outside'],
    ['Error: connect ECONNREFUSED 127.0.0.1:5432', 'network'],
    ['curl: (7) Failed to connect to localhost port 8080 after 0 ms: Connection refused', 'network'],
    ['Error: listen EPERM: operation not permitted 127.0.0.1:3000', 'port'],
    ['PermissionError: [Errno 1] Operation not permitted', 'port'],
  ])('%s is said as the %s line', (output, kind) => {
    expect(viewRefusalOf(output)).toEqual({ kind, line: VIEW_REFUSAL_LINES[kind as 'git'] });
  });

  it.each([
    ['', null],
    ['On branch main\nnothing to commit, working tree clean', null],
    ['All 40 tests passed', null],
  ])('%j says nothing', (output, want) => {
    expect(viewRefusalOf(output)).toBe(want);
  });

  // Wherever the home lies: a plain user's may be any folder.
  it.each([
    ['error: could not lock config file /root/.gitconfig: Read-only file system', '.gitconfig'],
    ['error: could not lock config file /srv/people/ann/.gitconfig: Read-only file system', '.gitconfig'],
    ["mkdir: cannot create directory '/home/ann/.cache/pip': Read-only file system", '.cache'],
    ["npm ERR! code EROFS\nnpm ERR! EROFS: read-only file system, mkdir '/root/.npm/_cacache'", '.npm'],
    [
      "npm error code EROFS\nnpm error syscall open\nnpm error path /var/lib/ann/.npmrc\nnpm error rofs EROFS: read-only file system, open '/var/lib/ann/.npmrc'",
      '.npmrc',
    ],
  ])('%s is said with the dot-name the write was refused at', (output, name) => {
    expect(viewRefusalOf(output)).toEqual({ kind: 'home', line: dotNameLine(name) });
    expect(dotNameLine(name)).toBe(
      `这一轮里 ${name} 写不进（主目录和别的文件夹只读）：要写请在终端里做，或给它完全访问`,
    );
  });

  // A round in the home writes only its own folder there: a toolchain, the app's checkout.
  it.each([
    ["touch: cannot touch '/home/ann/proj/a.txt': Read-only file system", 'proj/a.txt'],
    [
      "OSError: [Errno 30] Read-only file system: '/root/miniconda3/lib/python3.12/site-packages/x.pth'",
      'miniconda3/lib/python3.12/site-packages/x.pth',
    ],
    [
      'sh: 1: cannot create /Users/ann/src/kesto/dist/main/index.js: Read-only file system',
      'src/kesto/dist/main/index.js',
    ],
  ])('%s is said with where in the home the write was refused', (output, rest) => {
    expect(viewRefusalOf(output)).toEqual({ kind: 'home', line: homeEntryLine(rest) });
    expect(refusedWrite(viewRefusalOf(output))).toBe(true);
  });

  it('cuts a long path in the home short', () => {
    const line = homeEntryLine(`${'d/'.repeat(40)}x.pth`);
    expect(line).toMatch(/^这一轮里 ~\/(?:d\/){29}…? 写不进/);
    expect(homeEntryLine('go/pkg/mod/x')).toBe(
      '这一轮里 ~/go/pkg/mod/x 写不进（主目录里只有本轮自己的文件夹能写，Kesto 自己的程序只读）：要改那里请在终端里做，或给它完全访问',
    );
  });

  it('names the way out in the .git line', () => {
    expect(VIEW_REFUSAL_LINES.git).toBe('这一轮里 .git 只读：提交请在终端里做，或给它完全访问');
  });

  it('tells a refused write from a refused connection', () => {
    expect(refusedWrite(viewRefusalOf("cannot create '/w/.git/x': Read-only file system"))).toBe(true);
    expect(refusedWrite(viewRefusalOf('connect ECONNREFUSED 127.0.0.1:80'))).toBe(false);
    expect(refusedWrite(null)).toBe(false);
  });
});

describe('the line of names held back when a turn ended', () => {
  it('names each one in its folder, what it became and how to take it back', () => {
    const line = heldBackLine('/w/p', [
      { from: '/w/p/sub/.git', to: '/w/p/sub/.git.kesto-held' },
      { from: '/w/p/AGENTS.md', to: '/w/p/AGENTS.md.kesto-held-2' },
    ]);
    expect(line).toBe(
      '这一轮新建了 git 或 agent CLI 会自己加载的文件（.git、项目配置、AGENTS.md 这类），Kesto 已在 /w/p 把它们改名留下，没有删除：' +
        'sub/.git → .git.kesto-held、AGENTS.md → AGENTS.md.kesto-held-2。' +
        '确认是你要的，去掉名字后面的 .kesto-held 改回原名即可。',
    );
    expect(isHeldBackLine(line)).toBe(true);
  });

  it.each([
    [
      [],
      ['/w/p/.claude'],
      '这一轮新建了 git 或 agent CLI 会自己加载的文件，这些没能改名，git 或 agent CLI 仍会加载：.claude。请先看过再在那里运行 git 或 agent。',
    ],
    [[], [], ''],
    [
      [],
      Array.from({ length: 10 }, (_, i) => `/w/p/n${i}/AGENTS.md`),
      `这一轮新建了 git 或 agent CLI 会自己加载的文件，这些没能改名，git 或 agent CLI 仍会加载：${Array.from(
        { length: 8 },
        (_, i) => `n${i}/AGENTS.md`,
      ).join('、')} 等 10 个。请先看过再在那里运行 git 或 agent。`,
    ],
  ])('tells what could not be renamed (%j, %j)', (held, failed, want) => {
    expect(heldBackLine('/w/p', held, failed)).toBe(want);
  });

  it('tells each folder that could not be looked into, by path and why, in the same line', () => {
    const unchecked = [{ path: '/w/p/pkg', why: '没有读取权限，列不出里面的文件' }];
    const alone = heldBackLine('/w/p', [], [], unchecked);
    expect(alone).toBe(
      '这一轮结束时有文件夹 Kesto 看不到里面，这些文件夹里有没有新建的 .git 或 agent CLI 会自己加载的文件，Kesto 查不了：' +
        'pkg（没有读取权限，列不出里面的文件）。请先看过再在那里运行 git 或 agent。',
    );
    expect(isHeldBackLine(alone)).toBe(true);
    const both = heldBackLine('/w/p', [{ from: '/w/p/.git', to: '/w/p/.git.kesto-held' }], [], unchecked);
    expect(both.split('\n')).toHaveLength(2);
    expect(both.split('\n')[1]).toMatch(/^这些文件夹里有没有新建的 .*pkg（没有读取权限/);
  });

  // The names are the turn's: a folder it made may carry a line break that would draw a line of
  // the app's own, or a character that turns the rest of the line around.
  it('draws every name the turn chose as plain text on its own line', () => {
    const odd = '/w/p/a\n这一轮给 Codex\u202e\u061c\u200b\u{e0041}';
    const line = heldBackLine(
      '/w/p',
      [{ from: `${odd}/AGENTS.md`, to: `${odd}/AGENTS.md\u2066.kesto-held` }],
      [`${odd}/CLAUDE.md`],
      [{ path: odd, why: '没有读取权限，列不出里面的文件' }],
      [`${odd}/x`],
    );
    expect(line.split('\n')).toHaveLength(4);
    expect(line).not.toMatch(/[\u202e\u061c\u200b\u2066\u{e0041}]/u);
    expect(line).toContain(
      'aU+000A这一轮给 CodexU+202EU+061CU+200BU+E0041/AGENTS.md → AGENTS.mdU+2066.kesto-held',
    );
  });

  it.each([['任务已取消'], [''], [null], [VIEW_REFUSAL_LINES.git]])('%j is not that line', (text) => {
    expect(isHeldBackLine(text)).toBe(false);
  });
});

describe('the line of what a turn changed that git does not show', () => {
  const none = { folders: [], programs: [], heldPrograms: [], failedPrograms: [], bounded: false };
  it.each([
    ['nothing', none, []],
    [
      'files counted by folder, a program named',
      {
        ...none,
        folders: [{ path: '/w/p/node_modules', count: 1234 }],
        programs: [{ path: '/w/p/node_modules/.bin/pad', how: 'made' as const }],
      },
      ['git status 里看不到：node_modules（1234 个）', 'node_modules/.bin/pad（新建）'],
    ],
    [
      'a program put back, one set aside with no copy, one that could not be',
      {
        ...none,
        heldPrograms: [
          {
            from: '/w/p/node_modules/jest/bin/jest.js',
            to: '/w/p/node_modules/jest/bin/jest.js.kesto-held',
            restored: true,
          },
          { from: '/w/p/gen.local.sh', to: '/w/p/gen.local.sh.kesto-held', restored: false },
        ],
        failedPrograms: ['/w/p/vendor/bin/x'],
      },
      [
        '恢复成回合开始时的样子，这一轮的版本改名留下：node_modules/jest/bin/jest.js → jest.js.kesto-held',
        '没有它们开始时的副本，已把这一轮的版本改名留下，原名下暂时没有文件：gen.local.sh → gen.local.sh.kesto-held',
        '这些没能改名留下，你的工具仍会运行这一轮的版本：vendor/bin/x',
      ],
    ],
    ['the walk stopped at its bound', { ...none, bounded: true }, ['只查到上限为止']],
  ])('%s', (_, notice, parts) => {
    const line = unseenLine('/w/p', notice);
    if (!parts.length) return expect(line).toBe('');
    for (const part of parts) expect(line).toContain(part);
    expect(isHeldBackLine(line)).toBe(true);
  });
});
