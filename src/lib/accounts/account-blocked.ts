// An account that may not run a turn: the vendors' words for a closed account, and what the owner is
// told when a blocked account is asked for.

import { codedError } from '../base/errors.js';

// The vendors' words live with the failure classes of a turn, below the account modules.
export { BAN_CODE, BAN_MESSAGE, BAN_STATES } from '../../shared/failure-classes.js';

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
