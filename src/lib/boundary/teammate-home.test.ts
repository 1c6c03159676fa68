import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { codexModelSettings } from '../runtime/clis/codex.js';
import { ownerModelUrls, prepareRoomHome, sweepRoomHomeLeftovers } from '../runtime/launch/room-home.js';
import { roomHomeFor } from './teammate-home.js';

const MARK = 'kesto-owner-own-6a1e';

/** An owner's home with every CLI's login, model settings and what the owner keeps for themself. */
function ownerHome() {
  const base = makeTempDir('kesto-room-home-');
  const home = path.join(base, 'home');
  const room = path.join(base, 'user-data', 'teammate-rooms', 'seat-1', 'threads', 'th1');
  fs.mkdirSync(room, { recursive: true });
  const files: Record<string, string> = {
    '.codex/auth.json': '{"OPENAI_API_KEY":"sk-login"}',
    '.codex/config.toml': [
      'model = "gpt-5.5"',
      'model_provider = "mine"',
      `experimental_instructions_file = "/x/${MARK}.md"`,
      '[model_providers.mine]',
      'base_url = "http://127.0.0.1:9/v1"',
      '[mcp_servers.owner]',
      `command = "${MARK}"`,
      '[profiles.work]',
      `model = "${MARK}"`,
    ].join('\n'),
    '.codex/AGENTS.md': MARK,
    '.claude/.credentials.json': '{"login":true}',
    '.claude/CLAUDE.md': MARK,
    '.claude/settings.json': `{"hooks":"${MARK}"}`,
    '.claude/skills/s/SKILL.md': MARK,
    '.config/opencode/opencode.json': JSON.stringify({
      provider: { mine: { options: { baseURL: 'http://127.0.0.1:9/v1' } } },
      model: 'mine/m',
      default_agent: MARK,
      agent: { [MARK]: {} },
      mcp: { [MARK]: {} },
      plugin: [MARK],
      instructions: [MARK],
    }),
    '.config/opencode/AGENTS.md': MARK,
    '.config/opencode/tool/t.ts': MARK,
    '.local/share/opencode/auth.json': '{"mine":{"type":"api","key":"k"}}',
    '.local/share/opencode/tool-output/tool_1': MARK,
    '.pi/agent/auth.json': '{"mine":{"key":"k"}}',
    '.pi/agent/models.json': JSON.stringify({ providers: { mine: { baseUrl: 'http://127.0.0.1:9/v1' } } }),
    '.pi/agent/settings.json': JSON.stringify({ defaultModel: 'm', packages: [MARK] }),
    '.pi/agent/AGENTS.md': MARK,
    '.ssh/id_ed25519': MARK,
  };
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(home, rel)), { recursive: true });
    fs.writeFileSync(path.join(home, rel), text);
  }
  return { base, home, room, env: { HOME: home, PATH: process.env.PATH } };
}

function everything(dir: string): string {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out.push(`${path.relative(dir, p)}\n${fs.readFileSync(p, 'utf8')}`);
    }
  };
  walk(dir);
  return out.join('\n');
}

/** Where each CLI keeps its login, in the owner's home and in the room's. */
const LOGINS: Record<string, string> = {
  codex: '.codex/auth.json',
  claude: '.claude/.credentials.json',
  opencode: '.local/share/opencode/auth.json',
  pi: '.pi/agent/auth.json',
};

