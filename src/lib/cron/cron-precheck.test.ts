/*
 * Checks how a check script is pulled out of an agent's reply, how the generation prompt is put
 * together, and how generation picks runtimes, falls back and refuses bad input. Replies come from
 * a queue filled in `t.registry.script`, and what was sent is read back from `t.registry.sends`.
 * Each test gets a fresh `t` and cleans it up afterwards, so queued replies must be pushed inside
 * the test that uses them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeCronRunnerEnv, type CronRunnerEnv } from '../../../test/support/cron-runner-env.js';
import { buildPrecheckGeneratePrompt, extractShellScript, generatePrecheckScript } from './cron-precheck.js';

let t: CronRunnerEnv;
beforeEach(() => {
  t = makeCronRunnerEnv();
});
afterEach(() => t.cleanup());

describe('pre-run check generation', () => {
  it.each([
    ['a fenced block', '说明\n```zsh\ngit fetch -q\nexit 0\n```\n完', 'git fetch -q\nexit 0'],
    ['an untagged fence', '```\necho hi\n```', 'echo hi'],
    ['no fence', '  echo hi; exit 2  ', 'echo hi; exit 2'],
    ['nothing', '   ', ''],
  ])('extracts the script from %s', (_name, text, script) => {
    expect(extractShellScript(text)).toBe(script);
  });

  it('the prompt leaves out empty parts and caps the task text', () => {
    const prompt = buildPrecheckGeneratePrompt({ condition: '有新提交时', prompt: 'x'.repeat(2000) });
    expect(prompt).toContain('【用户的开跑条件 / 修改要求】\n有新提交时');
    expect(prompt).not.toContain('【定时任务名称】');
    // The task text is the last part of the prompt and has no line breaks here, so the last line
    // is exactly the 2000 characters cut to 1500.
    expect(prompt.split('\n').at(-1)).toHaveLength(1500);
    expect(prompt).not.toMatch(/\n\n/);
  });

  it('answers the written script without running it, falling back over runtimes', async () => {
    t.registry.script.push(
      { kind: 'fail', error: 'no such model' },
      { kind: 'reply', text: '```sh\ntouch ran; exit 0\n```' },
    );
    // `Claude` is lowercased, `nope` is dropped and the second `codex` ignored, which leaves
    // claude, then codex: one queued reply for each.
    const r = await generatePrecheckScript({
      condition: '有新提交时',
      runtimes: ['Claude', 'codex', 'nope', 'codex'],
      registry: t.registry as never,
      waitForRuntimeTurn: (id, ms) => t.registry.waitForRuntimeTurn(id, ms),
      seatDir: () => t.env.base,
      autoTest: false,
    });
    expect(r).toEqual({ ok: true, data: { script: 'touch ran; exit 0', runtime: 'codex' } });
    expect(t.registry.sends.map((s) => s.provider)).toEqual(['claude', 'codex']);
    expect(t.registry.sends[0]).toMatchObject({
      sessionId: null,
      mcpCommand: '',
      runSource: { kind: 'precheck-gen' },
    });
  });

  // The condition of 2001 characters is one over the limit.
  it.each([
    [{ runtimes: ['claude'] }, '请先输入开跑条件（例如“当仓库有新 commit 时”），或先填写上方的任务内容'],
    [{ condition: 'x', runtimes: [] }, '请先在表单上方勾选至少一个执行壳子（如 Claude / Codex / OpenCode）'],
    [{ condition: 'x'.repeat(2001), runtimes: ['claude'] }, '一句话条件过长（最多 2000 字）'],
  ])('refuses %j', async (input, error) => {
    const r = await generatePrecheckScript({
      ...input,
      registry: t.registry as never,
      waitForRuntimeTurn: (id, ms) => t.registry.waitForRuntimeTurn(id, ms),
    });
    expect(r).toEqual({ ok: false, error });
  });
});
