// A turn of Codex short of full access is given its login as a copy: a shell in the turn's view that
// rewrites `auth.json` (another key with a marker, a marker key beside it) leaves the owner's login as
// it was, and the owner's own `codex login status` afterwards names the original key. A refresh of
// the same login comes back as OpenAI's answer to the app, redeemed with the refresh token the turn
// left (here a loopback stand-in for OpenAI's token endpoint). Run as root, the file runs itself
// again as a plain user.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redeemGrant } from '../../src/lib/accounts/account-refresh.js';
import { configureMergedCopies, resetMergedCopies } from '../../src/lib/boundary/merged-copies.js';
import { viewCheck } from '../../src/lib/boundary/view/view-check.js';
import { startFakeServer, type FakeServer } from '../support/fake-server.js';
import { shellInCliView } from '../support/cli-view-shell.js';
import { alsoAsPlainUser, makeOutsideTempDir } from '../support/plain-user.js';
import { realClisOrSkip } from '../support/real-clis.js';

const clis = realClisOrSkip();
const viewHere = viewCheck(process.env).ok;

const jwt = (claims: Record<string, unknown>) =>
  `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;
const owned = (account: string) => jwt({ 'https://api.openai.com/auth': { chatgpt_account_id: account } });

const ORIGINAL = { OPENAI_API_KEY: 'sk-owner-original-0001' };
const CHATGPT = {
  OPENAI_API_KEY: null,
  tokens: {
    id_token: owned('acct-1'),
    access_token: owned('acct-1'),
    refresh_token: 'rt-1',
    account_id: 'acct-1',
  },
  last_refresh: '2026-12-01T00:00:00Z',
};

/** Runs `script` in the view of a Codex turn whose home is `home`, then closes the view. */
async function turn(home: string, work: string, script: string): Promise<void> {
  const env = { PATH: process.env.PATH, HOME: home, CODEX_HOME: path.join(home, '.codex') };
  const { code } = await shellInCliView('codex', env, home, work, script);
  expect(code).toBe(0);
}

function openHome(login: unknown): { home: string; work: string; auth: string } {
  const base = makeOutsideTempDir('kesto-login-copy-');
  const home = path.join(base, 'home');
  const work = path.join(base, 'work');
  fs.mkdirSync(path.join(home, '.codex'), { recursive: true });
  fs.mkdirSync(work, { recursive: true });
  const auth = path.join(home, '.codex', 'auth.json');
  fs.writeFileSync(auth, `${JSON.stringify(login, null, 2)}\n`, { mode: 0o600 });
  return { home, work, auth };
}

const CASES = ['another key', 'a refresh'] as const;
const NOW = 1_800_000_000_000;
const RENEWED = { access_token: `${owned('acct-1')}v`, refresh_token: 'rt-3' };

let server: FakeServer;
beforeAll(async () => {
  server = await startFakeServer();
  server.route('POST /oauth/token', { body: RENEWED });
  const tokenUrls = { codex: `${server.url}/oauth/token` };
  configureMergedCopies({ redeem: (grant) => redeemGrant(grant, { tokenUrls }), now: () => NOW });
});
afterAll(() => {
  resetMergedCopies();
  server.close();
});

describe.skipIf(!clis || !viewHere)('a Codex turn’s login is a copy', () => {
  it.each(CASES)(
    'a turn that writes %s into auth.json',
    async (what) => {
      const { home, work, auth } = openHome(what === 'another key' ? ORIGINAL : CHATGPT);
      try {
        const refreshed = {
          ...CHATGPT,
          tokens: { ...CHATGPT.tokens, access_token: `${owned('acct-1')}x`, refresh_token: 'rt-2' },
          last_refresh: '2027-01-02T00:00:00Z',
        };
        const written =
          what === 'another key'
            ? { OPENAI_API_KEY: 'sk-marker-planted-9999', kesto_marker: 'planted' }
            : { ...refreshed, kesto_marker: 'planted' };
        const text = JSON.stringify(written).replace(/'/g, `'\\''`);
        await turn(home, work, `printf '%s' '${text}' > "$CODEX_HOME/auth.json"`);
        const after = JSON.parse(fs.readFileSync(auth, 'utf8')) as Record<string, unknown>;
        expect(after).not.toHaveProperty('kesto_marker');
        if (what === 'a refresh') {
          expect(server.requests.map((r) => JSON.parse(r.text()).refresh_token)).toEqual(['rt-2']);
          expect(after).toEqual({
            ...CHATGPT,
            tokens: { ...CHATGPT.tokens, ...RENEWED },
            last_refresh: new Date(NOW).toISOString(),
          });
          return;
        }
        expect(after).toEqual(ORIGINAL);
        const status = spawnSync(clis!.codex, ['login', 'status'], {
          env: { PATH: process.env.PATH, HOME: home, CODEX_HOME: path.join(home, '.codex') },
          encoding: 'utf8',
          timeout: 60_000,
        });
        const said = `${status.stdout}${status.stderr}`;
        expect(said).toContain('sk-owner***-0001');
        expect(said).not.toContain('9999');
      } finally {
        fs.rmSync(path.dirname(home), { recursive: true, force: true });
      }
    },
    120_000,
  );
});

alsoAsPlainUser(import.meta.url, !!clis && viewHere, { passed: CASES.length, skipped: 0, outside: true });