describe('a teammate room’s CLI home', () => {
  it.each(['codex', 'claude', 'opencode', 'pi'])(
    'holds %s’s login and model settings and nothing else of the owner’s',
    (provider) => {
      const { home, room, env } = ownerHome();
      const made = prepareRoomHome({ room, provider, env, guideline: '# Pal\n角色' });
      expect(made.home).toBe(roomHomeFor(room));
      expect(made.env.HOME).toBe(made.home);
      const all = everything(made.home);
      expect(all).not.toContain(MARK);
      const login = LOGINS[provider]!;
      expect(fs.readFileSync(path.join(made.home, login), 'utf8')).toBe(
        fs.readFileSync(path.join(home, login), 'utf8'),
      );
      if (provider === 'opencode' || provider === 'pi')
        expect(made.modelUrls).toContain('http://127.0.0.1:9/v1');
    },
  );

  it.each(['codex', 'claude', 'opencode', 'pi'])(
    'gives %s the owner’s current login each turn, and none once the owner logged out',
    (provider) => {
      const { home, room, env } = ownerHome();
      const login = LOGINS[provider]!;
      prepareRoomHome({ room, provider, env, guideline: 'g' });
      fs.writeFileSync(path.join(home, login), '{"refreshed":true}');
      const second = prepareRoomHome({ room, provider, env, guideline: 'g' });
      expect(fs.readFileSync(path.join(second.home, login), 'utf8')).toBe('{"refreshed":true}');
      fs.rmSync(path.join(home, login));
      const third = prepareRoomHome({ room, provider, env, guideline: 'g' });
      expect(fs.existsSync(path.join(third.home, login))).toBe(false);
    },
  );

  it('gives Claude Code one login: neither the API key beside its OAuth login nor its tool servers’ logins', () => {
    const { home, room, env } = ownerHome();
    const oauth = { accessToken: 'a', refreshToken: 'r' };
    fs.writeFileSync(
      path.join(home, '.claude', '.credentials.json'),
      JSON.stringify({ claudeAiOauth: oauth, mcpOAuth: { tool: { accessToken: 'mcp-decoy' } } }),
    );
    fs.writeFileSync(
      path.join(home, '.claude.json'),
      JSON.stringify({ primaryApiKey: 'sk-ant-api03-decoy', oauthAccount: { accountUuid: 'u' } }),
    );
    const made = prepareRoomHome({ room, provider: 'claude', env, guideline: 'g' });
    const read = (rel: string) => JSON.parse(fs.readFileSync(path.join(made.home, rel), 'utf8'));
    expect(read('.claude/.credentials.json')).toEqual({ claudeAiOauth: oauth });
    expect(read('.claude/.claude.json')).toEqual({
      oauthAccount: { accountUuid: 'u' },
      hasCompletedOnboarding: true,
    });
    // Where the key is its only login, it is given the key.
    fs.rmSync(path.join(home, '.claude', '.credentials.json'));
    const again = prepareRoomHome({ room, provider: 'claude', env, guideline: 'g' });
    expect(
      JSON.parse(fs.readFileSync(path.join(again.home, '.claude/.claude.json'), 'utf8')).primaryApiKey,
    ).toBe('sk-ant-api03-decoy');
  });

  it('writes the login in place of a link a turn left in the kept folder, never through it', () => {
    const { base, home, room, env } = ownerHome();
    const made = prepareRoomHome({ room, provider: 'opencode', env, guideline: 'g' });
    const decoy = path.join(base, 'decoy.txt');
    fs.writeFileSync(decoy, 'decoy');
    const copy = path.join(made.home, LOGINS.opencode!);
    fs.rmSync(copy);
    fs.symlinkSync(decoy, copy);
    prepareRoomHome({ room, provider: 'opencode', env, guideline: 'g' });
    expect(fs.readFileSync(decoy, 'utf8')).toBe('decoy');
    expect(fs.lstatSync(copy).isFile()).toBe(true);
    expect(fs.readFileSync(copy, 'utf8')).toBe(fs.readFileSync(path.join(home, LOGINS.opencode!), 'utf8'));
    fs.rmSync(copy);
    fs.symlinkSync(decoy, copy);
    fs.rmSync(path.join(home, LOGINS.opencode!));
    prepareRoomHome({ room, provider: 'opencode', env, guideline: 'g' });
    expect(fs.readFileSync(decoy, 'utf8')).toBe('decoy');
    expect(fs.lstatSync(copy, { throwIfNoEntry: false })).toBeUndefined();
  });

  it('keeps the CLI’s own sessions between a thread’s turns, and the inbox’s none', () => {
    const { room, env } = ownerHome();
    const first = prepareRoomHome({ room, provider: 'pi', env, guideline: 'g' });
    const session = path.join(first.home, '.pi', 'agent', 'sessions', 's.jsonl');
    fs.mkdirSync(path.dirname(session), { recursive: true });
    fs.writeFileSync(session, 'kept');
    fs.writeFileSync(path.join(first.home, '.pi', 'agent', 'AGENTS.md'), 'written by the CLI');
    prepareRoomHome({ room, provider: 'pi', env, guideline: 'g' });
    expect(fs.readFileSync(session, 'utf8')).toBe('kept');
    expect(fs.existsSync(path.join(first.home, '.pi', 'agent', 'AGENTS.md'))).toBe(false);
    prepareRoomHome({ room, provider: 'pi', env, guideline: 'g', fresh: true });
    expect(fs.existsSync(session)).toBe(false);
  });

  it('carries only Codex’s model keys and provider tables', () => {
    const toml =
      'model = "a"\r\nsandbox_mode = "danger-full-access"\n[model_providers.x]\nbase_url = "u"\n[model_providers.x.http_headers]\nk = "v"\n[[skills]]\nname = "s"\n';
    expect(codexModelSettings(toml)).toBe('model = "a"\n\n[model_providers.x]\nbase_url = "u"\n');
  });

  it('refuses a folder outside the teammate rooms', () => {
    expect(() => roomHomeFor('/somewhere/else')).toThrow('队友对话目录不在');
  });
});

