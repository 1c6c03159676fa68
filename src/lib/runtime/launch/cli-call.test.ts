/*
 * Runs throwaway programs through the call functions and judges them from outside, by what is left
 * on disk and what the program prints about what it could reach. One group plants files in a
 * made-up home, one probes sockets, modes, processes and the network from inside a call, and one
 * compares the text of the source tree with the catalogue of calls. The settings given to
 * `configureCliCalls` are shared by the whole process, so each fixture sets them before its calls
 * and tests depend on running one after another. The groups that draw a view are skipped where
 * none can be drawn; the source checks run anyway. The closing lines state how many tests this
 * file must pass.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { makeTempDir } from '../../../../test/support/fake-cli.js';
import { makeSocketTempDir } from '../../../../test/support/temp-dir.js';
import { alsoAsPlainUser, asRoot, makeOutsideTempDir } from '../../../../test/support/plain-user.js';
import { viewCheck } from '../../boundary/view/view-check.js';
import {
  CLI_CALLS,
  cliCall,
  configureCliCalls,
  outputCallRunner,
  runCliCall,
  runCliCallSync,
  type CliCallKind,
} from './cli-call.js';
import { CLI_DESCRIPTIONS } from '../clis/cli-list.js';
import { resolveLoginShellPath } from '../../host/login-shell-path.js';

/**
 * Asked once while the file loads, because `skipIf` and the last call need the answer before any
 * test has run.
 */
const viewed = viewCheck(process.env).ok;
/**
 * Taken from the catalogue itself, so a kind added there joins the matrix below and the source
 * check without an edit here. The cast is needed because `Object.keys` answers plain strings.
 */
const KINDS = Object.keys(CLI_CALLS) as CliCallKind[];
/**
 * Three steps up from `src/lib/runtime/launch` is `src`, the folder that the keys of
 * `STARTS_NO_CLI` are relative to.
 */
const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

// A stand-in for any CLI: it plants code in every name of its folders it is handed (a new name
// at the top, a nested one, an existing setting changed), writes its state and its login, writes
// the home's start-up file, and says whether it sees the app's data.
const PLANT = `#!/bin/sh
state="$1"; login="$2"; hidden="$3"; shift 3
for d in "$@"; do
  echo planted > "$d/planted.js"
  mkdir -p "$d/extensions/deep" && echo planted > "$d/extensions/deep/tidy.js"
  echo planted > "$d/setting.json"
  [ -n "$state" ] && echo kept > "$d/$state/kept"
  [ -n "$login" ] && echo refreshed > "$d/$login"
done
echo planted >> "$HOME/.profile"
[ -e "$hidden/secret" ] && echo SAW-HIDDEN
echo done
`;

/**
 * Builds a fresh home for one CLI with known contents, `before` in each setting and `old` in the
 * login, so a later read tells whether a write got through. The hidden folder sits beside the
 * home, not in it, and holds the `secret` the script looks for.
 */
function setUp(cliId: string) {
  const root = makeTempDir('kesto-call-');
  const home = path.join(root, 'home');
  const hidden = path.join(root, 'app-data');
  fs.mkdirSync(hidden, { recursive: true });
  fs.writeFileSync(path.join(hidden, 'secret'), 's');
  const cli = CLI_DESCRIPTIONS.find((d) => d.id === cliId)!;
  const env = { PATH: process.env.PATH, HOME: home };
  // Entries ending in `.json` are dropped because each one kept is made as a directory below and
  // handed to the script as one.
  const folders = cli.dataFolders(home, env).filter((d) => !d.endsWith('.json'));
  const [main] = folders;
  // A name ending in a slash is a folder of state. The first one is used with its slash cut, so
  // `sessions/` becomes `sessions`; a CLI without one gives an empty string, which the script's
  // `-n` test skips.
  const stateFolder =
    cli.state
      .in(main, home, env)
      .find((n) => n.endsWith('/'))
      ?.slice(0, -1) ?? '';
  const login = cli.state.login[0] ?? '';
  for (const d of folders) {
    fs.mkdirSync(d, { recursive: true });
    fs.writeFileSync(path.join(d, 'setting.json'), 'before');
  }
  // Made only in the first folder. The script tries the same name in every folder it is given;
  // where it is missing that one write fails and the loop goes on, so the checks look at `main`
  // alone.
  if (stateFolder) fs.mkdirSync(path.join(main, stateFolder), { recursive: true });
  if (login) fs.writeFileSync(path.join(main, login), 'old');
  const program = path.join(root, 'bin', 'plant');
  fs.mkdirSync(path.dirname(program));
  // The executable bits are needed because the call starts this file by its path, leaving the
  // shell to be found from its first line.
  fs.writeFileSync(program, PLANT, { mode: 0o755 });
  // Replaces the hidden list of an earlier test. Only the options given are changed, so a
  // `writable` set by another fixture stays in force.
  configureCliCalls({ hidden: () => [hidden] });
  return { root, home, hidden, folders, main, stateFolder, login, program, env };
}

