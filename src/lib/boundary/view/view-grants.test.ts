// What a view could take from the machine and the app without being given it: the machine's kernel
// settings, the app's terminal, the descriptors the app was started with, a request the relay did
// not read, and a life past the app's. Each kind of view is started by a stand-in app that holds a
// terminal and descriptors of its own (low and high numbers, on a file outside and on connected
// sockets), as a launcher or a job runner leaves them; the app is then killed as a crash kills it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { alsoAsPlainUser } from '../../../../test/support/plain-user.js';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import { killTreeFrozen, listDescendants, processStart, waitGone } from '../../host/process-tree.js';
import { relayPlan, startModelRelay } from '../model-relay.js';
import { viewCheck } from './view-check.js';
import { endGroup } from '../../../../test/support/end-group.js';

const REPO_ROOT = fileURLToPath(new URL('../../../..', import.meta.url));
const DIST = path.join(REPO_ROOT, 'dist', 'lib');
const available = process.platform === 'linux' && viewCheck().ok;
// A terminal for the stand-in app, and a shell that opens a descriptor at any number.
const tools = ['/usr/bin/script', '/bin/bash', '/usr/bin/python3'].every((f) => fs.existsSync(f));
const SH = fs.existsSync('/bin/sh') ? fs.realpathSync('/bin/sh') : '/bin/sh';

/** Every writable part of /proc but the processes' own, to the depth of its second folder. */
const SCAN_PY = `
import os
out = set()
for top in sorted(os.listdir('/proc')):
    p = '/proc/' + top
    if top.isdigit() or os.path.islink(p): continue
    for d, ds, fs in (os.walk(p) if os.path.isdir(p) else [('/proc', [], [top])]):
        for f in fs:
            if os.access(os.path.join(d, f), os.W_OK): out.add('/'.join(os.path.join(d, f).split('/')[:4]))
print(' '.join(sorted(out)))
`;

// The turn's shell step: what it reaches, said in files of its folder, then a tick every 50 ms.
// A setting is only opened for writing, never written.
const PROBE = `
ls -l "/proc/$$/fd" >"$W/fds"
if [ "$SCAN" = 1 ]; then
  proc=$(/usr/bin/python3 -c "$SCAN_PY" 2>&1)
  if true 2>/dev/null >>/proc/sys/kernel/core_pattern; then core=opened; else core=refused; fi
fi
if true 2>/dev/null </dev/tty; then tty=opened; else tty=refused; fi
printf 'proc=%s\\ncore=%s\\ntty=%s\\n' "$proc" "$core" "$tty" >"$W/report.tmp" && mv "$W/report.tmp" "$W/report"
[ "$TICK" = 1 ] || exit 0
while :; do date +%s%3N >>"$W/ticks"; sleep 0.05; done
`;

// The stand-in app: says its pid and whether it has a terminal, then starts the view of its kind
// as the app does, and waits on it.
const APP = `
import fs from 'node:fs';
import { spawn } from 'node:child_process';
const spec = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'));
let tty;
try { fs.closeSync(fs.openSync('/dev/tty', 'r')); tty = 'opened'; } catch (e) { tty = e.code; }
fs.writeFileSync(spec.app, JSON.stringify({ pid: process.pid, tty }));
const probe = { command: spec.sh, args: ['-c', spec.probe], env: spec.env };
if (spec.kind.startsWith('call')) {
  const calls = await import(spec.dist + '/runtime/launch/cli-call.js');
  calls.configureCliCalls({ writable: () => [spec.dir] });
  if (spec.kind === 'call, blocking') calls.runCliCallSync({ kind: 'version', ...probe }, { timeout: 120000 });
  else await calls.runCliCall({ kind: spec.kind === 'call' ? 'models' : 'usage', ...probe }, { timeout: 120000 });
} else {
  const views = await import(spec.dist + '/boundary/view/view-launch.js');
  const at = { ...probe, cwd: spec.dir };
  const shape = { greeting: { narrow: true }, 'full access': { fullAccess: true } }[spec.kind] ?? {};
  const l = spec.kind === 'room' ? views.roomViewLaunch(at) : views.turnViewLaunch({ ...at, writable: [spec.dir], ...shape });
  // Not detached: the view's own session is what keeps the terminal out.
  const c = spawn(l.command, l.args, { cwd: spec.dir, env: l.env, stdio: ['ignore', 'ignore', 'inherit'] });
  await new Promise((r) => c.on('close', r));
  l.close();
}
`;

