/*
 * Checks the store that binds a Feishu webhook address to a seat, using real files in a temporary
 * folder and an in-memory sealer in the keychain's place. Each test starts from a fresh folder,
 * sealer and store, shared through the variables at the top, and the folder is removed afterwards.
 * The binding tests follow an address from sealing through masked status to reading and clearing,
 * including a keychain that fails. The guard tests spoil a stored file and expect the operations
 * to refuse it, or pass seat ids and folders the store must turn down.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemorySealer, type MemorySealer } from '../../../test/support/memory-sealer.js';
import { FEISHU_WEBHOOK_PREFIX } from './feishu-webhook.js';
import { createReportChannelStore, type ReportChannelStore } from './report-channel-store.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';

const TOKEN = 'tok_ABCDEFGH1234';
const URL_OK = FEISHU_WEBHOOK_PREFIX + TOKEN;
let base: string;
let seat: string;
let sealer: MemorySealer;
let store: ReportChannelStore;

beforeEach(() => {
  base = makeTempDir('kesto-channel-');
  seat = path.join(base, 'agents', 'mia');
  fs.mkdirSync(seat, { recursive: true });
  sealer = createMemorySealer();
  store = createReportChannelStore({
    root: path.join(base, 'agent-report-channel-control'),
    seal: (t) => sealer.seal(t),
    open: (b) => sealer.open(Buffer.isBuffer(b) ? b : Buffer.from(b, 'utf8')),
    // Fixed so that updatedAt can be compared exactly. The 1234 in the masked address is the end
    // of the token and has nothing to do with this clock.
    now: () => 1234,
  });
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Finds the file by listing, since the folder's name is chosen by the store. It works for a single
 * seat, and a store call must have created the folder first, or the lookup throws.
 */
function seatFile(): string {
  const seats = path.join(base, 'agent-report-channel-control', 'seats');
  return path.join(seats, fs.readdirSync(seats)[0], 'report-channels.json');
}

describe('binding', () => {
  it('starts unbound, creating only the private folder', () => {
    expect(store.status(seat, 's1')).toEqual({ configured: false, maskedUrl: null, updatedAt: null });
    const dir = path.dirname(seatFile());
    // Masking with 0o777 drops the file-type bits of the mode, leaving the permissions: 0o40700
    // becomes 0o700.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.existsSync(seatFile())).toBe(false);
  });

  it('seals the trimmed address and shows only its masked form', () => {
    const st = store.setFeishu(seat, 's1', { url: `  ${URL_OK} ` });
    expect(st).toEqual({ configured: true, maskedUrl: `${FEISHU_WEBHOOK_PREFIX}••••1234`, updatedAt: 1234 });
    const text = fs.readFileSync(seatFile(), 'utf8');
    expect(text).not.toContain(TOKEN);
    expect(JSON.parse(text).feishu.format).toBe('base64');
    expect(store.getFeishuSecret(seat, 's1')).toBe(URL_OK);
    expect(store.status(fs.realpathSync(seat), 's1').configured).toBe(true);
  });

  it('after the keychain was replaced by an empty one, tells the address cannot be opened and keeps it', () => {
    store.setFeishu(seat, 's1', URL_OK);
    const before = fs.readFileSync(seatFile());
    const empty = createMemorySealer();
    const again = createReportChannelStore({
      root: path.join(base, 'agent-report-channel-control'),
      seal: (t) => empty.seal(t),
      open: (b) => empty.open(Buffer.isBuffer(b) ? b : Buffer.from(b, 'utf8')),
      now: () => 5678,
    });
    expect(again.status(seat, 's1')).toEqual({
      configured: true,
      maskedUrl: `${FEISHU_WEBHOOK_PREFIX}••••1234`,
      updatedAt: 1234,
      secretError: '钥匙串里没有它的密钥：请重新登录或重新添加',
    });
    expect(fs.readFileSync(seatFile()).equals(before)).toBe(true);
    // The original store can still open the address, so the error has to come from trying to open
    // it and not from anything saved in the file.
    expect(store.status(seat, 's1')).not.toHaveProperty('secretError');
  });

  it('refuses an invalid address and keeps the binding', () => {
    store.setFeishu(seat, 's1', URL_OK);
    expect(() => store.setFeishu(seat, 's1', `${URL_OK}?x`)).toThrow('FEISHU_WEBHOOK_INVALID');
    expect(store.getFeishuSecret(seat, 's1')).toBe(URL_OK);
  });

  it('refuses another seat id before sealing anything', () => {
    store.setFeishu(seat, 's1', URL_OK);
    const before = sealer.sealCount;
    expect(() => store.setFeishu(seat, 's2', URL_OK)).toThrow('REPORT_CHANNEL_SEAT_MISMATCH');
    expect(sealer.sealCount).toBe(before);
  });

  it.each([
    ['returns the address', (t: string) => t],
    ['returns text with the token', (t: string) => `x${t.slice(-TOKEN.length)}`],
    ['answers asynchronously', (t: string) => Promise.resolve(t)],
  ])('refuses a sealer that %s and writes nothing', (_name, seal) => {
    // A root of its own keeps the shared store's files out, so the unbound status below shows that
    // the refused seal left no binding.
    const s = createReportChannelStore({ root: path.join(base, 'ctl2'), seal, open: (x) => String(x) });
    expect(() => s.setFeishu(seat, 's1', URL_OK)).toThrow('REPORT_CHANNEL_ENCRYPT_FAILED');
    expect(s.status(seat, 's1').configured).toBe(false);
  });

  it('with the keychain unavailable binds nothing and cannot read, but status and clear work', () => {
    store.setFeishu(seat, 's1', URL_OK);
    sealer.setAvailable(false);
    expect(() => store.setFeishu(seat, 's1', URL_OK)).toThrow(
      'REPORT_CHANNEL_ENCRYPT_FAILED：无法安全保存飞书机器人凭证',
    );
    expect(() => store.getFeishuSecret(seat, 's1')).toThrow(
      'REPORT_CHANNEL_DECRYPT_FAILED：无法安全解封飞书机器人凭证',
    );
    expect(store.status(seat, 's1').configured).toBe(true);
    expect(store.clearFeishu(seat, 's1').configured).toBe(false);
    // Answers null though the keychain is still unavailable: with no binding left there is nothing
    // to open.
    expect(store.getFeishuSecret(seat, 's1')).toBeNull();
  });

  it('clearing a seat without a file writes none', () => {
    expect(store.clearFeishu(seat, 's1')).toEqual({ configured: false, maskedUrl: null, updatedAt: null });
    expect(fs.existsSync(seatFile())).toBe(false);
  });
});