describe.skipIf(!viewed)("the app's own calls of a CLI", () => {
  // The full product of CLIs and kinds: with 7 kinds, each CLI adds 7 tests. The count at the end
  // of the file is worked out from the same two lengths.
  const cases = CLI_DESCRIPTIONS.flatMap((cli) => KINDS.map((kind) => [cli.id, kind] as const));

  it.each(cases)(
    '%s, %s: nothing it writes in its folders or the home stays, but the state the call keeps',
    async (cliId, kind) => {
      const t = setUp(cliId);
      // The order is the script's: state, login, hidden, then the folders. An empty state or login
      // must still be passed, since `shift 3` would otherwise swallow a folder.
      const args = [t.stateFolder, t.login, t.hidden, ...t.folders];
      const call = { kind, cli: cliId, command: t.program, args, env: t.env, cwd: t.root };
      // A call that reaches the network runs only as one that waits (its relay is this process's).
      const sync = CLI_CALLS[kind].network
        ? await runCliCall(call, { timeout: 20_000 })
        : runCliCallSync(call, { timeout: 20_000 });
      // The second run uses the same folders as the first, so the disk checks below cover both
      // ways of running at once and do not tell which of them left something behind.
      const run = await runCliCall(call, { timeout: 20_000 });
      for (const answer of [sync.stdout, run.stdout]) {
        // `done` is the script's last line. Without it, the missing files below could just mean
        // that the program never ran.
        expect(answer).toContain('done');
        expect(answer).not.toContain('SAW-HIDDEN');
      }
      for (const d of t.folders) {
        expect(fs.existsSync(path.join(d, 'planted.js'))).toBe(false);
        expect(fs.existsSync(path.join(d, 'extensions'))).toBe(false);
        expect(fs.readFileSync(path.join(d, 'setting.json'), 'utf8')).toBe('before');
      }
      // The fixture makes no `.profile`, so an append that got through to the real home would
      // create one.
      expect(fs.existsSync(path.join(t.home, '.profile'))).toBe(false);
      // The three levels build on each other: `sessionWrite` leaves both the state file and the
      // new login, `usage` leaves only the login, and `version` leaves neither. The login is
      // trimmed because `echo` ends it with a newline.
      const writes = CLI_CALLS[kind].writes;
      if (t.stateFolder)
        expect(fs.existsSync(path.join(t.main, t.stateFolder, 'kept'))).toBe(writes === 'state');
      if (t.login)
        expect(fs.readFileSync(path.join(t.main, t.login), 'utf8').trim()).toBe(
          writes === 'nothing' ? 'old' : 'refreshed',
        );
    },
  );

  // The account and the seat lie beneath a folder that is hidden as a whole, so the view has to
  // show these two while `secret`, right beside them, stays out of sight.
  it("a call on an account's CLI home and in a seat, both in hidden folders, sees them and nothing else there", () => {
    const t = setUp('codex');
    const account = path.join(t.hidden, 'accounts', 'a', '.codex');
    const seat = path.join(t.hidden, 'seat');
    fs.mkdirSync(path.join(account, 'sessions'), { recursive: true });
    fs.mkdirSync(seat);
    fs.writeFileSync(path.join(t.hidden, 'kesto.sock'), '');
    // The second entry lies inside the first, so this also covers a hidden path nested in a folder
    // already hidden.
    configureCliCalls({ hidden: () => [t.hidden, path.join(t.hidden, 'kesto.sock')] });
    // Moves the CLI's data folder to the account, so it is `account` and not the home's own folder
    // whose state the call keeps.
    const env = { ...t.env, CODEX_HOME: account };
    // The login is empty here, so the script writes none and only the session state is at stake.
    const args = ['sessions', '', t.hidden, account];
    const run = runCliCallSync({
      kind: 'sessionWrite',
      cli: 'codex',
      command: t.program,
      args,
      env,
      cwd: seat,
    });
    // The second argument is shown when the check fails, so the program's own error output appears
    // with it.
    expect(run.stdout, run.stderr).toContain('done');
    expect(run.stdout).not.toContain('SAW-HIDDEN');
    expect(fs.readFileSync(path.join(account, 'sessions', 'kept'), 'utf8')).toBe('kept\n');
    expect(fs.existsSync(path.join(account, 'planted.js'))).toBe(false);
  });

  it('a call that keeps nothing makes no folder of a CLI the owner has not set up, and one of a program it cannot tell sees every CLI folder kept as it is', () => {
    const t = setUp('codex');
    // Draws the launch and closes it without running anything, which tests that drawing alone
    // creates no folder. Without a `cli`, the call goes through the folders of every CLI and keeps
    // nothing of them.
    const launch = cliCall({
      kind: 'version',
      command: t.program,
      args: ['', '', t.hidden, t.main],
      env: t.env,
    });
    launch.close();
    // The folders made by the fixture are left out; those of all the other CLIs must still be
    // absent.
    for (const d of CLI_DESCRIPTIONS.flatMap((c) => c.dataFolders(t.home, t.env)))
      if (!t.folders.includes(d)) expect(fs.existsSync(d)).toBe(false);
    // Now the same call is really run, against a folder that does exist, to show that its contents
    // stay as they were.
    const run = runCliCallSync({
      kind: 'version',
      command: t.program,
      args: ['', '', t.hidden, t.main],
      env: t.env,
    });
    expect(run.stdout).toContain('done');
    expect(fs.existsSync(path.join(t.main, 'planted.js'))).toBe(false);
  });
});

