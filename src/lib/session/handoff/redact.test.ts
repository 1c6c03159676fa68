import { describe, expect, it } from 'vitest';
import {
  isLikelySafeToken,
  isLocalToolStatePath,
  isSensitiveFilePath,
  isSensitiveKeyName,
  redactJsonlText,
  redactJsonValue,
  redactString,
  shannonEntropy,
} from './redact.js';

// Fake secrets are put together at run time so no scanner mistakes the file for a leak.
const j = (...parts: string[]) => parts.join('');
const OPENAI = j('sk-', 'proj-', 'Ab3dEf6hIj9kLm2nOp5q');
const GITHUB = j('gh', 'p_', 'A1b2C3d4E5f6G7h8I9j0K1l2');
const AWS = j('AK', 'IA', 'ABCDEFGH12345678');
const PEM = j('-----BEGIN ', 'RSA PRIVATE KEY-----\nMIIEow\nabc\n-----END ', 'RSA PRIVATE KEY-----');
const ENTROPIC = 'q7Zp2Lx9Wm4Kd8Rf1Tb6Yn3Vs5';

describe('redactString', () => {
  it.each([
    [
      'known shape and the same key after api_key=',
      `use ${OPENAI} or api_key=${OPENAI}`,
      'use REDACTED or api_key=REDACTED',
    ],
    ['github token', `token ${GITHUB} here`, 'token REDACTED here'],
    ['aws key id', `id=${AWS}`, 'id=REDACTED'],
    ['pem block across lines', `key:\n${PEM}\ndone`, 'key:\nREDACTED\ndone'],
    ['redis url with empty user', 'redis://:hunter2@db:6379/0', 'redis://:REDACTED@db:6379/0'],
    ['postgres url', 'postgresql://app:pa55@host/db', 'postgresql://app:REDACTED@host/db'],
    ['url without password', 'mongodb://app@host/db', 'mongodb://app@host/db'],
    ['bearer header', 'Authorization: Bearer abcdefghijkl', 'Authorization: Bearer REDACTED'],
    ['short bearer credential', 'Authorization: Bearer abcdefghijk', 'Authorization: Bearer abcdefghijk'],
    ['boolean value', 'password = true', 'password = true'],
    ['null value', 'secret: null', 'secret: null'],
    ['variable reference', 'password=$DB_PASS', 'password=$DB_PASS'],
    ['db password shape', 'PGPASSWORD=letmein', 'PGPASSWORD=REDACTED'],
    ['single-quoted value', "client_secret: 'abc def'", "client_secret: 'REDACTED'"],
    ['double-quoted value', 'DB_PASSWORD="x y"', 'DB_PASSWORD="REDACTED"'],
    ['not a sensitive key', 'token=abc', 'token=abc'],
    ['json member syntax', '"password": "x"', '"password": "x"'],
    ['high entropy token', `value ${ENTROPIC} end`, 'value REDACTED end'],
    ['high entropy path segment', `/srv/${ENTROPIC}/x`, '/srv/REDACTED/x'],
    ['tool use id', `toolu_01${ENTROPIC}`, `toolu_01${ENTROPIC}`],
    ['commit id', 'a'.repeat(20) + '0123456789abcdef0123', 'a'.repeat(20) + '0123456789abcdef0123'],
  ])('%s', (_name, input, output) => {
    expect(redactString(input)).toBe(output);
  });

  it('leaves non-texts and the empty text as they are', () => {
    expect(redactString('')).toBe('');
    expect(redactString(5 as unknown as string)).toBe(5);
  });
});

describe('isLikelySafeToken and shannonEntropy', () => {
  it.each([
    ['Ab1Cd2Ef3Gh4Ij5Kl6Mn7P', true], // 22 characters can never exceed 4.5 bits
    ['0123456789abcdef0123456789abcdef01234567', true],
    ['123e4567-e89b-12d3-a456-426614174000', true],
    ['only_letters_and_underscores_here', true],
    ['2026-12-31_1234567890', true],
    ['alllowercase1234567890', true],
    [ENTROPIC, false],
  ])('%s → %s', (token, safe) => {
    expect(isLikelySafeToken(token)).toBe(safe);
  });

  it('measures bits per character', () => {
    expect(shannonEntropy('')).toBe(0);
    expect(shannonEntropy('aaaa')).toBe(0);
    expect(shannonEntropy('abcd')).toBe(2);
  });
});

