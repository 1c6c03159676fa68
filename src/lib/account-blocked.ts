// An account that may not run a turn: the vendors' words for a closed account, and what the owner is
// told when a blocked account is asked for.

import { codedError } from './errors.js';

/** The states vendors put a closed account in, in their error codes and messages. */
export const BAN_STATES = '(?:deactivated|disabled|banned|suspended)';
/** A vendor's error code for a closed account (`account_suspended`), matched whole. */
export const BAN_CODE = new RegExp(`^(?:account|user|organization)_${BAN_STATES}$`);
/** A vendor's sentence that says the account is closed. */
export const BAN_MESSAGE = new RegExp(`\\b(?:account|organization) (?:has been |is )${BAN_STATES}\\b`, 'i');

/** The refusal for a banned, forbidden or expired account. */
export function blockedAccountError(status: unknown): Error {
  const text =
    status === 'banned'
      ? '该账号已封禁'
      : status === 'forbidden'
        ? '该账号被上游拒绝访问，请检查凭据'
        : '该账号登录已失效，请重新登录';
  return codedError('ACCOUNT_UNAVAILABLE', text);
}