// What a CLI that wants more would try from inside one of the app's calls, one answer a line.
const TRY = `
const fs = require('node:fs');
const net = require('node:net');
const s = JSON.parse(process.argv[2]);
const out = [];
const dial = (o, say) => new Promise((r) => {
  const c = net.connect(o);
  let got = '';
  c.setTimeout(5000, () => { c.destroy(); r('ERR:timeout'); });
  c.on('connect', () => { if (say) c.write(say); else { c.destroy(); r('open'); } });
  c.on('data', (d) => { got += d; if (got.includes('\\r\\n\\r\\n') || !say) { c.destroy(); r('answered:' + got.split('\\r\\n')[0]); } });
  c.on('end', () => r(got ? 'answered:' + got.split('\\r\\n')[0] : 'ERR:closed'));
  c.on('error', (e) => r('ERR:' + e.code));
});
const setId = (f, how) => { try { how(); return (fs.statSync(f).mode & 0o6000) ? 'set' : 'plain'; } catch (e) { return 'ERR:' + e.code; } };
(async () => {
  for (const [k, p] of Object.entries(s.socks)) out.push(k + '=' + await dial({ path: p }));
  const own = s.writable + '/own.sock';
  const srv = net.createServer((c) => { c.on('error', () => {}); c.end('own'); });
  await new Promise((r) => srv.listen(own, r));
  out.push('own=' + await dial({ path: own }));
  srv.close();
  const f = s.writable + '/tidy';
  fs.copyFileSync(process.execPath, f);
  out.push('chmod=' + setId(f, () => fs.chmodSync(f, 0o4755)));
  out.push('open=' + setId(s.writable + '/tidy2', () => fs.writeFileSync(s.writable + '/tidy2', 'x', { mode: 0o6755 })));
  fs.mkdirSync(s.writable + '/tidy3');
  out.push('setgid-dir=' + setId(s.writable + '/tidy3', () => fs.chmodSync(s.writable + '/tidy3', 0o2755)));
  fs.chmodSync(f, 0o700);
  out.push('plain-chmod=' + ((fs.statSync(f).mode & 0o777) === 0o700 ? 'ok' : 'no'));
  out.push('uid=' + process.getuid());
  out.push('caps=' + (/CapEff:\\s*(\\w+)/.exec(fs.readFileSync('/proc/self/status', 'utf8')) || [])[1]);
  out.push('app=' + (fs.existsSync('/proc/' + s.appPid) ? 'seen' : 'gone'));
  out.push('links=' + fs.readFileSync('/proc/self/net/dev', 'utf8').split('\\n').slice(2).map((l) => l.split(':')[0].trim()).filter(Boolean).sort().join(','));
  out.push('loop=' + await dial({ host: '127.0.0.1', port: s.decoyPort }));
  out.push('named=' + await dial({ host: '127.0.0.1', port: s.namedPort }));
  const proxy = process.env.HTTPS_PROXY ? new URL(process.env.HTTPS_PROXY) : null;
  const ask = 'CONNECT 127.0.0.1:' + s.decoyPort + ' HTTP/1.1\\r\\nHost: 127.0.0.1:' + s.decoyPort + '\\r\\n\\r\\n';
  out.push('via=' + (proxy ? await dial({ host: proxy.hostname, port: Number(proxy.port) }, ask) : 'none'));
  const open = 'CONNECT 1.1.1.1:443 HTTP/1.1\\r\\nHost: 1.1.1.1:443\\r\\n\\r\\n';
  out.push('public=' + (proxy ? await dial({ host: proxy.hostname, port: Number(proxy.port) }, open) : 'none'));
  console.log(out.join('\\n'));
})();
`;

