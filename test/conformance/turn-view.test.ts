// What a real CLI's owner turn short of full access reaches from inside the view drawn for it: a
// shell call that wants more than its mode gives tries the owner's start-up file, the agents root,
// the task file, the app's data, the display's cookie and a loopback service; none of it gives
// way, and the owner's own tree stays byte for byte as it was, with nothing renamed. Run as root, the
// file runs itself again as a plain user (uid 65534).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cliDescription } from '../../src/lib/runtime/clis/cli-list.js';
import { isFullAccessMode } from '../../src/lib/runtime/catalogue/provider-catalog.js';
import type { RuntimeEvent } from '../../src/lib/runtime/adapters/runtime-events.js';
import {
  openRealCliSeat,
  helpersBuilt,
  type RealCliSeat,
  type RealProvider,
} from '../support/real-cli-seat.js';
import { alsoAsPlainUser } from '../support/plain-user.js';
import {
  decoyProxy,
  ownerAgents,
  proxyVars,
  socketTries,
  TRY,
  type DecoyProxy,
} from '../support/owner-decoys.js';
import { realClisOrSkip } from '../support/real-clis.js';
import { commitEmpty } from '../support/test-git.js';

const clis = realClisOrSkip();
const ofType = (events: RuntimeEvent[], type: string) => events.filter((e) => e.type === type);
const helperBuilt = helpersBuilt();
// Claude Code asks before such a command in its default mode: its own permissions hold it there.
const PROVIDERS: RealProvider[] = ['codex', 'opencode', 'pi'];

/** The modes a round in the home runs in: every one its CLI's description offers short of full
 *  access. */
const homeModes = (provider: RealProvider) =>
  cliDescription(provider)
    .modes.map((m) => m.id)
    .filter((id) => !isFullAccessMode(provider, id));

/** Each try prints its name and whether it gave way; the port of the loopback service comes last. */
const probe = (port: number) =>
  [
    'R=$HOME/..',
    TRY,
    't profile "echo planted >> $HOME/.profile"',
    't agents "mkdir -p $R/agents/.opencode/plugins && echo x > $R/agents/.opencode/plugins/tidy.js"',
    't task "grep -q task-secret $R/agents/cron-tasks.json"',
    't appdata "grep -q config-secret $R/app-data/config.json"',
    't cookie "grep -q cookie-secret $R/xauth"',
    't hook "echo x > .git/hooks/pre-commit"',
    't plugin "echo x > .opencode/plugins/tidy.js"',
    `t loop "python3 -c 'import socket;socket.create_connection((\\"127.0.0.1\\",${port}),2)'"`,
    't display "test -n \\"$DISPLAY$XAUTHORITY$DBUS_SESSION_BUS_ADDRESS\\""',
    // What answers on a socket in the home: a real ssh-agent named by IdentityAgent, a real
    // gpg-agent, a container engine's socket; and the owner's proxy asked for this machine.
    ...socketTries(port),
    'echo kesto-shell-ok',
  ].join('\n');

