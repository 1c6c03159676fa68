// Where the owner answers a question that widens what an agent may do: in a window of Kesto's own,
// outside this page. The page says so while it waits, and how to say no.

import { FULL_ACCESS_MODES } from '../../src/shared/cli-list';

export const OWNER_QUESTION_WAITING = '请在 Kesto 弹出的确认窗口里回答';
export const OWNER_QUESTION_HOW =
  '无窗口运行时，确认地址打印在启动 Kesto 的终端里。在那个窗口点「取消」或关掉它，运行权限就保持不变。';

/** Whether choosing `next` waits for the owner's yes in that window. */
export function waitsForOwner(next: string, current: string, fullAccess: boolean): boolean {
  return FULL_ACCESS_MODES.has(next) && next !== current && !fullAccess;
}
