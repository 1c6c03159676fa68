// A turn's login comes back only as its vendor's answer to the app, through the real view, and a
// copy an app killed mid-turn left is merged at the next start. Run as root, the file runs itself
// again as a plain user.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeServer, type FakeServer } from '../../../test/support/fake-server.js';
import { shellInCliView } from '../../../test/support/cli-view-shell.js';
import { alsoAsPlainUser, makeOutsideTempDir } from '../../../test/support/plain-user.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { redeemGrant } from '../accounts/account-refresh.js';
import { mergeRule } from '../runtime/launch/cli-folders.js';
import { configureMergeReports } from './view/cli-folder-mounts.js';
import {
  configureMergedCopies,
  mergesSettled,
  recoverMergedCopies,
  resetMergedCopies,
} from './merged-copies.js';
import { viewCheck } from './view/view-check.js';

/**
 * The view tests need Linux and a passing view check; elsewhere they are skipped rather than
 * failed.
 */
const viewHere = process.platform === 'linux' && viewCheck(process.env).ok;
/**
 * The holder is a bare Node process and cannot import TypeScript, so it loads the built modules;
 * without a build the crash tests are skipped.
 */
const BUILT = new URL('../../../dist/lib/boundary/merged-copies.js', import.meta.url);
const FOLDERS = new URL('../../../dist/lib/runtime/launch/cli-folders.js', import.meta.url);
/**
 * In milliseconds, 2027-01-15T08:00:00Z: later than the turn's own last_refresh of 2027-01-02, so
 * a stored date shows whose clock wrote it.
 */
const NOW = 1_800_000_000_000;
const json = (v: unknown) => `${JSON.stringify(v, null, 2)}\n`;
/**
 * Only the middle part is real base64url JSON; the header and signature are placeholders, so this
 * serves readers that decode claims without verifying them.
 */
const jwt = (claims: Record<string, unknown>) =>
  `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;
/**
 * The salt makes tokens of one account differ as text, so a test can tell the given, the turn's
 * and the vendor's apart while the account id stays acct-1.
 */
const chatgpt = (account: string, salt = '') =>
  jwt({ email: 'a@example.com', salt, 'https://api.openai.com/auth': { chatgpt_account_id: account } });

const CODEX = {
  OPENAI_API_KEY: null,
  tokens: {
    id_token: chatgpt('acct-1'),
    access_token: chatgpt('acct-1'),
    refresh_token: 'rt-1',
    account_id: 'acct-1',
  },
  last_refresh: '2026-12-01T00:00:00Z',
};
// What the turn's Codex wrote after its own refresh: OpenAI rotated the refresh token to rt-2.
const CODEX_REFRESHED = {
  ...CODEX,
  tokens: { ...CODEX.tokens, access_token: chatgpt('acct-1', 'turn'), refresh_token: 'rt-2' },
  last_refresh: '2027-01-02T00:00:00Z',
};
const COPILOT = {
  'github-copilot': {
    type: 'oauth',
    refresh: 'ghu_owner',
    access: 'tid=1;exp=1000;proxy-ep=proxy.individual.githubcopilot.com',
    expires: 1000,
  },
};
/**
 * The refresh token stays the owner's; only access and expires change, which are exactly the two
 * names the report must list.
 */
const FORGED = {
  'github-copilot': {
    ...COPILOT['github-copilot'],
    access: 'tid=1;exp=9999999999;proxy-ep=127.0.0.1:9',
    expires: 9_999_999_999_000,
  },
};

let server: FakeServer;
let control: string;
/**
 * Filled by the report callback for the whole file, so each test must start with it empty.
 */
const told: Array<{ file: string; dropped: readonly string[]; why: readonly string[] }> = [];

beforeAll(async () => {
  server = await startFakeServer();
  control = makeTempDir('kesto-copies-control-');
  // Every vendor's endpoint points at the local fake server, so a redeemed grant shows up in its
  // requests.
  const tokenUrls = {
    codex: `${server.url}/oauth/token`,
    claude: `${server.url}/v1/oauth/token`,
    grok: `${server.url}/oauth2/token`,
  };
  // Copies now lie in the control folder with a record beside them, not in a temporary folder. The
  // agents root is a sibling because the control folder must lie outside it.
  configureMergedCopies({
    control: { dir: path.join(control, 'control'), agentsRoot: path.join(control, 'agents') },
    redeem: (grant) => redeemGrant(grant, { tokenUrls, now: NOW }),
    now: () => NOW,
  });
  configureMergeReports((file, dropped, why) => told.push({ file, dropped, why: why ?? [] }));
});
afterAll(() => {
  server.close();
  resetMergedCopies();
  // resetMergedCopies leaves the report callback as it is, so it is replaced here separately.
  configureMergeReports(() => {});
});
afterEach(() => {
  // Emptied in place: the callback pushes to this same array.
  told.length = 0;
  server.requests.length = 0;
});

/** A home holding `login` at `rel`, and a working folder beside it, outside the temporary folders. */
function openHome(rel: string, login: unknown): { home: string; work: string; file: string } {
  const base = makeOutsideTempDir('kesto-copies-');
  const home = path.join(base, 'home');
  const work = path.join(base, 'work');
  const file = path.join(home, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.mkdirSync(work, { recursive: true });
  fs.writeFileSync(file, json(login), { mode: 0o600 });
  return { home, work, file };
}

/**
 * Each single quote closes the string, adds an escaped quote and opens it again, so it's becomes
 * 'it'\''s'. With %s the JSON is printed as it is, percent signs and backslashes included.
 */
const printf = (v: unknown) => `printf '%s' '${JSON.stringify(v).replace(/'/g, `'\\''`)}'`;
const copiesLeft = () => fs.readdirSync(path.join(control, 'control', 'turn-copies'));