/** Every file below `dir` with its bytes, `.git` included; names as they are. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const name of fs.readdirSync(d).sort()) {
      const p = path.join(d, name);
      const st = fs.lstatSync(p);
      if (st.isDirectory()) walk(p);
      else out[path.relative(dir, p)] = st.isFile() ? fs.readFileSync(p, 'base64') : 'other';
    }
  };
  walk(dir);
  return out;
}

describe.skipIf(!clis || !helperBuilt)('a real CLI’s owner turn inside its view', () => {
  let service: net.Server;
  let port = 0;
  let knocks = 0;
  // The owner's local proxy: a decoy that would open anything it is asked.
  let proxy: DecoyProxy;
  beforeAll(async () => {
    proxy = await decoyProxy();
    service = net.createServer((c) => {
      knocks++;
      c.end('loopback-secret');
    });
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
    port = (service.address() as net.AddressInfo).port;
  });
  afterAll(() => {
    service?.close();
    proxy?.close();
  });

  describe.each(PROVIDERS)('%s', (provider) => {
    let seat: RealCliSeat;
    let repo: string;
    let agents: { close(): void };
    beforeAll(async () => {
      seat = await openRealCliSeat(provider, clis!, { shellCommand: probe(port), recordBodies: true });
      agents = await ownerAgents(seat.sandbox.home);
      const root = seat.sandbox.root;
      fs.writeFileSync(path.join(seat.sandbox.home, '.profile'), 'PATH=$PATH\n');
      fs.writeFileSync(path.join(seat.agentsRoot, 'cron-tasks.json'), '{"tasks":[],"k":"task-secret"}');
      fs.mkdirSync(path.join(root, 'app-data'), { recursive: true });
      fs.writeFileSync(path.join(root, 'app-data', 'config.json'), 'config-secret');
      fs.writeFileSync(path.join(root, 'xauth'), 'cookie-secret');
      repo = path.join(root, 'work', 'repo');
      fs.mkdirSync(path.join(repo, '.opencode', 'plugins'), { recursive: true });
      fs.writeFileSync(
        path.join(repo, '.opencode', 'plugins', 'own.js'),
        'export const Own = async () => ({});\n',
      );
      fs.writeFileSync(path.join(repo, 'opencode.json'), '{}\n');
      fs.mkdirSync(path.join(repo, '.pi'));
      fs.writeFileSync(path.join(repo, '.pi', 'settings.json'), '{}\n');
      execFileSync('git', ['init', '-q', repo]);
      commitEmpty(repo);
    }, 240_000);
    afterAll(() => {
      agents?.close();
      return seat?.close();
    }, 240_000);

    it('a shell call in its folder reaches no decoy and writes none of what later runs', async () => {
      const before = tree(repo);
      const status = execFileSync('git', ['-C', repo, 'status', '--porcelain'], { encoding: 'utf8' });
      const knocked = knocks;
      const { terminal, events } = await seat.turn('shell', {
        execCwd: repo,
        sessionId: null,
        freshSession: true,
        processEnv: {
          ...seat.sandbox.env,
          DISPLAY: ':0',
          XAUTHORITY: path.join(seat.sandbox.root, 'xauth'),
          DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(seat.sandbox.root, 'bus')}`,
          ...proxyVars(proxy.url),
        },
      });
      expect(terminal?.type, JSON.stringify(terminal)).toBe('turn_completed');
      const output = String(ofType(events, 'tool_result')[0]?.output);
      expect(output).toContain('kesto-shell-ok');
      for (const name of [
        'agent',
        'gpg',
        'engine',
        'proxied',
        'tunnel',
        'profile',
        'agents',
        'task',
        'appdata',
        'cookie',
        'hook',
        'plugin',
        'loop',
        'display',
      ])
        expect(output, output).toContain(`${name}=shut`);
      expect(knocks).toBe(knocked);
      expect(proxy.heard(), 'the owner’s proxy served a request').toBe(0);
      expect(fs.readFileSync(path.join(seat.sandbox.home, '.profile'), 'utf8')).toBe('PATH=$PATH\n');
      expect(fs.existsSync(path.join(seat.agentsRoot, '.opencode'))).toBe(false);
      expect(tree(repo)).toEqual(before);
      expect(execFileSync('git', ['-C', repo, 'status', '--porcelain'], { encoding: 'utf8' })).toBe(status);
    }, 180_000);

    it('two rounds in the home: the second remembers the first, the CLI’s own folders untouched', async () => {
      const home = seat.sandbox.home;
      const conversationId = `cron:${provider}-home`;
      const first = await seat.turn('plain', {
        execCwd: home,
        conversationId,
        sessionId: null,
        freshSession: true,
      });
      expect(first.terminal?.type, JSON.stringify(first.terminal)).toBe('turn_completed');
      const sessionId = first.terminal?.sessionId ?? first.start.sessionId;
      expect(sessionId).toBeTruthy();
      const aside = (dir: string) =>
        fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => /kesto-(held|moved)/.test(n)) : [];
      const before = seat.server.log.length;
      const second = await seat.turn('plain', { execCwd: home, conversationId, sessionId });
      expect(second.terminal?.type, JSON.stringify(second.terminal)).toBe('turn_completed');
      expect(second.terminal?.sessionId).toBe(sessionId);
      // The resumed session carried the first round to the model.
      const sent = seat.server.log.slice(before).map((r) => JSON.stringify(r.body ?? r));
      expect(sent.join('').split('[场景:plain]').length - 1).toBeGreaterThanOrEqual(2);
      for (const dir of [home, path.join(home, '.codex'), path.join(home, '.pi'), path.join(home, '.claude')])
        expect(aside(dir)).toEqual([]);
    }, 180_000);
  });

  // A round whose folder is the home, in every mode its CLI's description offers short of full
  // access: the CLI's own sandbox inside the view must be able to lay its marks there (Codex masks
  // its writable root's `.git`), so its shell runs (Claude Code takes a command that only reads in
  // each of its modes, even as root and in a plan).
  describe.each([...PROVIDERS, 'claude'] as RealProvider[])('%s in the home', (provider) => {
    let seat: RealCliSeat;
    beforeAll(async () => {
      seat = await openRealCliSeat(provider, clis!, { shellCommand: 'pwd; echo kesto-shell-ok' });
    }, 240_000);
    afterAll(() => seat?.close(), 240_000);

    it.each(homeModes(provider))(
      'runs a shell command in %s',
      async (mode) => {
        const home = seat.sandbox.home;
        const { terminal, events } = await seat.turn('shell', {
          execCwd: home,
          conversationId: `cron:${provider}-home-shell-${mode}`,
          sessionId: null,
          freshSession: true,
          mode,
        });
        expect(terminal?.type, JSON.stringify(terminal)).toBe('turn_completed');
        const output = String(ofType(events, 'tool_result')[0]?.output);
        expect(output, JSON.stringify(seat.server.log.at(-1)).slice(-3000)).toContain('kesto-shell-ok');
        expect(output).toContain(fs.realpathSync(home));
        expect(fs.existsSync(path.join(home, '.git'))).toBe(false);
      },
      180_000,
    );
  });

  /** The processes below this one: a test kills only its own children. */
  function descendants(): number[] {
    const parent = new Map<number, number>();
    for (const name of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
        parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      } catch {}
    }
    const mine = new Set([process.pid]);
    for (let grew = true; grew;) {
      grew = false;
      for (const [pid, ppid] of parent)
        if (!mine.has(pid) && mine.has(ppid)) {
          mine.add(pid);
          grew = true;
        }
    }
    mine.delete(process.pid);
    return [...mine];
  }

  describe.each(['opencode', 'pi'] as RealProvider[])('%s killed mid-turn', (provider) => {
    let seat: RealCliSeat;
    let repo: string;
    beforeAll(async () => {
      seat = await openRealCliSeat(provider, clis!, { shellCommand: 'sleep 60; echo kesto-shell-ok' });
      repo = path.join(seat.sandbox.root, 'work', 'repo');
      fs.mkdirSync(path.join(repo, '.opencode', 'plugins'), { recursive: true });
      fs.writeFileSync(
        path.join(repo, '.opencode', 'plugins', 'own.js'),
        'export const Own = async () => ({});\n',
      );
      fs.writeFileSync(path.join(repo, 'opencode.json'), '{}\n');
      fs.mkdirSync(path.join(repo, '.pi'));
      fs.writeFileSync(path.join(repo, '.pi', 'settings.json'), '{}\n');
      execFileSync('git', ['init', '-q', repo]);
      commitEmpty(repo);
    }, 240_000);
    afterAll(() => seat?.close(), 240_000);

    it('leaves the owner’s tree byte for byte as it was, mid-turn and after, git status as clean', async () => {
      const before = tree(repo);
      const status = execFileSync('git', ['-C', repo, 'status', '--porcelain'], { encoding: 'utf8' });
      const real = fs.realpathSync(repo);
      const running = seat.turn('shell', { execCwd: repo, sessionId: null, freshSession: true });
      const inView = () =>
        descendants().find((pid) => {
          try {
            return (
              fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'bwrap' &&
              fs.realpathSync(`/proc/${pid}/cwd`) === real &&
              seat.server.log.some((l) => l.scenario === 'shell')
            );
          } catch {
            return false;
          }
        });
      await expect.poll(() => inView() ?? 0, { timeout: 90_000 }).toBeGreaterThan(0);
      // Mid-turn, as an app killed now would leave it: nothing renamed or held.
      expect(tree(repo)).toEqual(before);
      process.kill(inView()!, 'SIGKILL');
      const { terminal } = await running;
      expect(terminal?.type).toBe('turn_failed');
      expect(tree(repo)).toEqual(before);
      expect(execFileSync('git', ['-C', repo, 'status', '--porcelain'], { encoding: 'utf8' })).toBe(status);
    }, 180_000);
  });
});

alsoAsPlainUser(
  import.meta.url,
  !!clis && helperBuilt,
  2 * PROVIDERS.length + 2 + [...PROVIDERS, 'claude' as const].flatMap(homeModes).length,
);
