// The client of every team-thread request: each operation takes the workspace's credentials first
// and answers the service's JSON, or an error object, never a throw.

import { req, type ApiAnswer } from './api.js';
import type { Dict } from './team-threads.js';

/**
 * Builds the path and options of each request under `/team/threads` and passes them through one
 * shared `call`. The credentials are looked up anew for each request and nothing is kept in
 * between, so whatever `credentials` answers at that moment applies. A missing token and a failed
 * request end in the same `{ error }` shape, which callers can test alike; `NOT_JOINED` means that
 * no request was sent.
 */
export const NOT_JOINED = '未加入该工作区';

export interface ThreadCredentials {
  serverUrl: string;
  token: string;
}

export type RequestFn = (serverUrl: string, apiPath: string, options: Dict) => Promise<ApiAnswer>;

export function createApiClient(deps: {
  credentials(workspaceId: string): ThreadCredentials | null | undefined;
  request?: RequestFn;
}) {
  const request: RequestFn = deps.request ?? ((s, p, o) => req(s, p, o));
  const enc = encodeURIComponent;
  // Without a token the answer is given before `request` is reached, so nothing goes out for that
  // workspace.
  async function call(workspaceId: string, apiPath: string, options: Dict = {}): Promise<Dict> {
    const cred = deps.credentials(workspaceId);
    if (!cred || !cred.token) return { error: NOT_JOINED };
    try {
      // The token is set last and so replaces one that `options` might carry. The `await` has to
      // stay inside the `try`: a bare returned promise would let a rejection pass the `catch`.
      return (await request(cred.serverUrl, apiPath, { ...options, token: cred.token })) as Dict;
    } catch (err) {
      return { error: err instanceof Error ? err.message : String(err) };
    }
  }
  // Gives a whole number from 0 up for the query: 7.9 becomes 7, while -3, NaN and the string "7"
  // become 0.
  const after = (n: unknown) =>
    typeof n === 'number' && Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
  // An empty or missing list leaves the `images` key out of the body altogether.
  const images = (list: unknown) => (Array.isArray(list) && list.length ? { images: list } : {});
  return {
    list: (ws: string) => call(ws, '/team/threads'),
    create: (ws: string, body: { agentId: string; body: string; images?: string[] }) =>
      call(ws, '/team/threads', {
        method: 'POST',
        timeoutMs: 0,
        body: { agentId: body.agentId, body: body.body, ...images(body.images) },
      }),
    events: (ws: string, threadId: string, afterSeq?: unknown) =>
      call(ws, `/team/threads/${enc(threadId)}/events?after=${after(afterSeq)}`),
    send: (ws: string, threadId: string, body: string, imgs?: string[], editOf?: string) =>
      call(ws, `/team/threads/${enc(threadId)}/messages`, {
        method: 'POST',
        timeoutMs: 0,
        body: { body, ...images(imgs), ...(editOf ? { editOf } : {}) },
      }),
    inputImages: (ws: string, inputId: string) =>
      call(ws, `/team/threads/inputs/${enc(inputId)}/images`, { timeoutMs: 30_000 }),
    stop: (ws: string, threadId: string) =>
      call(ws, `/team/threads/${enc(threadId)}/stop`, { method: 'POST', timeoutMs: 0 }),
    remove: (ws: string, threadId: string) =>
      call(ws, `/team/threads/${enc(threadId)}`, { method: 'DELETE', timeoutMs: 0 }),
    cancelInput: (ws: string, inputId: string) =>
      call(ws, `/team/threads/inputs/${enc(inputId)}`, { method: 'DELETE', timeoutMs: 0 }),
    inbox: (ws: string) => call(ws, '/team/threads/inbox'),
    postEvents: (ws: string, threadId: string, body: unknown) =>
      call(ws, `/team/threads/${enc(threadId)}/events`, { method: 'POST', timeoutMs: 20_000, body }),
    steer: (ws: string, inputId: string) =>
      call(ws, `/team/threads/inputs/${enc(inputId)}/steer`, { method: 'POST', timeoutMs: 0 }),
    inputDone: (ws: string, inputId: string) =>
      call(ws, `/team/threads/inputs/${enc(inputId)}/done`, { method: 'POST', timeoutMs: 20_000 }),
  };
}

export type TeamThreadClient = ReturnType<typeof createApiClient>;
