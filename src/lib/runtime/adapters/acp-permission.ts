// The answer to an Agent Client Protocol permission request: one of the options the agent offered,
// picked by its kind, or a cancel when the agent offered no way to refuse.

import { isRecord, type Row } from './row-values.js';

export type PermissionAnswer = { outcome: { outcome: 'selected' | 'cancelled'; optionId?: string } };

/** The id of the first offered option of this kind, or null. */
export function offeredOption(request: Row, kind: string): string | null {
  const options: unknown[] = Array.isArray(request.options) ? request.options : [];
  const found = options.find(
    (option): option is { optionId: string } =>
      isRecord(option) && typeof option.optionId === 'string' && option.kind === kind,
  );
  return found ? found.optionId : null;
}

export function selectOption(optionId: string): PermissionAnswer {
  return { outcome: { outcome: 'selected', optionId } };
}

/** Refuses once through the offered option, else cancels the request. */
export function refusePermission(request: Row): PermissionAnswer {
  const reject = offeredOption(request, 'reject_once');
  return reject ? selectOption(reject) : { outcome: { outcome: 'cancelled' } };
}
