/*
 * Fixes the wording of toolGroupLabel for live, finished and empty lists.
 */
import { describe, expect, it } from 'vitest';
import { toolGroupLabel } from './cron-tool-rows.js';

describe('tool rows', () => {
  it('labels tool groups', () => {
    expect(toolGroupLabel([{ command: 'ls', status: 'running' }], { isLive: true })).toBe(
      '正在运行 1 条命令',
    );
    // The first call sits inside an entry's item; x counts both as another tool and as a failure.
    expect(
      toolGroupLabel([{ item: { command: 'ls' } }, { name: 'read_file' }, { name: 'x', isError: true }]),
    ).toBe('运行了 1 条命令，读了 1 个文件，1 次其他工具 · 1 项失败');
    expect(toolGroupLabel([])).toBe('工具调用');
  });
});
