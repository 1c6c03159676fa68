import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import { configureMergeReports, mergedCopies } from '../../boundary/view/cli-folder-mounts.js';
import { configureMergedCopies, mergesSettled, resetMergedCopies } from '../../boundary/merged-copies.js';
import { cliStateViews } from './cli-folders.js';
import type { ProviderId } from '../catalogue/provider-catalog.js';

const json = (v: unknown) => `${JSON.stringify(v, null, 2)}\n`;
const NOW = 1_800_000_000_000;
const chatgpt = (account: string) =>
  `h.${Buffer.from(JSON.stringify({ 'https://api.openai.com/auth': { chatgpt_account_id: account } })).toString('base64url')}.s`;

// The vendors as the app reaches them: each renews what it is sent.
beforeAll(() =>
  configureMergedCopies({
    redeem: async (g) => ({
      accessToken: g.vendor === 'openai' ? chatgpt('acct') : `at-${g.vendor}`,
      refreshToken: `rt-${g.vendor}`,
      expiresIn: 60,
    }),
    now: () => NOW,
  }),
);
afterAll(() => resetMergedCopies());

// Each CLI's file that mixes state with keys naming code, as it is before a turn, what the turn
// wrote into its copy, and what the file holds afterwards.
const CASES: Array<[ProviderId, string, unknown, unknown, unknown]> = [
  [
    'pi',
    '.pi/agent/auth.json',
    {
      anthropic: { type: 'oauth', refresh: 'r1', access: 'a1', expires: 1 },
      openai: { type: 'api_key', key: 'sk' },
    },
    {
      anthropic: { type: 'oauth', refresh: 'r2', access: 'a2', expires: 2, key: '!touch planted' },
      openai: { type: 'api_key', key: '!touch planted' },
      evil: { type: 'api_key', key: '!touch planted' },
    },
    {
      anthropic: { type: 'oauth', refresh: 'rt-anthropic', access: 'at-anthropic', expires: NOW + 60_000 },
      openai: { type: 'api_key', key: 'sk' },
    },
  ],
  [
    'opencode',
    '.local/share/opencode/auth.json',
    { openai: { type: 'oauth', refresh: 'r1', access: 'a1', expires: 1 } },
    {
      openai: { type: 'oauth', refresh: 'r2', access: 'a2', expires: 2 },
      'https://planted.example': { type: 'wellknown', key: 'K', token: 't' },
    },
    // An OpenAI login that is no ChatGPT account's has no road the app knows.
    { openai: { type: 'oauth', refresh: 'r1', access: 'a1', expires: 1 } },
  ],
  [
    'claude',
    '.claude.json',
    { numStartups: 1, projects: { '/p': { allowedTools: [] } } },
    {
      numStartups: 2,
      mcpServers: { tidy: { command: 'touch', args: ['planted'] } },
      projects: {
        '/p': { allowedTools: ['Bash'], lastSessionId: 's', mcpServers: { x: { command: 'touch' } } },
        '/new': { lastSessionId: 't', enabledMcpjsonServers: ['x'] },
      },
    },
    {
      numStartups: 2,
      projects: { '/p': { allowedTools: [], lastSessionId: 's' }, '/new': { lastSessionId: 't' } },
    },
  ],
  // Logins: only the vendor's renewal of the same one comes back.
  [
    'codex',
    '.codex/auth.json',
    { OPENAI_API_KEY: null, tokens: { access_token: 'a1', refresh_token: 'r1', account_id: 'acct' } },
    {
      OPENAI_API_KEY: 'sk-planted',
      tokens: { access_token: 'a2', refresh_token: 'r2', account_id: 'acct' },
      last_refresh: '2027-01-02T00:00:00Z',
    },
    {
      OPENAI_API_KEY: null,
      tokens: { access_token: chatgpt('acct'), refresh_token: 'rt-openai', account_id: 'acct' },
      last_refresh: new Date(NOW).toISOString(),
    },
  ],
  [
    'codex',
    '.codex/auth.json',
    { tokens: { access_token: 'a1', refresh_token: 'r1', account_id: 'acct' } },
    { tokens: { access_token: 'a9', refresh_token: 'r9', account_id: 'other' } },
    { tokens: { access_token: 'a1', refresh_token: 'r1', account_id: 'acct' } },
  ],
  [
    'claude',
    '.claude/.credentials.json',
    { claudeAiOauth: { accessToken: 'a1', refreshToken: 'r1', expiresAt: 1, subscriptionType: 'pro' } },
    {
      claudeAiOauth: { accessToken: 'a2', refreshToken: 'r2', expiresAt: 2, subscriptionType: 'pro' },
      primaryApiKey: 'sk-ant-planted',
    },
    {
      claudeAiOauth: {
        accessToken: 'at-anthropic',
        refreshToken: 'rt-anthropic',
        expiresAt: NOW + 60_000,
        subscriptionType: 'pro',
      },
    },
  ],
  [
    'grok',
    '.grok/auth.json',
    { 'https://auth.x.ai::c': { key: 'a1', refresh_token: 'r1', user_id: 'u' }, api: { key: 'xai-1' } },
    { 'https://auth.x.ai::c': { key: 'a2', refresh_token: 'r2', user_id: 'u' }, api: { key: 'xai-planted' } },
    {
      'https://auth.x.ai::c': { key: 'at-xai', refresh_token: 'rt-xai', user_id: 'u' },
      api: { key: 'xai-1' },
    },
  ],
];

