// Reading a bridge answer: every answer is an envelope whose `ok` and `error` say whether the call
// went through. Two readings exist on purpose: most calls fail only on `ok: false` or a non-empty
// `error`, while a call that must be confirmed (a send, a stop, a move) succeeds only on `ok: true`.

type Envelope = { ok?: unknown; error?: unknown };

/** The failure text of an answer, or null when it succeeded: `ok` false or a non-empty `error` fails. */
export function answerError(answer: unknown, fallback: string): string | null {
  if (!answer || typeof answer !== 'object') return null;
  const { ok, error } = answer as Envelope;
  const text = typeof error === 'string' ? error : '';
  if (ok === false || text !== '') return text || fallback;
  return null;
}

/** The answer itself on success; otherwise throws an Error with its failure text. */
export function unwrap<T>(answer: T, fallback = '读取失败'): T {
  const failure = answerError(answer, fallback);
  if (failure !== null) throw new Error(failure);
  return answer;
}

/** A confirmed answer: `ok` is true and no error came with it. Nothing at all is no confirmation. */
export function accepted(answer: unknown): boolean {
  if (!answer || typeof answer !== 'object') return false;
  const { ok, error } = answer as Envelope;
  return ok === true && !(typeof error === 'string' && error !== '');
}

/**
 * The failure text of a call whose answer may carry no envelope at all (a void call): only `ok: false`
 * fails, and no answer fails only where one is due.
 */
export function refusal(answer: unknown, fallback: string, answerDue = false): string | null {
  if (!answer) return answerDue ? fallback : null;
  if (typeof answer !== 'object') return null;
  const { ok, error } = answer as Envelope;
  if (ok !== false) return null;
  return (typeof error === 'string' && error) || fallback;
}

/** The answer's own error text, or '' when it has none. */
export function answerText(answer: unknown): string {
  const e = answer && typeof answer === 'object' ? (answer as Envelope).error : undefined;
  return typeof e === 'string' ? e : '';
}

/** The system's own words that came with a failure (a full disk's errno), for "详情"; '' when none. */
export function answerDetail(answer: unknown): string {
  const d = answer && typeof answer === 'object' ? (answer as { detail?: unknown }).detail : undefined;
  return typeof d === 'string' ? d : '';
}

/** A call whose rejection reads as an answer with the rejection's message as `error`. */
export async function settle<T>(
  call: Promise<T> | (() => Promise<T>),
): Promise<T | { ok: false; error: string }> {
  try {
    return await (typeof call === 'function' ? call() : call);
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err ?? '') };
  }
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