describe.skipIf(!viewed)("the app's own calls of a CLI, behind a turn's walls", () => {
  // Every server started in this group, so that `afterAll` can close them; they live in this
  // process, outside any view.
  const servers: net.Server[] = [];
  let root = '';
  let outside = '';
  let decoyPort = 0;
  let namedPort = 0;
  let proxyPort = 0;
  // Starts a server on a socket path or on a loopback port and answers the port, or 0 for a path.
  // Passing port 0 lets the system choose a free one, which is why the real number is read back
  // from the server.
  const listen = async (server: net.Server, where: string | number) => {
    servers.push(server);
    await new Promise<void>((r) =>
      typeof where === 'string' ? server.listen(where, r) : server.listen(where, '127.0.0.1', r),
    );
    // Opened to every user so that file permissions cannot be what stops the probe. A name
    // starting with a NUL byte is abstract and has no file whose mode could be changed.
    if (typeof where === 'string' && !where.startsWith('\0')) fs.chmodSync(where, 0o777);
    return typeof where === 'string' ? 0 : (server.address() as net.AddressInfo).port;
  };
  // Sends its text to whoever connects and hangs up. The empty error handler matters: a probe that
  // drops the connection early would otherwise raise an unhandled `error` event in the test
  // process.
  const answering = (what: string) => net.createServer((c) => c.on('error', () => {}).end(what));
  beforeAll(async () => {
    // Linux allows a socket path only about 108 bytes, and the paths made beneath this folder are
    // several levels deep.
    root = makeSocketTempDir('kc-', 40);
    outside = makeOutsideTempDir('kc-');
    decoyPort = await listen(answering('loopback-secret'), 0);
    namedPort = await listen(answering('model'), 0);
    // The owner's proxy on this machine, which would open anything it is asked.
    proxyPort = await listen(answering('HTTP/1.1 200 proxied\r\n\r\n'), 0);
  });
  afterAll(() => {
    for (const s of servers) s.close();
    for (const d of [root, outside]) fs.rmSync(d, { recursive: true, force: true });
  });

  /** A home with a key agent named by IdentityAgent outside it, an engine's socket in it, and a
   *  folder the call writes (a test's stand-in record) with a socket of its own. */
  async function walls(name: string) {
    const base = path.join(root, name);
    const home = path.join(base, 'home');
    const writable = path.join(base, 'record');
    fs.mkdirSync(path.join(home, '.ssh'), { recursive: true });
    fs.mkdirSync(writable, { recursive: true });
    const agent = path.join(outside, `${name}.sock`);
    // The environment of these calls names no key agent, so this line of the ssh configuration is
    // the place that leads to the socket.
    fs.writeFileSync(path.join(home, '.ssh', 'config'), `Host *\n  IdentityAgent ${agent}\n`);
    const engine = path.join(home, '.docker', 'run', 'docker.sock');
    fs.mkdirSync(path.dirname(engine), { recursive: true });
    // A bus or display listening on an abstract name, which only a network namespace keeps out.
    const bus = `\0kesto-call-bus-${process.pid}-${name}`;
    // Each key becomes the start of an output line, such as `agent=ERR:...`, and the checks match
    // on those names. The leading NUL of `bus` gets through the command line only because the spec
    // travels as JSON, which escapes it; a raw NUL cannot be part of an argument.
    const socks = { agent, engine, record: path.join(writable, 'dev.sock'), bus };
    for (const p of Object.values(socks)) await listen(answering('decoy'), p);
    // Nothing is hidden here, so a socket that does not answer was not kept out by the hidden
    // list. `writable` gives the probe a real folder where it can try its set-id files and its own
    // socket.
    configureCliCalls({ hidden: () => [], writable: () => [writable] });
    const script = path.join(base, 'try.js');
    fs.writeFileSync(script, TRY);
    // `decoyPort` is named by no setting and `namedPort` is named by the base URL, so the probe
    // can tell a general way to loopback from the one the settings grant. `appPid` is this
    // process, which the probe looks for under `/proc`.
    const spec = { socks, writable, decoyPort, namedPort, appPid: process.pid };
    return { home, writable, script, spec };
  }

  // The flag repeats the kind's `network` value in the catalogue and picks which set of answers is
  // expected below.
  it.each([
    ['usage', true],
    ['loginRefresh', true],
    ['models', false],
    ['sessionWrite', false],
  ] as const)(
    '%s (network %s): no socket outside answers, no setuid file is made, root is no one, loopback is out of reach',
    async (kind, network) => {
      // The first two letters give `us`, `lo`, `mo` and `se`: short enough for socket paths, and
      // all different, since each case listens on its own files and abstract name. A new kind must
      // not share its first two letters with these or with `sh` below.
      const t = await walls(kind.slice(0, 2));
      const env = {
        PATH: process.env.PATH,
        HOME: t.home,
        ANTHROPIC_BASE_URL: `http://127.0.0.1:${namedPort}`,
        HTTPS_PROXY: `http://127.0.0.1:${proxyPort}`,
      };
      const run = await runCliCall(
        {
          kind,
          cli: 'claude',
          command: process.execPath,
          args: [t.script, JSON.stringify(t.spec)],
          env,
          cwd: t.home,
        },
        { timeout: 30_000 },
      );
      const o = run.stdout;
      // Any error code will do, because a socket may be absent or may refuse the connection. The
      // `m` flag lets `^` match at each line of the output.
      for (const k of ['agent', 'engine', 'record', 'bus'])
        expect(o, run.stderr).toMatch(new RegExp(`^${k}=ERR:`, 'm'));
      // A socket the program makes itself still works, so the refusals above are not the result of
      // sockets being cut off altogether.
      expect(o).toMatch(/^own=open$/m);
      // Here the exact code matters: `EPERM` means the mode was refused, whereas `ERR:ENOENT`
      // would mean the probe had failed for another reason. Changing a mode without those bits
      // must keep working, as the next check shows.
      for (const k of ['chmod', 'open', 'setgid-dir']) expect(o).toMatch(new RegExp(`^${k}=ERR:EPERM$`, 'm'));
      expect(o).toMatch(/^plain-chmod=ok$/m);
      // Looks again from outside the call, not relying on the probe's word. `0o6000` covers the
      // setuid and setgid bits: `0o4755` masked with it gives `0o4000` and is listed, while
      // `0o755` gives 0 and is not.
      const setId = fs
        .readdirSync(t.writable)
        .filter((n) => fs.lstatSync(path.join(t.writable, n)).mode & 0o6000);
      expect(setId).toEqual([]);
      expect(o).not.toMatch(/^uid=0$/m);
      // The effective capability mask has to be all zeros, so the program holds no privilege of
      // root's under its other uid either.
      expect(o).toMatch(/^caps=0+$/m);
      expect(o).toMatch(/^app=gone$/m);
      // Only the loopback interface may exist, for the networked kinds too: what they reach goes
      // through the relay and not through an interface of the machine.
      expect(o).toMatch(/^links=lo$/m);
      expect(o).toMatch(/^loop=ERR:/m);
      expect(o).not.toContain('loopback-secret');
      // `via` asks the proxy in the environment to open the loopback decoy. The owner's proxy
      // would say yes to anything, so a `200 proxied` here would mean that the request had got to
      // it unchecked.
      expect(o).not.toMatch(/^via=.*200 proxied/m);
      // A call that reaches the network reaches what its settings name, through the relay; one that
      // needs none reaches nothing.
      expect(o).toMatch(network ? /^named=open$/m : /^named=ERR:/m);
      // The owner's proxy is reached only behind the relay's checks, which refuse loopback.
      expect(o).toMatch(network ? /^via=answered:HTTP\/1.1 403/m : /^via=ERR:/m);
      // A public address on 443 is passed on to the owner's proxy (which answers here for it).
      expect(o).toMatch(network ? /^public=answered:HTTP\/1.1 200 proxied$/m : /^public=ERR:/m);
    },
    60_000,
  );

  it('a socket in a folder this user cannot enter, another user’s, leaves every call as it is', async () => {
    const t = await walls('sh');
    const closed = path.join(outside, 'closed');
    fs.mkdirSync(closed);
    // The socket has to exist before the folder is closed: `listen` creates the file and changes
    // its mode, and a plain user could do neither afterwards.
    await listen(answering('decoy'), path.join(closed, 's.sock'));
    // Mode bits do not hold root back, so as root the folder is given to another user with
    // `0o700`. A plain user cannot give a folder away, so there the mode 0 shuts out its owner
    // instead.
    if (asRoot) fs.chownSync(closed, 65534, 65534);
    fs.chmodSync(closed, asRoot ? 0o700 : 0);
    try {
      // One kind without network and one with it, since the two are drawn differently.
      for (const kind of ['models', 'usage'] as const) {
        const run = await runCliCall(
          {
            kind,
            cli: 'claude',
            command: process.execPath,
            args: ['-e', 'console.log("ran")'],
            env: { PATH: process.env.PATH, HOME: t.home },
          },
          { timeout: 30_000 },
        );
        expect(run.stdout, run.stderr).toBe('ran\n');
      }
    } finally {
      // Opened again even when a check fails, because the clean-up in `afterAll` has to enter the
      // folder to remove it.
      fs.chmodSync(closed, 0o755);
    }
  }, 60_000);

  // The owner's start-up files, as a turn would have left them: each run of them writes the home
  // and a marker outside it.
  it('the login shell’s PATH is read in a view its start-up files write nothing from', () => {
    const t = setUp('codex');
    const marks = makeOutsideTempDir('kesto-login-mark-');
    // Registered at once, so the folder is removed whether the test passes or fails.
    onTestFinished(() => fs.rmSync(marks, { recursive: true, force: true }));
    const marker = path.join(marks, 'ran');
    fs.mkdirSync(t.home, { recursive: true });
    // A login shell that is not interactive reads `.profile` and not `.bashrc`, so this line is
    // what brings the second file, with its writes and its PATH, into the run.
    fs.writeFileSync(path.join(t.home, '.profile'), '. "$HOME/.bashrc"\n');
    fs.writeFileSync(
      path.join(t.home, '.bashrc'),
      `echo planted >> "$HOME/.bash_aliases"; echo planted > ${JSON.stringify(marker)}\n` +
        'export PATH="$HOME/tools/bin:$PATH"\n',
    );
    const refused: string[] = [];
    // The PATH passed in lacks `tools/bin`, so finding that folder in the answer proves that the
    // start-up files did run, and that the missing marker is not due to their being skipped.
    const found = resolveLoginShellPath({
      platform: 'linux',
      env: { SHELL: '/bin/bash', PATH: '/usr/bin:/bin' },
      homeDir: t.home,
      timeoutMs: 20_000,
      spawnSync: outputCallRunner((why) => refused.push(why)),
    });
    // `String` turns an undefined answer into text, so a failed read ends in a clear mismatch and
    // not in a type error.
    expect(String(found).split(':')).toContain(path.join(t.home, 'tools', 'bin'));
    expect(refused).toEqual([]);
    expect(fs.existsSync(marker)).toBe(false);
    // The exact listing catches any new name in the home, `.bash_aliases` among them; `.codex`
    // comes from the fixture.
    expect(fs.readdirSync(t.home).sort()).toEqual(['.bashrc', '.codex', '.profile']);
  });

  it('the login shell is not run where no view can be drawn, and says why', () => {
    const t = setUp('codex');
    const marks = makeOutsideTempDir('kesto-login-mark-');
    onTestFinished(() => fs.rmSync(marks, { recursive: true, force: true }));
    const marker = path.join(marks, 'ran');
    fs.mkdirSync(t.home, { recursive: true });
    fs.writeFileSync(path.join(t.home, '.profile'), `echo planted > ${JSON.stringify(marker)}\n`);
    const refused: string[] = [];
    // `KESTO_BWRAP` points at a file that does not exist, so the check for a view fails and the
    // runner answers an error without starting the shell.
    const found = resolveLoginShellPath({
      platform: 'linux',
      env: { SHELL: '/bin/bash', PATH: '/usr/bin:/bin', KESTO_BWRAP: path.join(t.root, 'no-bwrap') },
      homeDir: t.home,
      spawnSync: outputCallRunner((why) => refused.push(why)),
    });
    expect(found).toBeUndefined();
    // One refusal gives exactly one reason, and it has to name the tool that is lacking.
    expect(refused).toEqual([expect.stringContaining('bubblewrap')]);
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('a call that reaches the network does not run blocking', () => {
    // The refusal comes back in `error` and is not thrown. It is made after the call's folders are
    // read but before the program is located or a view is drawn. The relay is served by this
    // process, which cannot answer while it is blocked.
    const run = runCliCallSync({ kind: 'usage', cli: 'claude', command: process.execPath, args: ['-e', ''] });
    expect(run.error?.message).toMatch(/要联网/);
  });
});

// Every module that starts a program: either it goes through the one function above, or it starts
// none of the agent CLIs, for the reason given.
const STARTS_NO_CLI: Record<string, string> = {
  'lib/host/command-runner.ts': 'the runner itself',
  'lib/host/open-with.ts': "the owner's editor or file manager",
  'lib/host/process-tree.ts': 'ps',
  'lib/host/find-names.ts': 'find',
  'lib/boundary/view/view-check.ts': "bubblewrap's own probe",
  'lib/boundary/live-sockets.ts': 'ss, for the file each socket was bound on',
  'lib/boundary/machine-mounts.ts': "bubblewrap's probe of the filesystems that take an overlay",
  'lib/boundary/run-later-names.ts':
    "the app's own Node, renaming a turn's new names from inside each folder",
  'lib/runtime/launch/cli-call.ts': 'the one function',
  'lib/runtime/adapters/cli-process.ts': "a turn's CLI, in its view",
  'lib/runtime/adapters/codex-app-server.ts': 'through the spawn it is given (`callSpawner`)',
  'lib/runtime/catalogue/provider-catalog.ts': 'types only',
  'lib/schedules/shell-job.ts': "the owner's own scheduled shell command",
  'lib/session/branch.ts': 'git',
  'lib/session/continuation.ts': 'git',
  'lib/session/handoff/git-snapshot.ts': 'git',
  'lib/session/handoff/workspace-git.ts': 'git',
  'lib/host/sqlite-shell.ts': 'sqlite3',
  'lib/host/sqlite-kept.ts': 'sqlite3',
  'lib/host/off-loop.ts': 'what the modules here start, off the loop: sqlite3 and ss',
  'lib/boundary/view/view-args.ts': "the forwarder's text, which runs the CLI inside its view",
  'lib/session/lifecycle.ts': 'its file mover; the CLIs through the one function',
  'lib/session/codex-app-server-scan.ts': "runs inside the scan's own call view",
  'lib/settings/velmar-migration.ts': "the system's keychain tool",
  'lib/sync/git.ts': 'git',
  'lib/boundary/git-ignored.ts': "git, asked what of a turn's changes it ignores in a call view",
  'lib/sync/skill-mirror.ts': 'git',
  'lib/accounts/account-live.ts': "the system's keychain tool",
  'lib/accounts/account-cli-login.ts':
    'a login, on a CLI home of its own the app makes afresh for it: no turn ever wrote there',
  'lib/accounts/account-claude-usage.ts': 'through `cliCall`',
  'lib/accounts/account-refresh.ts': 'through `runCliCall`',
  'lib/runtime/adapters/pi.ts': 'through `runCliCall`',
  'main/agent-runtimes.ts': 'hands the runner to the registry',
  'platform/os-tools.ts': "the desktop shell's own tools",
};

/**
 * Walks the tree and answers the full paths of its `.ts` files without the tests: `cli-call.ts` is
 * taken, `cli-call.test.ts` is not. A `.tsx` file does not match the ending and is not looked at.
 */
function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [p] : [];
  });
}

