// How an answer from a vendor or a relay is taken in: its body read as a stream up to a bound, and
// a redirect followed only within the origin that was asked. Every such request carries a token or
// a grant, and a reading that another site gives is no reading of the account.

/** A refusal of the reader's own: its text carries nothing of the caller's. */
export class ReaderRefusal extends Error {}

/** Usage, quota, token and model answers are a few kilobytes; a relay's model list stays well below. */
export const ANSWER_MAX_BYTES = 8 * 1024 * 1024;
export const MAX_REDIRECTS = 5;
export const ANSWER_TOO_LARGE = '服务端的回答超过 8 MiB，已停止读取';
export const REDIRECT_ELSEWHERE = '服务端要求跳转到另一个站点，带凭据的请求不会跟过去';
export const REDIRECT_LOOP = '服务端连续跳转太多次，已停止';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface AnswerStream {
  getReader(): {
    read(): Promise<{ done: boolean; value?: Uint8Array }>;
    cancel(reason?: unknown): Promise<void>;
  };
  cancel?(reason?: unknown): Promise<void>;
}

export interface BoundedAnswer {
  status: number;
  headers?: { get(name: string): string | null };
  body?: AnswerStream | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The body's bytes, read chunk by chunk and dropped past the bound (the rest is never read). */
export async function readAnswerBytes(res: BoundedAnswer, max = ANSWER_MAX_BYTES): Promise<Uint8Array> {
  const declared = Number(res.headers?.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > max) {
    await res.body?.cancel?.().catch(() => {});
    throw new ReaderRefusal(ANSWER_TOO_LARGE);
  }
  const stream = res.body;
  if (!stream || typeof stream.getReader !== 'function') {
    // A stand-in without a stream: its body is already in memory.
    const whole = new Uint8Array(await res.arrayBuffer());
    if (whole.length > max) throw new ReaderRefusal(ANSWER_TOO_LARGE);
    return whole;
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (!value) continue;
    total += value.length;
    if (total > max) {
      await reader.cancel().catch(() => {});
      throw new ReaderRefusal(ANSWER_TOO_LARGE);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** The body as text, bounded as above. */
export async function readAnswerText(res: BoundedAnswer, max = ANSWER_MAX_BYTES): Promise<string> {
  return new TextDecoder().decode(await readAnswerBytes(res, max));
}

export interface RedirectStep {
  url: string;
  method: string;
  dropBody: boolean;
}

/**
 * Where a redirect answer leads, or null when the answer is no redirect. Another origin is refused:
 * the request carries a credential, and what the other site answers is not the vendor's reading.
 */
export function redirectTarget(
  asked: string,
  method: string,
  res: { status: number; headers?: { get(name: string): string | null } },
  hops: number,
): RedirectStep | null {
  if (!REDIRECTS.has(res.status)) return null;
  const location = res.headers?.get('location');
  if (!location) return null;
  let next: URL;
  try {
    next = new URL(location, asked);
  } catch {
    throw new ReaderRefusal(REDIRECT_ELSEWHERE);
  }
  if (next.origin !== new URL(asked).origin) throw new ReaderRefusal(REDIRECT_ELSEWHERE);
  if (hops >= MAX_REDIRECTS) throw new ReaderRefusal(REDIRECT_LOOP);
  // As browsers do: a 303, and a 301 or 302 of a POST, go on as a GET without the body.
  const toGet = res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST');
  return { url: next.href, method: toGet ? 'GET' : method, dropBody: toGet };
}
