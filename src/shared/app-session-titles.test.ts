/*
 * Checks that sessions opening with the app's own words get a title built from the task name, and
 * that other input gives null.
 */
import { describe, expect, it } from 'vitest';
import { buildLayoutPrompt } from '../lib/cron/cron-layout-planning.js';
import { appSessionTitle } from './app-session-titles.js';

describe('the name of a session the app started', () => {
  it.each([
    ['[cron·建仓库|第 1 轮|首轮|runtime=codex]\n【任务级工具】…\n---\n建个子仓库', '建仓库 · 第 1 轮'],
    ['[cron·夜间巡检|第 2 轮/5|上轮 ok@01-02 03:04|runtime=pi] x', '夜间巡检 · 第 2 轮/5'],
    ['[cron·|第 4 轮] x', '定时任务 · 第 4 轮'],
    ['[CRON·日报] x', '日报'],
    [buildLayoutPrompt({ name: '晨报', prompt: '写一份晨报' }), '晨报 · 定看板版式'],
    // As a CLI folds its first message into one line.
    [buildLayoutPrompt({ name: '晨 报', prompt: '写一份晨报' }).replace(/\s+/g, ' '), '晨 报 · 定看板版式'],
  ])('%j is %j', (text, want) => {
    expect(appSessionTitle(text)).toBe(want);
  });

  // The second text holds an envelope, but not at its start, where the pattern is anchored; the
  // number 42 is treated as empty text.
  it.each([['修好登录页'], ['看看 [cron·x|第 1 轮]'], [''], [42]])('%j is none of the app’s', (text) => {
    expect(appSessionTitle(text)).toBeNull();
  });
});