describe('isSensitiveKeyName', () => {
  it.each([
    ['DB_PASSWORD', true],
    ['apiKey', true],
    ['client-secret', true],
    ['password_hash', true],
    ['PGPASSWORD', true],
    ['DB_USER_PASSWORD', true],
    ['redis.master.pwd', true],
    ['sessionToken', true],
    ['mypassword', false],
    ['secretName', false],
    ['token', false],
    ['', false],
  ])('%s → %s', (key, sensitive) => {
    expect(isSensitiveKeyName(key)).toBe(sensitive);
  });
});

describe('redactJsonValue', () => {
  it('keeps structural keys, blanks sensitive ones and drops encrypted content', () => {
    const value = {
      id: OPENAI,
      path: [OPENAI],
      sessionToken: 'abc',
      password: '  ',
      nested: { encrypted_content: 'gAAA', text: `key ${GITHUB}` },
      n: 3,
      ok: true,
      none: null,
    };
    expect(redactJsonValue(value)).toEqual({
      id: OPENAI,
      path: [OPENAI],
      sessionToken: 'REDACTED',
      password: '  ',
      nested: { text: 'key REDACTED' },
      n: 3,
      ok: true,
      none: null,
    });
  });
});

describe('redactJsonlText', () => {
  it('keeps blank lines, re-serialises records and redacts broken lines as text', () => {
    const text = `\n  {"a": "${GITHUB}", "b": 1}  \n{broken ${GITHUB}\n`;
    expect(redactJsonlText(text)).toBe('\n{"a":"REDACTED","b":1}\n{broken REDACTED\n');
  });
});

describe('file path tests', () => {
  it.each([
    ['.env', true],
    ['.env.local', true],
    ['config/.env.production', true],
    ['.env.example', false],
    ['home/.ssh/known_hosts', true],
    ['.aws/config', true],
    ['id_rsa', true],
    ['id_rsa.pub', false],
    ['Service_Account-prod.JSON', true],
    ['credentials.json', true],
    ['.ssh/.env.example', false],
    ['certs\\server.key', true],
    ['src/index.ts', false],
    ['', false],
  ])('sensitive %s → %s', (p, sensitive) => {
    expect(isSensitiveFilePath(p)).toBe(sensitive);
  });

  it.each([
    ['web/.next/cache/a.json', true],
    ['.cache', false],
    ['.claude/settings.json', true],
    ['.mcp.json', true],
    ['pkg/.codex/config.toml', true],
    ['src/.claude', false],
    ['src/a.ts', false],
  ])('local tool state %s → %s', (p, local) => {
    expect(isLocalToolStatePath(p)).toBe(local);
  });
});

describe('image payloads', () => {
  // A picture's base64 is full of long high-entropy runs; a single marker inside it breaks the image.
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7919 + (i >> 3) * 104729) % 251)),
  ]).toString('base64');
  const note = { type: 'text', text: `key ${GITHUB}` };

  it.each([
    [
      'claude image block',
      {
        message: {
          content: [note, { type: 'image', source: { type: 'base64', media_type: 'image/png', data: png } }],
        },
      },
      (v: any) => v.message.content[1].source.data,
    ],
    [
      'codex input image',
      { payload: { content: [note, { type: 'input_image', image_url: `data:image/png;base64,${png}` }] } },
      (v: any) => v.payload.content[1].image_url,
    ],
    [
      'pi image block',
      { message: { content: [note, { type: 'image', data: png, mimeType: 'image/png' }] } },
      (v: any) => v.message.content[1].data,
    ],
  ])('keep the %s byte for byte and still redact the text beside it', (_name, record, pick) => {
    const out = JSON.parse(redactJsonlText(JSON.stringify(record)));
    expect(pick(out)).toBe(pick(record));
    expect(JSON.stringify(out)).toContain('key REDACTED');
  });

  it.each([
    ['a data member outside an image block', { type: 'text', data: ENTROPIC }],
    [
      'an image block whose data is not base64',
      { type: 'image', mimeType: 'image/png', data: `x ${ENTROPIC}` },
    ],
    ['a data address that is not an image', { url: `data:text/plain;base64,${ENTROPIC}` }],
  ])('still redacts %s', (_name, value) => {
    expect(JSON.stringify(redactJsonValue(value))).toContain('REDACTED');
  });
});