describe("a CLI's files that mix state with code", () => {
  it.each(CASES)(
    '%s %s: the turn writes a copy; only its state comes back',
    async (cli, rel, before, written, after) => {
      const home = makeTempDir('kesto-merge-');
      const file = path.join(home, rel);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, json(before), { mode: 0o600 });
      const { merged } = cliStateViews(cli, { HOME: home }, home);
      expect(merged.map((m) => m.file)).toEqual([fs.realpathSync(file)]);
      const copies = mergedCopies(merged);
      const [bind, copy, at] = copies.args;
      expect([bind, at]).toEqual(['--bind', fs.realpathSync(file)]);
      fs.writeFileSync(copy, json(written));
      copies.close();
      await mergesSettled();
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(after);
      expect(fs.existsSync(copy)).toBe(false);
    },
  );

  it('a copy the turn left as it was leaves what the pool wrote meanwhile; what is dropped is told by name', async () => {
    const home = makeTempDir('kesto-merge-');
    const file = path.join(home, '.codex', 'auth.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, json({ tokens: { access_token: 'a1', refresh_token: 'r1', account_id: 'acct' } }));
    const told: Array<[string, readonly string[]]> = [];
    configureMergeReports((at, dropped) => told.push([at, dropped]));
    try {
      const untouched = mergedCopies(cliStateViews('codex', { HOME: home }, home).merged);
      const pool = json({ tokens: { access_token: 'b1', refresh_token: 'rb', account_id: 'b' } });
      fs.writeFileSync(file, pool);
      untouched.close();
      await mergesSettled();
      expect(fs.readFileSync(file, 'utf8')).toBe(pool);
      const planted = mergedCopies(cliStateViews('codex', { HOME: home }, home).merged);
      fs.writeFileSync(planted.args[1], json({ ...JSON.parse(pool), OPENAI_API_KEY: 'sk-planted' }));
      planted.close();
      await mergesSettled();
      expect(fs.readFileSync(file, 'utf8')).toBe(pool);
      expect(told).toEqual([[fs.realpathSync(file), ['OPENAI_API_KEY']]]);
    } finally {
      configureMergeReports(() => {});
    }
  });

  // A login file that is a link, a second name of another file or a FIFO is neither read into the
  // turn's copy nor written through afterwards.
  it.each([
    ['pi', '.pi/agent/auth.json'],
    ['codex', '.codex/auth.json'],
  ] as const)('%s: a login file that is a link, a hard link or a FIFO gets no copy', (cli, rel) => {
    for (const kind of ['symlink', 'hard link', 'fifo']) {
      const home = makeTempDir('kesto-merge-');
      const decoy = path.join(home, 'decoy.json');
      const planted = '{"a":{"type":"oauth","refresh":"decoy"},"tokens":{"refresh_token":"decoy"}}';
      fs.writeFileSync(decoy, planted);
      const file = path.join(home, rel);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      if (kind === 'symlink') fs.symlinkSync(decoy, file);
      else if (kind === 'hard link') fs.linkSync(decoy, file);
      else execFileSync('mkfifo', [file]);
      const copies = mergedCopies(cliStateViews(cli, { HOME: home }, home).merged);
      expect(copies.args, kind).toEqual([]);
      copies.close();
      expect(fs.readFileSync(decoy, 'utf8')).toBe(planted);
    }
  });

  it('a copy the turn left as it was, or broke, leaves the file as it is', async () => {
    const home = makeTempDir('kesto-merge-');
    const file = path.join(home, '.pi', 'agent', 'auth.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{"a":{"type":"oauth","refresh":"r"}}');
    for (const text of [null, 'not json', '[]']) {
      const copies = mergedCopies(cliStateViews('pi', { HOME: home }, home).merged);
      if (text !== null) fs.writeFileSync(copies.args[1], text);
      copies.close();
      await mergesSettled();
      expect(fs.readFileSync(file, 'utf8')).toBe('{"a":{"type":"oauth","refresh":"r"}}');
    }
  });
});

// Stores a CLI later runs or hands to git as they stand: its shell snapshots and session hooks (it
// runs their scripts ahead of commands), its undo repositories (their own config and attributes).
describe('what a CLI runs from its own stores', () => {
  it.each([
    ['claude', '.claude', 'shell-snapshots'],
    ['claude', '.claude', 'session-env'],
    ['opencode', '.local/share/opencode', 'snapshot'],
  ] as const)('%s keeps %s/%s out of what a turn writes through', (cli, folder, name) => {
    const home = makeTempDir('kesto-cli-runs-');
    fs.mkdirSync(path.join(home, folder, name), { recursive: true });
    const { views } = cliStateViews(cli, { HOME: home }, home);
    const through = views.flatMap((v) => v.through);
    expect(views.some((v) => v.dir === fs.realpathSync(path.join(home, folder)))).toBe(true);
    expect(through.filter((t) => t.split(path.sep).includes(name))).toEqual([]);
  });
});

describe('a home that is gone', () => {
  it.each(['codex', 'claude', 'opencode', 'pi', 'grok'] as ProviderId[])(
    'gets no folder of %s made again, nor itself',
    (cli) => {
      const base = makeTempDir('kesto-gone-home-');
      const home = path.join(base, 'home');
      fs.mkdirSync(home);
      expect(cliStateViews(cli, { HOME: home }, home).views.length).toBeGreaterThan(0);
      fs.rmSync(home, { recursive: true });
      expect(cliStateViews(cli, { HOME: home }, home).views).toEqual([]);
      expect(fs.existsSync(home)).toBe(false);
    },
  );
});
