// Turns a failed bridge answer into a thrown error; everything else passes unchanged.

export function unwrap<T>(answer: T, fallback = '读取失败'): T {
  if (answer && typeof answer === 'object') {
    const a = answer as { ok?: unknown; error?: unknown };
    const error = typeof a.error === 'string' ? a.error : '';
    if (a.ok === false || error) throw new Error(error || fallback);
  }
  return answer;
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