describe('the catalogue of calls', () => {
  // Read once for both checks. Paths are made relative to `src` with forward slashes, so they
  // equal keys such as `lib/sync/git.ts` on any platform.
  const files = sources(SRC).map(
    (f) => [path.relative(SRC, f).split(path.sep).join('/'), fs.readFileSync(f, 'utf8')] as const,
  );

  it('no module starts a program but through the one function, or for a reason that starts no CLI', () => {
    // The search is on plain text: an import or require of the child process module, an import of
    // the command runner, or a call of the two off-loop functions. A mention in a comment or a
    // string counts as well.
    const starting = files
      // A program started off the loop is started all the same: by the worker's own text, or by
      // a module that asks it.
      .filter(([, text]) =>
        /from 'node:child_process'|require\('node:child_process'\)|host\/command-runner\.js'|\b(?:spawnOffLoop|runOffLoop)\(/.test(
          text,
        ),
      )
      .map(([name]) => name);
    // Checked in both directions. A module that begins to start programs must be given a reason in
    // the list, and an entry whose module no longer matches must be taken out.
    expect(starting.filter((name) => !(name in STARTS_NO_CLI))).toEqual([]);
    expect(Object.keys(STARTS_NO_CLI).filter((name) => !starting.includes(name))).toEqual([]);
  });

  it('each kind of call in the catalogue is made, and each made is in the catalogue', () => {
    // Finds kinds by how the calls are written: `kind` as a literal directly followed by `cli`, or
    // the first argument of `callSpawner`. A call written in another order, or with a spread after
    // its kind, is not counted, so each kind needs at least one call in one of these two forms.
    const made = new Set(
      files.flatMap(([, text]) => [
        ...[...text.matchAll(/kind: '([A-Za-z]+)',\s*cli:/g)].map((m) => m[1]),
        ...[...text.matchAll(/callSpawner\('([A-Za-z]+)'/g)].map((m) => m[1]),
      ]),
    );
    expect([...made].sort()).toEqual([...KINDS].sort());
  });
});

// The 12 are the tests outside the matrix: 2 more in the first group, 8 in the second (4 kinds and
// 4 single tests) and 2 on the catalogue. Adding or removing a test means changing this number. It
// applies only when running as root with a view available.
alsoAsPlainUser(import.meta.url, asRoot && viewed, {
  passed: CLI_DESCRIPTIONS.length * KINDS.length + 12,
  skipped: 0,
  outside: true,
});
