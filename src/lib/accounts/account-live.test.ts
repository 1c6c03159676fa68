import { describe, expect, it } from 'vitest';
import {
  type CredentialFacts,
  credentialFacts,
  displayLabel,
  emptyFacts,
  fingerprint,
  isNewer,
  parseExpiry,
  sameAccount,
} from './account-live.js';
import { credentialIdentity, grokPlanFromDisplay, grokPlanFromJwtTier } from './account-oauth-providers.js';

const facts = (f: Partial<CredentialFacts>): CredentialFacts => ({ ...emptyFacts('codex'), ...f });

function jwt(claims: Record<string, unknown>): string {
  const b = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${b({ alg: 'none' })}.${b(claims)}.sig`;
}

describe('identity rules', () => {
  it.each([
    [1_700_000_000, 1_700_000_000_000],
    ['1700000000', 1_700_000_000_000],
    [1_700_000_000_123, 1_700_000_000_123],
    [0, null],
    [-5, null],
    ['soon', null],
  ])('parseExpiry(%j) is %j', (v, want) => expect(parseExpiry(v)).toBe(want));

  it.each([
    [
      'same refresh token, different e-mails in workspaces',
      { email: 'a@x', workspace: 'w', refreshToken: 'r' },
      { email: 'b@x', workspace: 'w', refreshToken: 'r' },
      false,
    ],
    [
      'e-mail with and without a workspace',
      { email: 'a@x', workspace: 'w', accessToken: '1' },
      { email: 'a@x', accessToken: '2' },
      false,
    ],
    ['e-mails ignore case', { email: 'A@x' }, { email: 'a@x' }, true],
    ['equal access tokens', { accessToken: 't' }, { accessToken: 't' }, true],
    ['nothing in common', {}, {}, false],
  ])('sameAccount: %s', (_name, a, b, want) => {
    expect(sameAccount(facts(a), facts(b))).toBe(want);
  });

  it.each([
    ['later expiry', { expiresAt: 2 }, { expiresAt: 1 }, true],
    [
      'equal stamps, same token',
      { expiresAt: 2, accessToken: 'a' },
      { expiresAt: 2, accessToken: 'a' },
      false,
    ],
    [
      'equal stamps, earlier refresh',
      { refreshedAt: 2, expiresAt: 2, accessToken: 'a' },
      { refreshedAt: 3, expiresAt: 2, accessToken: 'b' },
      false,
    ],
    ['equal stamps, new token', { expiresAt: 2, accessToken: 'a' }, { expiresAt: 2, accessToken: 'b' }, true],
    ['both zero', { accessToken: 'a' }, { accessToken: 'b' }, false],
  ])('isNewer: %s', (_name, live, stored, want) => {
    expect(isNewer(facts(live), facts(stored))).toBe(want);
  });

  it('fingerprints without token text', () => {
    expect(fingerprint(facts({}))).toBe('');
    const fp = fingerprint(facts({ refreshToken: 'secret-rt' }));
    expect(fp).toMatch(/^rt:[0-9a-f]{64}$/);
    expect(fp).not.toContain('secret');
    expect(fingerprint(facts({ email: 'A@x', workspace: 'w' }))).toBe('a@x\u0000w');
  });

  it.each([
    [{ email: 'a@x', plan: 'team' }, 'a@x · Team'],
    [{ email: 'a@x', plan: 'team', organizationName: "a@x's org" }, 'a@x · Team'],
    [{ email: 'a@x', plan: 'team', organizationName: 'Acme' }, 'a@x · Acme'],
    [{ email: 'a@x', plan: 'plus' }, 'a@x'],
  ])('displayLabel %j', (f, want) => expect(displayLabel(facts(f))).toBe(want));

  it('reads Codex facts from the ID token first', () => {
    const auth = { chatgpt_account_id: 'ws-1', chatgpt_plan_type: 'Plus' };
    const text = JSON.stringify({
      auth_mode: 'chatgpt',
      last_refresh: '2026-01-01T00:00:00.000Z',
      tokens: {
        id_token: jwt({ email: 'id@x', sub: 'u1', 'https://api.openai.com/auth': auth }),
        access_token: jwt({ exp: 1_800_000_000 }),
        refresh_token: 'r',
      },
    });
    expect(credentialFacts('codex', text)).toMatchObject({
      email: 'id@x',
      workspace: 'ws-1',
      plan: 'plus',
      userId: 'u1',
      expiresAt: 1_800_000_000_000,
      refreshedAt: Date.parse('2026-01-01T00:00:00.000Z'),
    });
  });

  it('takes the later Grok entry for facts and the first keyed one for identity', () => {
    const doc = {
      one: { key: 'k1', email: 'one@x', expires_at: 100 },
      two: { key: 'k2', email: 'two@x', expires_at: 200 },
    };
    expect(credentialFacts('grok', doc)).toMatchObject({ email: 'two@x', scope: 'two', authMode: 'oidc' });
    expect(credentialIdentity('grok', JSON.stringify(doc)).email).toBe('one@x');
  });

  it.each([
    ['SuperGrok Heavy', 'supergrok_heavy'],
    ['Grok Pro', 'supergrok'],
    ['Team Pro', 'team_pro'],
  ])('grokPlanFromDisplay(%s)', (t, want) => expect(grokPlanFromDisplay(t)).toBe(want));

  it.each([[8], [-1], [1.5]])('grokPlanFromJwtTier(%s) is empty', (t) =>
    expect(grokPlanFromJwtTier(t)).toBe(''),
  );
});