describe('guards', () => {
  it.each([
    [
      'a link',
      (f: string) => (fs.rmSync(f), fs.symlinkSync(path.join(base, 'x'), f)),
      'REPORT_CHANNEL_PATH_UNSAFE',
    ],
    ['too large', (f: string) => fs.writeFileSync(f, 'x'.repeat(262_145)), 'REPORT_CHANNEL_DATA_INVALID'],
    ['not JSON', (f: string) => fs.writeFileSync(f, '{'), 'REPORT_CHANNEL_DATA_INVALID：汇报渠道存储无效'],
    [
      'version 2',
      (f: string) => fs.writeFileSync(f, JSON.stringify({ version: 2, seatId: 's1', feishu: null })),
      '汇报渠道存储无效',
    ],
    [
      'a base64 secret with a line break',
      (f: string) => {
        // Node's base64 decoder skips line breaks, so decoding alone would accept this text; the
        // store has to check its form.
        const env = JSON.parse(fs.readFileSync(f, 'utf8'));
        env.feishu.ciphertext = `${env.feishu.ciphertext.slice(0, 4)}\n${env.feishu.ciphertext.slice(4)}`;
        fs.writeFileSync(f, JSON.stringify(env));
      },
      '飞书汇报渠道密文无效',
    ],
    [
      'a foreign masked address',
      (f: string) => {
        const env = JSON.parse(fs.readFileSync(f, 'utf8'));
        env.feishu.maskedUrl = 'https://evil.example/x';
        fs.writeFileSync(f, JSON.stringify(env));
      },
      '飞书汇报渠道打码地址无效',
    ],
  ])('a file that is %s fails every operation', (_name, spoil, message) => {
    store.setFeishu(seat, 's1', URL_OK);
    spoil(seatFile());
    // The four run in turn on the same spoiled file, so clearing must fail without removing it, or
    // the setFeishu after it would find no file and succeed.
    for (const op of [
      () => store.status(seat, 's1'),
      () => store.getFeishuSecret(seat, 's1'),
      () => store.clearFeishu(seat, 's1'),
      () => store.setFeishu(seat, 's1', URL_OK),
    ]) {
      expect(op).toThrow(message);
    }
  });

  it.each(['..', 'a/b', 'a\nb', 'x'.repeat(201)])('refuses seat id %j', (id) => {
    expect(() => store.status(seat, id)).toThrow('REPORT_CHANNEL_SEAT_INVALID');
  });

  it('refuses a seat folder inside the control root', () => {
    const inner = path.join(base, 'agent-report-channel-control', 'seat');
    // Not recursive, so this relies on createReportChannelStore having already made the control
    // root.
    fs.mkdirSync(inner);
    expect(() => store.status(inner, 's1')).toThrow('REPORT_CHANNEL_ROOT_UNSAFE');
  });
});