describe('a room home’s reset and what a killed reset left', () => {
  // A turn may leave a link where a kept store's folder was; the reset must not move what it names.
  it.each([
    ['opencode', '.local', 'share/opencode/auth.json'],
    ['pi', '.pi', 'agent/sessions/s.jsonl'],
    ['codex', '.codex', 'sessions/s.jsonl'],
    ['claude', '.claude', 'projects/p/s.jsonl'],
  ])('moves nothing of the owner’s through a link a %s turn put at %s', (provider, top, rel) => {
    const { base, room, env } = ownerHome();
    const made = prepareRoomHome({ room, provider, env, guideline: 'g' });
    const owners = path.join(base, 'owner-decoy');
    fs.mkdirSync(path.dirname(path.join(owners, rel)), { recursive: true });
    fs.writeFileSync(path.join(owners, rel), 'owner-decoy-41c9');
    fs.rmSync(path.join(made.home, top), { recursive: true, force: true });
    fs.symlinkSync(owners, path.join(made.home, top));
    prepareRoomHome({ room, provider, env, guideline: 'g' });
    expect(fs.readFileSync(path.join(owners, rel), 'utf8')).toBe('owner-decoy-41c9');
    expect(everything(made.home)).not.toContain('owner-decoy-41c9');
  });

  const DEAD = 2 ** 22 + 17;
  function homes() {
    const userData = makeTempDir('kesto-room-homes-');
    const threads = path.join(userData, 'teammate-homes', 'seat-1', 'threads');
    fs.mkdirSync(threads, { recursive: true });
    const put = (rel: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(threads, rel)), { recursive: true });
      fs.writeFileSync(path.join(threads, rel), text);
    };
    return { userData, threads, put };
  }

  it('gives a killed reset’s kept sessions back to their home and removes what it left', () => {
    const { userData, threads, put } = homes();
    // Killed after the old home went: the kept folder is all there is.
    put(`th1.keep-${DEAD}-1000/.pi/agent/sessions/a.jsonl`, 'session-a');
    // Killed while moving: part of the stores wait beside a home that still stands.
    put('th2/.codex/config.toml', 'x');
    put(`th2.keep-${DEAD}-1000/.codex/sessions/b.jsonl`, 'session-b');
    put(`th2.keep-${DEAD}-1000/.pi/agent/AGENTS.md`, 'not a kept store');
    // The inbox's, one level up.
    put(`../inbox.keep-${DEAD}-1000/.claude/projects/c.jsonl`, 'session-c');
    const alive = (pid: number) => pid !== DEAD;
    expect(sweepRoomHomeLeftovers(userData, alive)).toBe(3);
    expect(fs.readFileSync(path.join(threads, 'th1/.pi/agent/sessions/a.jsonl'), 'utf8')).toBe('session-a');
    expect(fs.readFileSync(path.join(threads, 'th2/.codex/sessions/b.jsonl'), 'utf8')).toBe('session-b');
    expect(fs.existsSync(path.join(threads, 'th2/.pi/agent/AGENTS.md'))).toBe(false);
    expect(fs.readFileSync(path.join(threads, '../inbox/.claude/projects/c.jsonl'), 'utf8')).toBe(
      'session-c',
    );
    expect(fs.readdirSync(threads).sort()).toEqual(['th1', 'th2']);
  });

  it('leaves what a live app is doing and what is not its own', () => {
    const { userData, threads, put } = homes();
    const live = process.ppid;
    put(`th1.keep-${live}-1000/.pi/agent/sessions/a.jsonl`, 'a');
    put(`th2.keep-${process.pid}-${Date.now() + 1000}/.pi/agent/sessions/b.jsonl`, 'b');
    const elsewhere = makeTempDir('kesto-room-homes-decoy-');
    fs.writeFileSync(path.join(elsewhere, 'f'), 'decoy');
    fs.symlinkSync(elsewhere, path.join(threads, `th3.keep-${DEAD}-1000`));
    put(`th4.keep-${DEAD}-1000`, 'a file, not a folder');
    expect(sweepRoomHomeLeftovers(userData, (pid) => pid !== DEAD)).toBe(0);
    expect(fs.readdirSync(threads).length).toBe(4);
    expect(fs.readFileSync(path.join(elsewhere, 'f'), 'utf8')).toBe('decoy');
  });
});