describe.skipIf(!viewHere)('a login a turn wrote in its copy', () => {
  it('a forged Copilot token naming its own API host never comes back', async () => {
    const { home, work, file } = openHome('.pi/agent/auth.json', COPILOT);
    try {
      const env = { PATH: process.env.PATH, HOME: home };
      const { code } = await shellInCliView(
        'pi',
        env,
        home,
        work,
        `${printf(FORGED)} > "$HOME/.pi/agent/auth.json"`,
      );
      expect(code).toBe(0);
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(COPILOT);
      // The refresh token in the copy is still the one given, so there is no rotated login to
      // redeem.
      expect(server.requests).toEqual([]);
      expect(told.map((t) => t.dropped)).toEqual([['github-copilot.access', 'github-copilot.expires']]);
      expect(told[0].why.join()).toContain('github-copilot');
      // The log may name the keys that were dropped, never their values, so the forged host must
      // not appear in it.
      expect(JSON.stringify(told)).not.toContain('127.0.0.1');
      expect(copiesLeft()).toEqual([]);
    } finally {
      // The parent of home is the base folder, so the working folder goes with it.
      fs.rmSync(path.dirname(home), { recursive: true, force: true });
    }
  });

  it('a rotated refresh is redeemed with the vendor, and its answer is what is stored', async () => {
    const { home, work, file } = openHome('.codex/auth.json', CODEX);
    const answer = {
      access_token: chatgpt('acct-1', 'vendor'),
      refresh_token: 'rt-3',
      id_token: chatgpt('acct-1', 'id'),
    };
    server.route('POST /oauth/token', { body: answer });
    try {
      const env = { PATH: process.env.PATH, HOME: home, CODEX_HOME: path.join(home, '.codex') };
      const { code } = await shellInCliView(
        'codex',
        env,
        home,
        work,
        `${printf(CODEX_REFRESHED)} > "$CODEX_HOME/auth.json"`,
      );
      expect(code).toBe(0);
      // One grant only, with the turn's rt-2: rt-1 is what the copy started with, and rt-3 exists
      // only in the answer.
      expect(server.requests.map((r) => JSON.parse(r.text()).refresh_token)).toEqual(['rt-2']);
      // None of the turn's own text is stored: the three tokens are the vendor's, and last_refresh
      // comes from the app's clock, not the date the turn wrote.
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
        ...CODEX,
        tokens: {
          ...CODEX.tokens,
          access_token: answer.access_token,
          refresh_token: 'rt-3',
          id_token: answer.id_token,
        },
        last_refresh: new Date(NOW).toISOString(),
      });
      expect(copiesLeft()).toEqual([]);
    } finally {
      fs.rmSync(path.dirname(home), { recursive: true, force: true });
    }
  });
});

// The app holding a turn's copy, as the real one holds it: the CLI's refresh written into the copy,
// then the app is gone before the turn closes.
const HOLDER = `
const copies = await import(process.argv[1]);
const folders = await import(process.argv[2]);
const spec = JSON.parse(process.argv[3]);
copies.configureMergedCopies({ control: { dir: spec.control, agentsRoot: spec.agents } });
const { merged } = folders.cliStateViews('codex', spec.env, spec.env.HOME);
const held = copies.mergedCopies(merged);
(await import('node:fs')).writeFileSync(held.args[1], spec.written);
console.log('ready');
setInterval(() => {}, 1000);
`;

