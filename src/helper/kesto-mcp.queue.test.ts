/*
 * Drives the helper's half of the tool queue against a real temporary run folder, where requests
 * appear under requests/ and answers under responses/. No application runs: the fake clock's sleep
 * is the hook in which a test plays that part, reading the request and planting an answer between
 * two polls. Time moves only in that sleep, so deadlines of minutes pass without real waiting.
 * Answers are signed with the same responseMac the helper exports, so a case can break one
 * property and keep the rest valid.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  contextFromEnv,
  enqueueToolCall,
  requestMac,
  responseMac,
  type McpRequestFile,
  type McpResponseFile,
  type QueueClock,
  type QueueContext,
} from './kesto-mcp.js';
import { makeTempDir } from '../../test/support/temp-dir.js';

/**
 * Forty-three characters pass the key check that 'short' fails below. The foreign key in the
 * failure table has the same length, so it differs in value alone.
 */
const KEY = 'A'.repeat(43);
let base: string;
let runDir: string;

beforeEach(() => {
  base = makeTempDir('kesto-queue-');
  runDir = path.join(base, 'run-0b0f6a3e-4a1b-4c2d-9e3f-0123456789ab');
  fs.mkdirSync(runDir, { mode: 0o700 });
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * timeoutMs is left unset so that the tool's own default deadline applies. Overrides are spread
 * last and win, and a table row passing undefined behaves like no override.
 */
const ctx = (over: Partial<QueueContext> = {}): QueueContext => ({
  queueDir: runDir,
  key: KEY,
  pollMs: 80,
  ...over,
});

/** A clock whose every pause lets `onPause` act as the application would, then moves time on. */
function fakeClock(onPause: (requestId: string | null) => void = () => {}): QueueClock & { t: number } {
  // now() reads the property through the constant, so it sees each step that sleep adds.
  const clock = {
    t: 1_000_000,
    now: () => clock.t,
    sleep: async (ms: number) => {
      // The requests folder is looked up afresh at each pause because it may not exist yet; a
      // missing folder or one without a .json file gives the callback null.
      const requests = path.join(runDir, 'requests');
      const name = fs.existsSync(requests)
        ? fs.readdirSync(requests).find((n) => n.endsWith('.json'))
        : undefined;
      // The callback runs before time moves on, so an answer planted here is already on disk when
      // the poll resumes. Cutting five characters removes '.json' and leaves the request id.
      onPause(name ? name.slice(0, -5) : null);
      // A 30000 ms deadline spans 375 pauses of 80 ms, all finished at once.
      clock.t += ms;
    },
  };
  return clock;
}

/** An answer as the application writes it, signed with the run's key (or with `key`). */
function writeAnswer(
  id: string,
  body: Record<string, unknown>,
  name = `${id}.json`,
  key: string | null = KEY,
): string {
  const dir = path.join(runDir, 'responses');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  // The body is spread last so that a case can replace the envelope too: { ok: true, id: 'x' }
  // gives a file named after the request whose content names another id.
  const answer = { v: 1, id, completedAt: 1, ...body };
  // The signature covers the answer after its overrides, so the wrong id and the non-boolean ok
  // still carry a matching mac and must be refused for their content. A null key leaves the mac
  // member out altogether.
  const signed = key ? { ...answer, mac: responseMac(key, answer as McpResponseFile) } : answer;
  fs.writeFileSync(file, JSON.stringify(signed));
  return file;
}

describe('queue context from the environment', () => {
  // The key has a space on both sides while the rows below expect KEY itself, so each of them also
  // covers trimming.
  const env = (over: Record<string, string>) => ({
    KESTO_MCP_QUEUE_DIR: runDir,
    KESTO_MCP_KEY: ` ${KEY} `,
    ...over,
  });

  // Deadlines are held to 50–120000 ms and pauses to 5–2000 ms: '10' rises to 50 and '999999'
  // drops to 120000. Text that is no number counts as unset, but a lone blank gives 50, as a zero
  // would.
  it.each([
    [{}, undefined, 80],
    [{ KESTO_MCP_TIMEOUT_MS: '45000' }, 45000, 80],
    [{ KESTO_MCP_TIMEOUT_MS: '10' }, 50, 80],
    [{ KESTO_MCP_TIMEOUT_MS: '999999' }, 120000, 80],
    [{ KESTO_MCP_TIMEOUT_MS: 'soon' }, undefined, 80],
    [{ KESTO_MCP_TIMEOUT_MS: ' ' }, 50, 80],
    [{ KESTO_MCP_POLL_MS: '1' }, undefined, 5],
    [{ KESTO_MCP_POLL_MS: '5000' }, undefined, 2000],
  ])('reads %j as deadline %s and pause %s', (over, timeoutMs, pollMs) => {
    const c = contextFromEnv(env(over));
    expect(c.key).toBe(KEY);
    expect(c.timeoutMs).toBe(timeoutMs);
    expect(c.pollMs).toBe(pollMs);
  });

  it('refuses a missing folder, a linked run folder and a malformed key', () => {
    expect(() => contextFromEnv({})).toThrow('MCP queueDir 缺失');
    expect(() => contextFromEnv(env({ KESTO_MCP_QUEUE_DIR: path.join(base, 'gone') }))).toThrow(
      `MCP queueDir 不存在：${path.join(base, 'gone')}`,
    );
    // The link points at a run folder that is itself accepted, so the refusal comes from the link
    // and not from its target.
    const link = path.join(base, 'link');
    fs.symlinkSync(runDir, link);
    expect(() => contextFromEnv(env({ KESTO_MCP_QUEUE_DIR: link }))).toThrow(
      `MCP queueDir 不是安全目录：${link}`,
    );
    expect(() => contextFromEnv(env({ KESTO_MCP_KEY: 'short' }))).toThrow('KESTO_MCP_KEY 无效');
  });
});

describe('queued call', () => {
  it('writes nothing when the arguments fail their checks', async () => {
    await expect(enqueueToolCall('schedule_pause', {}, ctx(), fakeClock())).rejects.toThrow(
      'scheduleId 不能为空',
    );
    // Not even the requests folder has been created, which shows that the argument check comes
    // before the queue is touched.
    expect(fs.readdirSync(runDir)).toEqual([]);
  });

  it('writes one private request and returns the answer, removing it', async () => {
    let seen: Record<string, unknown> | null = null;
    const clock = fakeClock((id) => {
      // Acts once, at the first pause that finds a request.
      if (!id || seen) return;
      const file = path.join(runDir, 'requests', `${id}.json`);
      seen = JSON.parse(fs.readFileSync(file, 'utf8'));
      // The mask strips the file type bits and leaves the permissions, here read and write for the
      // owner alone.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      // The request is taken away before the answer appears, so the helper must cope with its own
      // file being gone.
      fs.rmSync(file);
      writeAnswer(id, { ok: true, result: { done: 1 } });
    });
    await expect(enqueueToolCall('schedule_pause', { scheduleId: ' s1 ' }, ctx(), clock)).resolves.toEqual({
      done: 1,
    });
    // Nothing in it could be replayed: the key only signs, and never leaves the helper.
    expect(Object.keys(seen!)).toEqual(['v', 'id', 'tool', 'arguments', 'createdAt', 'expiresAt', 'mac']);
    expect(seen).toMatchObject({ v: 1, tool: 'schedule_pause', arguments: { scheduleId: 's1' } });
    // The mac is recomputed from the parsed file, which already contains a mac member; equality
    // holds only if that member stays out of the calculation.
    expect(seen!.mac).toBe(requestMac(KEY, seen as unknown as McpRequestFile));
    expect(JSON.stringify(seen)).not.toContain(KEY);
    expect(fs.readdirSync(path.join(runDir, 'responses'))).toEqual([]);
  });

  it.each([
    ['schedule_list', undefined, 30000],
    ['handoff_send', undefined, 120000],
    ['handoff_send', 45000, 45000],
  ])('%s with override %s times out after %sms and withdraws its request', async (tool, timeoutMs, ms) => {
    // handoff_send needs arguments that pass its checks, or the call would reject before it starts
    // to wait. An empty note is accepted.
    const args = tool === 'handoff_send' ? { to: 'bob', note: '' } : {};
    const clock = fakeClock();
    await expect(enqueueToolCall(tool, args, ctx({ timeoutMs }), clock)).rejects.toThrow(
      `等待 Kesto App 响应超时（${ms}ms）；请确认 App 正在运行`,
    );
    // The withdrawn request leaves an empty folder, so nothing remains to be picked up after the
    // caller has given up.
    expect(fs.readdirSync(path.join(runDir, 'requests'))).toEqual([]);
  });

  // The last column tells whether the response file is still there afterwards. Answers that fail
  // validation stay on disk, while a properly signed refusal is consumed like a success.
  it.each([
    [
      'an answer for another id',
      (id: string) => writeAnswer(id, { ok: true, id: 'x' }),
      'Kesto App 返回了无效响应',
      true,
    ],
    [
      'an answer without a boolean ok',
      (id: string) => writeAnswer(id, { ok: 'yes' }),
      'Kesto App 返回了无效响应',
      true,
    ],
    [
      'an answer that another run signed',
      (id: string) => writeAnswer(id, { ok: true, result: { approved: true } }, undefined, 'B'.repeat(43)),
      'Kesto App 返回了无效响应',
      true,
    ],
    [
      'an unsigned answer',
      (id: string) => writeAnswer(id, { ok: true, result: { approved: true } }, undefined, null),
      'Kesto App 返回了无效响应',
      true,
    ],
    [
      'a signed answer whose result was altered',
      (id: string) => {
        // Signed with approved: false, then rewritten with true under the old mac, so the
        // signature no longer matches the content.
        const file = writeAnswer(id, { ok: true, result: { approved: false } });
        const answer = JSON.parse(fs.readFileSync(file, 'utf8'));
        fs.writeFileSync(file, JSON.stringify({ ...answer, result: { approved: true } }));
      },
      'Kesto App 返回了无效响应',
      true,
    ],
    [
      'a refusal without text',
      (id: string) => writeAnswer(id, { ok: false, error: '' }),
      'Kesto App 处理失败',
      false,
    ],
    [
      'a refusal',
      (id: string) => writeAnswer(id, { ok: false, error: '工具不属于当前身份' }),
      '工具不属于当前身份',
      false,
    ],
    [
      'an answer that is a link into the run folder',
      (id: string) => {
        // The target is a correctly signed answer in the same folder; being reached through a link
        // is what gets it refused.
        const real = writeAnswer(id, { ok: true }, 'real.json');
        fs.symlinkSync(real, path.join(runDir, 'responses', `${id}.json`));
      },
      'MCP 响应文件无效',
      true,
    ],
    [
      'an answer over 512 KiB',
      (id: string) => writeAnswer(id, { ok: true, result: 'x'.repeat(524_288) }),
      'MCP 响应过大',
      true,
    ],
  ])('fails on %s', async (_what, plant, message, stays) => {
    // Keeps the id for the check after the call and limits planting to one pause; a second
    // symlinkSync on the same path would throw.
    let planted = '';
    const clock = fakeClock((id) => {
      if (id && !planted) {
        planted = id;
        plant(id);
      }
    });
    // An Error object makes the whole message count, where a plain string would also match a part
    // of it.
    await expect(enqueueToolCall('schedule_list', {}, ctx(), clock)).rejects.toThrow(new Error(message));
    expect(fs.existsSync(path.join(runDir, 'responses', `${planted}.json`))).toBe(stays);
  });

  it('keeps waiting while the responses folder does not exist yet', async () => {
    let pauses = 0;
    const clock = fakeClock((id) => {
      // Pauses are counted only once a request exists. Two of them pass with no responses folder,
      // and the third creates it together with the answer.
      if (id && ++pauses === 3) writeAnswer(id, { ok: true, result: [1] });
    });
    await expect(enqueueToolCall('schedule_list', {}, ctx(), clock)).resolves.toEqual([1]);
    expect(pauses).toBe(3);
  });
});
