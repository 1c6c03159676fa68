import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import {
  type SyncRunner,
  KEYCHAIN_SERVICE,
  claudeKeychainService,
  claudeProfileFile,
  decodeKeychainPassword,
  discoverAccounts,
  readClaudeKeychain,
  readLive,
  resetKeychainCache,
  writeClaudeKeychain,
  writeClaudeProfile,
} from './account-live.js';

const creds = (token: string) =>
  JSON.stringify({ claudeAiOauth: { accessToken: token, refreshToken: `r-${token}` } });

/** The macOS `security` tool as a fake: items by service, and every call recorded. */
function fakeSecurity(items: Record<string, string> = {}, fail?: { status: number; stderr: string }) {
  const calls: { args: string[]; input?: string }[] = [];
  const run: SyncRunner = (_cmd, args, opts) => {
    calls.push({ args, input: opts.input });
    if (fail) return { status: fail.status, stdout: '', stderr: fail.stderr };
    const service = args[args.indexOf('-s') + 1];
    if (args[0] === 'find-generic-password') {
      return service in items
        ? { status: 0, stdout: `${items[service]}\n`, stderr: '' }
        : { status: 44, stdout: '', stderr: 'The specified item could not be found in the keychain.' };
    }
    if (args[0] === 'add-generic-password') items[service] = (opts.input ?? '').split('\n')[0];
    return { status: 0, stdout: '', stderr: '' };
  };
  return { run, calls, items };
}

beforeEach(() => resetKeychainCache());

describe('Claude keychain and profile', () => {
  it.each([
    [path.join(os.homedir(), '.claude'), KEYCHAIN_SERVICE],
    ['', KEYCHAIN_SERVICE],
  ])('names the item of %j', (home, service) => expect(claudeKeychainService(home)).toBe(service));

  it('gives other folders a digest of the text as passed', () => {
    const a = claudeKeychainService('/x/cfg');
    expect(a).toMatch(/^Claude Code-credentials-[0-9a-f]{8}$/);
    expect(claudeKeychainService('/x/cfg/')).not.toBe(a);
    expect(claudeKeychainService(path.join(os.homedir(), '.claude'), { defaultHome: '' })).not.toBe(
      KEYCHAIN_SERVICE,
    );
  });

  it.each([
    [Buffer.from('{"a":1}').toString('hex'), '{"a":1}'],
    [Buffer.from('nope').toString('hex'), Buffer.from('nope').toString('hex')],
    ['  {"b":2} ', '{"b":2}'],
  ])('decodes the password %j', (text, want) => expect(decodeKeychainPassword(text)).toBe(want));

  it('reads an item once a minute and keeps the last reading over a failed run', () => {
    const fake = fakeSecurity({ S: creds('t1') });
    expect(readClaudeKeychain({ run: fake.run, now: 0, service: 'S' })).toBe(creds('t1'));
    expect(readClaudeKeychain({ run: fake.run, now: 59_000, service: 'S' })).toBe(creds('t1'));
    expect(fake.calls).toHaveLength(1);
    const broken = fakeSecurity({}, { status: 1, stderr: 'timed out' });
    expect(readClaudeKeychain({ run: broken.run, now: 61_000, service: 'S' })).toBe(creds('t1'));
    expect(readClaudeKeychain({ run: fakeSecurity().run, now: 200_000, service: 'S' })).toBeNull();
  });

  it('writes the password as one line through standard input, never as an argument', () => {
    const fake = fakeSecurity();
    writeClaudeKeychain('S', JSON.stringify({ a: { b: 1 } }, null, 2), { run: fake.run });
    expect(fake.items.S).toBe('{"a":{"b":1}}');
    expect(fake.calls[0].args.join(' ')).not.toContain('"b"');
  });

  it('lets the keychain decide alone for Claude', () => {
    const home = makeTempDir('kesto-live-');
    fs.writeFileSync(path.join(home, '.credentials.json'), creds('file'));
    const empty = () => '{"claudeAiOauth":{}}';
    expect(readLive('claude', home, { keychain: empty })).toBeNull();
    expect(readLive('claude', home, { keychain: () => 'not json' })?.source).toBe('file');
    expect(readLive('claude', home, { keychain: () => creds('kc') })).toMatchObject({ source: 'keychain' });
  });

  it('writes the profile beside a .claude folder and leaves a file it cannot read alone', () => {
    const root = makeTempDir('kesto-live-');
    const dotClaude = path.join(root, '.claude');
    expect(claudeProfileFile(dotClaude)).toBe(path.join(root, '.claude.json'));
    expect(claudeProfileFile(path.join(root, 'cfg'))).toBe(path.join(root, 'cfg', '.claude.json'));
    expect(writeClaudeProfile(dotClaude, { emailAddress: 'a@x' })).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(root, '.claude.json'), 'utf8'))).toEqual({
      oauthAccount: { emailAddress: 'a@x' },
    });
    expect(writeClaudeProfile(dotClaude, { emailAddress: 'a@x' })).toBe(false);
    fs.writeFileSync(path.join(root, '.claude.json'), '[1]');
    expect(writeClaudeProfile(dotClaude, { emailAddress: 'b@x' })).toBe(false);
    expect(fs.readFileSync(path.join(root, '.claude.json'), 'utf8')).toBe('[1]');
  });
});

describe('CLI logins', () => {
  it('takes no API-key Codex file for a login, and lists one identity once', () => {
    const a = makeTempDir('kesto-live-');
    const b = makeTempDir('kesto-live-');
    fs.writeFileSync(
      path.join(a, 'auth.json'),
      JSON.stringify({ auth_mode: 'apikey', OPENAI_API_KEY: 'sk' }),
    );
    expect(readLive('codex', a)).toBeNull();
    const login = JSON.stringify({ tokens: { access_token: 'at', refresh_token: 'rt', account_id: 'ws' } });
    fs.writeFileSync(path.join(a, 'auth.json'), login);
    fs.writeFileSync(path.join(b, 'auth.json'), login);
    const found = discoverAccounts({ homes: { codex: [a, b], claude: [a] }, claudeSignedOut: true });
    expect(found.map((f) => [f.provider, f.label])).toEqual([['codex', 'codex 本机账号']]);
  });
});