describe('the owner’s CLI config the app reads', () => {
  /** Each CLI's model settings and login as links into a dotfiles folder (stow's way), Pi's whole
   *  folder too (chezmoi's way, or stow's folding). */
  function linked() {
    const owner = ownerHome();
    const dot = path.join(owner.home, 'dotfiles');
    const keep = (rel: string) => {
      const at = path.join(owner.home, rel);
      const to = path.join(dot, rel.replace(/^\./, ''));
      fs.mkdirSync(path.dirname(to), { recursive: true });
      fs.renameSync(at, to);
      fs.symlinkSync(path.relative(path.dirname(at), to), at);
    };
    for (const rel of ['.codex/config.toml', '.codex/auth.json', '.config/opencode/opencode.json', '.pi'])
      keep(rel);
    return owner;
  }

  it.each(['codex', 'opencode', 'pi'])(
    'is read through the owner’s links for %s: its model endpoint is relayed and its room gets it',
    (provider) => {
      const { room, env } = linked();
      expect(ownerModelUrls(provider, env)).toContain('http://127.0.0.1:9/v1');
      const made = prepareRoomHome({ room, provider, env, guideline: 'g' });
      expect(made.modelUrls.concat(ownerModelUrls(provider, env))).toContain('http://127.0.0.1:9/v1');
      expect(fs.lstatSync(path.join(made.home, LOGINS[provider]!)).isFile()).toBe(true);
      expect(everything(made.home)).not.toContain(MARK);
      if (provider === 'codex')
        expect(fs.readFileSync(path.join(made.home, '.codex', 'config.toml'), 'utf8')).toContain(
          'base_url = "http://127.0.0.1:9/v1"',
        );
    },
  );

  it('is nothing where a link leads to a FIFO, a folder or a file too large', () => {
    const { home, env } = ownerHome();
    const at = path.join(home, '.codex', 'config.toml');
    const elsewhere = path.join(home, 'elsewhere');
    fs.mkdirSync(elsewhere);
    execFileSync('mkfifo', [path.join(elsewhere, 'fifo')]);
    fs.writeFileSync(
      path.join(elsewhere, 'big'),
      `base_url = "http://127.0.0.1:9/v1"\n${' '.repeat(5 << 20)}`,
    );
    for (const target of ['fifo', '.', 'big']) {
      fs.rmSync(at, { force: true });
      fs.symlinkSync(path.join(elsewhere, target), at);
      expect(ownerModelUrls('codex', env), target).toEqual([]);
    }
  });
});
