// The Settings dialog's texts: the skill check line, tool versions and the update line.
import { skillCheckLine, toolVersion, updateText } from './settings-view';

/**
 * Months count from zero, so 11 is December. The fixed clock keeps the relative times stable.
 */
const now = Date.UTC(2026, 11, 31, 4);

describe('settings texts', () => {
  it.each([
    [undefined, '2/7', '还没检查过'],
    [now - 5 * 60_000, '2/7', '上次检查 5 分钟前，更新了 2 个'],
    [now - 5 * 60_000, '0/7 全部最新', '上次检查 5 分钟前，没有变化'],
    [now - 5 * 60_000, '失败：网络不通', '上次检查 5 分钟前，失败：网络不通'],
    [now - 5 * 60_000, '', '上次检查 5 分钟前'],
  ])('skillCheckLine %s %j', (at, summary, line) => {
    // A leading count such as 2/7 is reduced to its first number and the words after it are
    // dropped; any other summary is shown whole, and an empty one leaves no trailing comma.
    expect(skillCheckLine(at, summary, now)).toBe(line);
  });
  it.each([
    ['tool 4.5.6 (build x)', '4.5.6'],
    ['codex-cli 0.46.0-alpha.2', '0.46.0-alpha.2'],
    ['2.0.14 (Claude Code)', '2.0.14'],
    ['v12', ''],
    [undefined, ''],
  ])('toolVersion %j', (reported, version) => {
    // Pre-release suffixes stay; v12 has no dot, so nothing matches.
    expect(toolVersion(reported)).toBe(version);
  });
  it.each([
    [{ dev: true, phase: 'ready' }, '开发版本，不检查更新'],
    [{ phase: 'ready', readyVersion: '1.2.0' }, 'v1.2.0 已下载，重启就能更新'],
    [{ phase: 'downloading', percent: 40 }, '正在下载 40%'],
    [{ phase: 'error' }, '检查更新失败：未知错误'],
    [{ phase: 'none' }, '已是最新版本'],
    [null, '检查有没有新版本'],
  ])('updateText %j', (u, text) => {
    // The dev flag wins over a ready phase.
    expect(updateText(u)).toBe(text);
  });
});