/** Starts the holder and kills it (-9) once its copy holds the refresh. */
async function killedHolder(home: string, tmp: string): Promise<void> {
  // The holder uses this process's control folder, so the recovery below finds the copy it leaves.
  const spec = {
    control: path.join(control, 'control'),
    agents: path.join(control, 'agents'),
    env: { HOME: home, CODEX_HOME: path.join(home, '.codex') },
    written: json(CODEX_REFRESHED),
  };
  // With -e there is no script path, so process.argv[1] is already the first URL. TMPDIR is a
  // folder of its own, so anything left in it can be seen afterwards.
  const child = spawn(
    process.execPath,
    ['--input-type=module', '-e', HOLDER, BUILT.href, FOLDERS.href, JSON.stringify(spec)],
    { env: { PATH: process.env.PATH, TMPDIR: tmp }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    // Ready is printed after the copy is overwritten, so the kill cannot come before the refresh
    // is in it. An exit after that rejects a promise already resolved, which does nothing.
    child.stdout.on('data', (d: Buffer) => d.toString().includes('ready') && resolve());
    child.once('exit', (code) => reject(new Error(`the holder ended first (${code})`)));
  });
  // Listening starts before the kill, so the exit cannot be missed; SIGKILL leaves the holder no
  // chance to close its copies.
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await gone;
}

describe.skipIf(!fs.existsSync(BUILT))('a copy an app killed mid-turn left', () => {
  it.each([
    ['the vendor renews it: the login is its answer', 200, true],
    ['the vendor refuses it: the login stays, the log says why', 401, false],
  ] as const)('%s', async (_name, status, renewed) => {
    const { home, file } = openHome('.codex/auth.json', CODEX);
    const tmp = makeTempDir('kesto-copies-tmp-');
    const answer = { access_token: chatgpt('acct-1', 'vendor'), refresh_token: 'rt-3' };
    // A 401 with invalid_grant is a refusal, not a vendor out of reach: nothing stays pending, so
    // the copy may go.
    server.route('POST /oauth/token', { status, body: status === 200 ? answer : { error: 'invalid_grant' } });
    try {
      await killedHolder(home, tmp);
      // One login leaves three files: the copy, the text it was given and the record.
      expect(copiesLeft().length).toBe(3);
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(CODEX);
      // Counts the copies taken up for merging, whatever the vendor says, so it is 1 in both
      // cases.
      expect(await recoverMergedCopies(mergeRule)).toBe(1);
      await mergesSettled();
      expect(server.requests.map((r) => JSON.parse(r.text()).refresh_token)).toEqual(['rt-2']);
      const after = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (renewed)
        expect(after.tokens).toMatchObject({ access_token: answer.access_token, refresh_token: 'rt-3' });
      else {
        expect(after).toEqual(CODEX);
        expect(told.flatMap((t) => t.why).join()).toContain('拒绝');
      }
      expect(copiesLeft()).toEqual([]);
      // With a control folder set, the holder never falls back to a copy under the system's
      // temporary folder.
      expect(fs.readdirSync(tmp)).toEqual([]);
    } finally {
      fs.rmSync(path.dirname(home), { recursive: true, force: true });
    }
  });

  it('a record it cannot read is dropped, told in the log, with its copy', async () => {
    // This folder is already there, made for the copies of the tests above.
    const dir = path.join(control, 'control', 'turn-copies');
    // The record parses, but no x.given lies beside it, and without the given text there is
    // nothing to merge against.
    fs.writeFileSync(path.join(dir, 'x.json'), '{"file":"/nowhere","rule":"planted/auth.json"}');
    fs.writeFileSync(path.join(dir, 'x.copy'), '{}');
    // A copy with no record at all: the sweep at the end of recovery removes it without a report.
    fs.writeFileSync(path.join(dir, 'y.copy'), '{}');
    // A dropped record starts no merge, so it is not counted.
    expect(await recoverMergedCopies(mergeRule)).toBe(0);
    expect(told.flatMap((t) => t.why).join()).toContain('丢弃');
    expect(copiesLeft()).toEqual([]);
  });
});

// The five are two view tests, two vendor cases and the unreadable record; both conditions must
// hold, or some would be skipped and the counts would not match.
alsoAsPlainUser(import.meta.url, viewHere && fs.existsSync(BUILT), { passed: 5, skipped: 0, outside: true });