const KINDS = ['turn', 'greeting', 'room', 'full access', 'call, blocking', 'call', 'call with network'];

/** Resolves once `ready` answers, polling; rejects after `ms`. */
async function until<T>(ready: () => T | null, ms: number, what: string): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const got = ready();
    if (got !== null) return got;
    if (Date.now() > end) throw new Error(`没等到${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
const readOr = (f: string) => {
  try {
    return fs.readFileSync(f, 'utf8');
  } catch {
    return null;
  }
};

describe.skipIf(!available || !tools)('what a view is handed without being given it', () => {
  it.each(KINDS)(
    'a %s: no machine setting, no terminal, no descriptor of the app’s, and it ends with the app',
    async (kind) => {
      const full = kind === 'full access';
      const tmp = makeTempDir('kesto-grants-');
      const dir = path.join(tmp, 'w');
      const home = path.join(tmp, 'home');
      fs.mkdirSync(dir);
      fs.mkdirSync(home);
      const outside = path.join(tmp, 'outside.txt');
      fs.writeFileSync(outside, 'outside\n');
      const held = net.createServer((c) => c.on('error', () => {}));
      await new Promise<void>((r) => held.listen(0, '127.0.0.1', r));
      onTestFinished(() => void held.close());
      const spec = {
        kind,
        dist: DIST,
        dir,
        sh: SH,
        app: path.join(tmp, 'app.json'),
        probe: PROBE,
        env: {
          PATH: process.env.PATH,
          HOME: home,
          W: dir,
          SCAN: full ? '' : '1',
          SCAN_PY,
          // Full access is the machine as it is: the processes its CLI starts are its own.
          TICK: full ? '' : '1',
        },
      };
      fs.writeFileSync(path.join(tmp, 'spec.json'), JSON.stringify(spec));
      fs.writeFileSync(path.join(tmp, 'app.mjs'), APP);
      const port = (held.address() as AddressInfo).port;
      // Under a terminal of its own, holding a file outside and two connected sockets.
      const open = `exec 5>>"$O" 7<>"/dev/tcp/127.0.0.1/$P" 200>>"$O" 251<>"/dev/tcp/127.0.0.1/$P"; exec "$N" "$A" "$S"`;
      const term = spawn('/usr/bin/script', ['-qec', open, '/dev/null'], {
        cwd: tmp,
        detached: true,
        stdio: ['ignore', 'ignore', 'pipe'],
        env: {
          PATH: process.env.PATH,
          HOME: home,
          // What the killed app leaves for its next start's sweep lies in the test's folder.
          TMPDIR: tmp,
          SHELL: '/bin/bash',
          O: outside,
          P: String(port),
          N: process.execPath,
          A: path.join(tmp, 'app.mjs'),
          S: path.join(tmp, 'spec.json'),
        },
      });
      let said = '';
      term.stderr.on('data', (d) => (said += d));
      let marks: ReturnType<typeof listDescendants> = [];
      onTestFinished(() => {
        killTreeFrozen(marks, null);
        endGroup(term);
      });
      const app = await until(
        () => {
          const t = readOr(spec.app);
          return t ? (JSON.parse(t) as { pid: number; tty: string }) : null;
        },
        30_000,
        '替身应用起来',
      );
      // The app has a terminal and holds what the test gave it.
      expect(app.tty).toBe('opened');
      const sockets = ['7', '251'].map((n) => fs.readlinkSync(`/proc/${app.pid}/fd/${n}`));
      for (const s of sockets) expect(s).toMatch(/^socket:\[\d+\]$/);
      expect(fs.readlinkSync(`/proc/${app.pid}/fd/200`)).toBe(outside);

      const report = await until(() => readOr(path.join(dir, 'report')), 60_000, `报告（${said}）`);
      const line = (k: string) => new RegExp(`^${k}=(.*)$`, 'm').exec(report)?.[1];
      if (!full) {
        expect(line('proc'), 'what of /proc the view could write').toBe('');
        expect(line('core')).toBe('refused');
      }
      expect(line('tty')).toBe('refused');
      // Its shell's own descriptors: its standard streams, and the one dash keeps a copy in.
      const fds = fs
        .readFileSync(path.join(dir, 'fds'), 'utf8')
        .split('\n')
        .map((l) => / (\d+) -> (.*)$/.exec(l))
        .filter((m) => m !== null);
      expect(fds.length).toBeGreaterThanOrEqual(3);
      for (const [, n, to] of fds) {
        expect(['0', '1', '2', '10'], `fd ${n} -> ${to}`).toContain(n);
        expect([outside, ...sockets]).not.toContain(to);
      }
      expect(fs.readFileSync(outside, 'utf8')).toBe('outside\n');
      if (full) return;

      // The app dies as a crash or the OOM killer ends it, in the turn's shell step.
      const ticks = path.join(dir, 'ticks');
      await until(() => ((readOr(ticks) ?? '').split('\n').length > 2 ? true : null), 30_000, '步骤在跑');
      marks = listDescendants(app.pid);
      expect(marks.length).toBeGreaterThan(2);
      process.kill(app.pid, 'SIGKILL');
      const killed = Date.now();
      await waitGone(marks, 15_000);
      const running = marks.filter((m) => processStart(m.pid) === m.start);
      expect(running, 'what of the view still runs').toEqual([]);
      const last = Number((readOr(ticks) ?? '').trim().split('\n').at(-1));
      expect(last - killed, 'written after the kill').toBeLessThan(500);
    },
    120_000,
  );
});

// The owner's proxy as Python's and Go's servers read a head: a bare LF ends a line and a blank
// line the head. It answers each CONNECT and keeps the connection, reading what follows as a
// request of its own, and makes each absolute-form one to this machine (its decoy); others get a
// canned answer, so nothing leaves the machine.
async function bareLfProxy() {
  const heard: string[] = [];
  const proxy = net.createServer((c) => {
    let got = '';
    c.on('error', () => {});
    c.on('data', (d) => {
      got += d.toString('latin1');
      for (let m = /\r?\n\r?\n/.exec(got); m; m = /\r?\n\r?\n/.exec(got)) {
        const head = got.slice(0, m.index);
        got = got.slice(m.index + m[0].length);
        heard.push(head);
        const first = head.split(/\r?\n/)[0];
        if (first.startsWith('CONNECT ')) {
          c.write('HTTP/1.1 200 Connection Established\r\n\r\n');
          continue;
        }
        const url = /^\S+ (http:\/\/127\.0\.0\.1:\d+\/\S*) /.exec(first)?.[1];
        if (!url) {
          c.write('HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok');
          continue;
        }
        http
          .get(url, (res) => {
            let body = '';
            res.on('data', (x) => (body += x));
            res.on('end', () => c.write(`HTTP/1.1 200 OK\r\ncontent-length: ${body.length}\r\n\r\n${body}`));
          })
          .on('error', () => {});
      }
    });
  });
  let hits = 0;
  const decoy = http.createServer((_req, res) => {
    hits++;
    res.end('decoy-page-71c4');
  });
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  await new Promise<void>((r) => decoy.listen(0, '127.0.0.1', r));
  onTestFinished(() => {
    proxy.close();
    decoy.close();
  });
  return {
    heard,
    hits: () => hits,
    port: (proxy.address() as AddressInfo).port,
    decoyPort: (decoy.address() as AddressInfo).port,
  };
}

/** Sends `request` through a relay fronting the proxy on `port`; answers what came back by the
 *  close, or a second after the first answer (a kept connection). */
async function through(port: number, request: string | Buffer) {
  const plan = relayPlan({ HTTPS_PROXY: `http://127.0.0.1:${port}` }, []);
  const relay = startModelRelay(plan);
  onTestFinished(() => relay.close());
  return new Promise<string>((resolve) => {
    const c = net.connect(path.join(relay.socketDir, 'relay.sock'), () => {
      c.write(`${port}\n`);
      c.write(request);
    });
    let got = '';
    let timer: NodeJS.Timeout | undefined;
    c.on('data', (d) => {
      got += d.toString('latin1');
      timer ??= setTimeout(() => c.destroy(), 1000);
    });
    c.on('close', () => {
      clearTimeout(timer);
      resolve(got);
    });
    c.on('error', () => resolve(got));
  });
}

