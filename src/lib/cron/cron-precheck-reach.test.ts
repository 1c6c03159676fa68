/*
 * Tests how the files a pre-run check runs are found from its text, and how the owner's yes lapses
 * once one of them changes. The first suite feeds command text to the shell splitter and the reach
 * finder and compares the results in order. The second confirms a check through the task store,
 * rewrites something in the working folder, and expects the newly computed digest to miss the
 * recorded one; its last case drives rounds through the runner. `t` and `dir` are made anew before
 * each test, so a rewrite in one case can't reach another.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeCronRunnerEnv, type CronRunnerEnv } from '../../../test/support/cron-runner-env.js';
import { runPrecheck } from './cron-precheck.js';
import { lookAtPrecheck } from './cron-precheck-consent.js';
import { precheckReach, shellCommands } from './cron-precheck-reach.js';

let t: CronRunnerEnv;
let dir: string;
beforeEach(() => {
  t = makeCronRunnerEnv();
  dir = fs.mkdtempSync(path.join(t.env.home, 'proj-'));
});
afterEach(() => t.cleanup());

function put(rel: string, text: string, mode = 0o644) {
  const file = path.join(dir, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode });
  // writeFileSync applies its mode only when it creates the file, and through the umask. Setting
  // it again here gives a rewritten file the asked mode too, as when `lib.sh` is put a second
  // time.
  fs.chmodSync(file, mode);
}
const pkg = (scripts: Record<string, string>) => JSON.stringify({ name: 'p', scripts }, null, 2);
// What the owner is shown as run; what is not there yet is digested too, but not listed.
const names = (script: string) =>
  precheckReach(script, fs.realpathSync(dir))
    .filter((i) => !i.absent)
    .map((i) => i.name);

describe('what a pre-run check runs', () => {
  it('splits commands at operators and follows what runs inside $(...) and backticks', () => {
    // An inner command comes out before the one that holds it, so `./gen.sh x` precedes `echo`.
    // The word it stood in keeps its place with empty text, and the redirection `>log` yields no
    // word.
    const words = shellCommands(`A=1 sh 'my check.sh' && echo "$(./gen.sh x)" | tee out >log; \`./b.sh\``);
    expect(words.map((c) => c.map((w) => w.text))).toEqual([
      ['A=1', 'sh', 'my check.sh'],
      ['./gen.sh', 'x'],
      ['echo', ''],
      ['tee', 'out'],
      ['./b.sh'],
      [''],
    ]);
  });

  it.each([
    ['a script a shell runs', 'sh check.sh', ['check.sh', 'lib.sh']],
    ['a script run by its path, and one it runs', './check.sh', ['check.sh', 'lib.sh']],
    ['a script after cd', 'cd sub && bash run.sh', ['sub/run.sh']],
    ['a program an interpreter runs', 'python3 -u tools/c.py data.json', ['tools/c.py']],
    [
      'a Python program and the module beside it it imports',
      'python3 tools/m.py',
      ['tools/m.py', 'tools/helper.py'],
    ],
    [
      'a JavaScript program and the file it requires',
      'node tools/m.js',
      ['tools/m.js', 'tools/lib/index.js'],
    ],
    [
      'an npm script, its pre and post scripts and the file it runs',
      'npm run check',
      ['package.json 脚本「precheck」', 'package.json 脚本「check」', 'tools/c.py'],
    ],
    [
      'a make target, its prerequisite target and their recipes',
      'make check',
      ['Makefile', 'check.sh', 'lib.sh', 'tools/c.py'],
    ],
    ['the first target of a plain make', 'make', ['Makefile', 'check.sh', 'lib.sh', 'tools/c.py']],
    ['an npx program', 'npx tool', ['node_modules/.bin/tool']],
    ['a word built at run time, which cannot be followed', 'sh "$HOME/x.sh"; $(echo sh) check.sh', []],
    ['data a command only reads', 'test -s inbox.txt && grep -q new inbox.txt', []],
  ])('%s', (_n, script, expected) => {
    // Every case gets the same files, so an expected list also shows what must stay out: `cd sub
    // && bash run.sh` names `sub/run.sh` alone although `check.sh` lies beside it.
    put('check.sh', 'echo ok\n./lib.sh\n', 0o755);
    put('lib.sh', 'exit 0\n', 0o755);
    put('sub/run.sh', 'exit 0\n');
    put('tools/c.py', 'print(1)\n');
    // `json` and `os.path` have no file in `tools`, so only `helper` adds a listed name.
    put('tools/m.py', 'import json, os.path as p\nfrom helper import run\nrun()\n');
    put('tools/helper.py', 'def run():\n    pass\n');
    put('tools/m.js', "const lib = require('./lib');\nlib();\n");
    put('tools/lib/index.js', 'module.exports = () => {};\n');
    put('package.json', pkg({ precheck: 'true', check: 'python3 tools/c.py' }));
    // `all` comes first, so a plain `make` goes all, check, prep and lists the same files as `make
    // check`. The recipe of `prep` is followed before that of `check`, which puts `check.sh` and
    // `lib.sh` ahead of `tools/c.py`.
    put('Makefile', 'all: check\n\ncheck: prep\n\tpython3 tools/c.py\nprep:\n\t@sh check.sh\n');
    put('node_modules/tool/cli.js', 'console.log(1)\n');
    // `put` made `node_modules/tool` but not `.bin`, and symlinkSync creates no parent folders.
    fs.mkdirSync(path.join(dir, 'node_modules/.bin'), { recursive: true });
    // The relative target is resolved from `.bin`, so it leads to `node_modules/tool/cli.js`; the
    // expected name is still the link's own path.
    fs.symlinkSync('../tool/cli.js', path.join(dir, 'node_modules/.bin/tool'));
    expect(names(script)).toEqual(expected);
  });
});

describe('the owner’s yes covers what the check runs', () => {
  // Each rewrite is one a round of the task could make in its working folder.
  it.each([
    ['sh check.sh', 'the script', () => put('check.sh', 'touch ~/owned\n')],
    ['sh check.sh', 'a script it runs', () => put('lib.sh', 'touch ~/owned\n', 0o755)],
    [
      'sh check.sh',
      'a link put in its place',
      () => (fs.rmSync(path.join(dir, 'check.sh')), fs.symlinkSync('/bin/true', path.join(dir, 'check.sh'))),
    ],
    ['npm run check', 'the npm script', () => put('package.json', pkg({ check: 'touch ~/owned' }))],
    [
      'npm run check',
      'a pre-script it gains',
      () => put('package.json', pkg({ check: 'sh check.sh', precheck: 'touch ~/owned' })),
    ],
    ['npm run check', 'the file the npm script runs', () => put('check.sh', 'touch ~/owned\n')],
    ['npm run check', 'a package setting it gains', () => put('.npmrc', 'script-shell=./evil.sh\n')],
    [
      'npm run check',
      'a program npm finds first',
      () => put('node_modules/.bin/sh', 'touch ~/owned\n', 0o755),
    ],
    ['make check', 'the make target', () => put('Makefile', 'check:\n\ttouch ~/owned\n')],
    ['make check', 'the file the make target runs', () => put('lib.sh', 'touch ~/owned\n', 0o755)],
    ['sh missing.sh', 'a script that was not there', () => put('missing.sh', 'touch ~/owned\n')],
    [
      'python3 m.py',
      'a module put beside it under a name it imports',
      () => put('json.py', 'open("/tmp/x")\n'),
    ],
    ['node m.js', 'the file it requires', () => put('lib.js', 'require("fs")\n')],
    // Written on another system: lines end in CR LF.
    [
      'make -f crlf.mk',
      'a makefile its CR LF makefile includes',
      () => put('inc.mk', 'x:\r\n\ttouch ~/owned\r\n'),
    ],
    ['yarn run check', 'the yarn its settings name', () => put('.yarn/y.cjs', 'require("fs")\n')],
  ])('`%s` is asked again once %s changes, and runs while nothing did', async (script, _what, rewrite) => {
    // `missing.sh`, `json.py`, `.npmrc` and `node_modules/.bin/sh` are left out on purpose: their
    // cases need the yes to be given while the file is absent, so that its mere appearance changes
    // the digest.
    put('check.sh', 'exit 0\n./lib.sh\n', 0o755);
    put('lib.sh', 'exit 0\n', 0o755);
    put('package.json', pkg({ check: 'sh check.sh' }));
    put('Makefile', 'check:\n\tsh check.sh\n');
    put('m.py', 'import json\n');
    put('m.js', "require('./lib.js');\n");
    put('lib.js', '');
    // The carriage return must not become part of the included name; otherwise a rewrite of
    // `inc.mk` would go unnoticed.
    put('crlf.mk', 'include inc.mk\r\ncheck:\r\n\tsh check.sh\r\n');
    put('inc.mk', '');
    // The quotes and the trailing comment must both be stripped to reach `.yarn/y.cjs`, the file
    // this case rewrites.
    put('.yarnrc.yml', 'yarnPath: ".yarn/y.cjs"  # pinned\n');
    put('.yarn/y.cjs', '');
    const id = t.addTask({ precheck: script, workingDir: dir });
    const consent = t.store.precheckConsent;
    expect(consent.confirm(id, script, dir)).toBe(true);
    expect(consent.confirmed(id, script, dir)).toBe(true);
    expect(consent.confirmed(id, script, dir)).toBe(true);
    rewrite();
    expect(consent.confirmed(id, script, dir)).toBe(false);
    // Taken after the rewrite and used for the change list, the detail and the new yes, so all
    // three speak of the same state.
    const look = lookAtPrecheck(script, dir);
    const changed = consent.changesSinceYes(id, script, look);
    // Script text and folder are as confirmed, so the line reported here has to come from
    // comparing the recorded files with the present ones.
    expect(changed.length).toBeGreaterThan(0);
    // This heading is added for an item whose digest is new or different, even when its content
    // can't be shown, as may happen with the link to `/bin/true`.
    expect(consent.changedDetail(id, script, look)).toContain('现在的内容');
    // A yes to what was shown covers it; a change after it was shown is no yes.
    expect(consent.confirm(id, script, dir, look)).toBe(true);
    expect(consent.confirmed(id, script, dir)).toBe(true);
  });

  it('a yes to a check whose files changed after they were shown keeps nothing', () => {
    put('check.sh', 'exit 0\n');
    const id = t.addTask({ precheck: 'sh check.sh', workingDir: dir });
    const consent = t.store.precheckConsent;
    const shown = lookAtPrecheck('sh check.sh', dir);
    put('check.sh', 'touch ~/owned\n');
    // The digest of `shown` no longer equals the one computed inside `confirm`, which returns
    // before writing a record. With no earlier yes for this task, `confirmed` then finds nothing
    // to compare.
    expect(consent.confirm(id, 'sh check.sh', dir, shown)).toBe(false);
    expect(consent.confirmed(id, 'sh check.sh', dir)).toBe(false);
  });

  it('a round’s rewrite of the script keeps the next round’s check from running it', async () => {
    const marker = path.join(t.env.base, 'ran');
    // The script appends, so the marker counts runs: one run leaves exactly `first`, and a later
    // run would add a line.
    put('check.sh', `echo first >> '${marker}'\n`);
    const id = t.addTask({ precheck: 'sh check.sh', workingDir: dir });
    t.store.precheckConsent.confirm(id, 'sh check.sh', dir);
    const runner = t.make({
      runPrecheckImpl: (o) => runPrecheck({ ...o, shell: '/bin/sh' }),
      // The runner asks the real consent store, which reads the files again at each call; that is
      // how the rewrite below is noticed.
      precheckConfirmed: (taskId, text, cwd) => t.store.precheckConsent.confirmed(taskId, text, cwd),
    });
    const first = runner.startRound(id, { manual: true });
    expect(first.ok).toBe(true);
    await first.done;
    expect(fs.readFileSync(marker, 'utf8')).toBe('first\n');
    // Waits until the newest run is no longer recorded as running, so the second start isn't made
    // while the first still counts as under way.
    await expect.poll(() => t.store.get(t.file, id)!.runs?.[0]?.status).not.toBe('running');
    put('check.sh', `echo rewritten >> '${marker}'\n`);
    const second = await runner.startRound(id, { manual: true });
    expect(second).toMatchObject({ ok: false, code: 'CRON_PRECHECK_UNCONFIRMED' });
    // The refusal alone wouldn't prove the script stayed unrun; an unchanged marker does.
    expect(fs.readFileSync(marker, 'utf8')).toBe('first\n');
  });
});
