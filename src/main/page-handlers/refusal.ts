// A failure as the page receives it: `ok` false, the Chinese text and the refusal's code.
import { diskRefusal } from '../../lib/base/disk-errors.js';
import { errorCode, errorMessage } from '../../lib/base/errors.js';

export interface Refusal {
  ok: false;
  error: string;
  code: string;
  /** The system's own words behind a plain sentence, for the page's "详情". */
  detail?: string;
}

/** The error's text without the "<CODE>：" lead that coded errors carry where only a message travels. */
export function refusalText(err: unknown): string {
  const message = errorMessage(err);
  const code = errorCode(err);
  return code && message.startsWith(`${code}：`) ? message.slice(code.length + 1) : message;
}

export function refusalOf(err: unknown): Refusal {
  const disk = diskRefusal(err);
  if (disk) return { ok: false, ...disk };
  return { ok: false, error: refusalText(err) || '操作失败', code: errorCode(err) };
}