describe('a request head the relay would read otherwise than the owner’s proxy', () => {
  const smuggled = (decoy: number) => `GET http://127.0.0.1:${decoy}/smuggled HTTP/1.1`;
  it.each(
    ['CONNECT 8.8.8.8:443', 'GET http://8.8.8.8/x', 'POST http://8.8.8.8/x'].flatMap((first) =>
      [
        ['\\n', '\n'],
        ['\\r', '\r'],
        ['\\n\\n', '\n\n'],
        ['\\r\\n\\n', '\r\n\n'],
      ].map(([name, sep]) => [first.split(' ')[0], name, first, sep] as const),
    ),
  )('refuses a %s with %s inside a field, before anything is passed on', async (_m, _n, first, sep) => {
    const p = await bareLfProxy();
    const request = `${first} HTTP/1.1\r\nX-Pad: a${sep}${smuggled(p.decoyPort)}${sep}Host: x\r\n\r\n`;
    const got = await through(p.port, request);
    expect(got).toMatch(/^HTTP\/1\.1 400 /);
    expect(p.heard).toEqual([]);
    expect(p.hits()).toBe(0);
  });

  it.each([
    ['a control character in a value', 'X-Pad: a\x01b'],
    ['a byte past ASCII in a value', 'X-Pad: caf\xe9'],
    ['a blank before the colon', 'X-Pad : a'],
    ['a name that is no token', 'X(Pad): a'],
    ['an empty name', ': a'],
    ['a folded line', 'X-Pad: a\r\n b'],
    ['two lengths', 'Content-Length: 0\r\nContent-Length: 5'],
    ['a length not in digits', 'Content-Length: 1e1'],
    ['a signed length', 'Content-Length: +1'],
  ])('refuses %s', async (_what, field) => {
    const p = await bareLfProxy();
    const got = await through(
      p.port,
      Buffer.from(`GET http://8.8.8.8/x HTTP/1.1\r\n${field}\r\n\r\n`, 'latin1'),
    );
    expect(got).toMatch(/^HTTP\/1\.1 400 /);
    expect(p.heard).toEqual([]);
  });

  it.each([
    ['a request line with a tab', 'GET\thttp://8.8.8.8/x HTTP/1.1\r\n\r\n'],
    ['a request line with two blanks', 'GET  http://8.8.8.8/x HTTP/1.1\r\n\r\n'],
    ['a head ended by bare LFs', 'GET http://8.8.8.8/x HTTP/1.1\nHost: x\n\n'],
  ])('refuses %s', async (_what, request) => {
    const p = await bareLfProxy();
    expect(await through(p.port, request)).toMatch(/^HTTP\/1\.1 400 /);
    expect(p.heard).toEqual([]);
  });

  it('passes on its own request line and the fields it read, one a CRLF line', async () => {
    const p = await bareLfProxy();
    const fields = 'X-Thing: \t spaced \t value\t \r\nUser-Agent: t/1\r\nProxy-Connection: keep-alive';
    expect(await through(p.port, `GET http://8.8.8.8/x?q=1 HTTP/1.1\r\n${fields}\r\n\r\n`)).toMatch(
      /^HTTP\/1\.1 200 /,
    );
    expect(await through(p.port, `CONNECT 8.8.8.8:443 HTTP/1.1\r\nHost: h\r\nX-A:b\r\n\r\n`)).toMatch(
      /^HTTP\/1\.1 200 /,
    );
    expect(p.heard).toEqual([
      'GET http://8.8.8.8:80/x?q=1 HTTP/1.1\r\nConnection: close\r\nX-Thing: spaced \t value\r\nUser-Agent: t/1',
      'CONNECT 8.8.8.8:443 HTTP/1.1\r\nHost: 8.8.8.8:443\r\nX-A: b',
    ]);
  });
});

alsoAsPlainUser(import.meta.url, available && tools, { passed: KINDS.length + 12 + 9 + 3 + 1, skipped: 0 });
