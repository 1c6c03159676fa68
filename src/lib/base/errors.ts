// One way to build the main process's failures: a Chinese message and an optional short code.
// Coded errors read "<CODE>：<text>" so that the code survives wherever only the message travels.

export class KestoError extends Error {
  readonly code: string;
  constructor(message: string, code = '', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'KestoError';
    this.code = code;
  }
}

/** An error whose message is "<CODE>：<text>" and whose `code` is CODE. */
export function codedError(code: string, text: string, cause?: unknown): KestoError {
  return new KestoError(`${code}：${text}`, code, cause === undefined ? undefined : { cause });
}

/** An error with a Chinese message and, when given, a separate code (the message is not prefixed). */
export function kestoError(message: string, code = '', cause?: unknown): KestoError {
  return new KestoError(message, code, cause === undefined ? undefined : { cause });
}

export function errorCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
