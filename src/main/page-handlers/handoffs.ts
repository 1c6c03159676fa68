// The handoff requests of the Sessions page: sending sessions to teammates, the inbox and outbox,
// a batch's details, the teammates one can send to, cancelling and archiving a batch, where a
// received session would land on this computer and its import; and the local conversion of a
// session from one CLI to another.

import fs from 'node:fs';
import path from 'node:path';
import {
  api,
  HANDOFF_DOWNLOAD_IDLE_MS,
  HANDOFF_DOWNLOAD_TOO_SLOW,
  HANDOFF_DOWNLOAD_TOTAL_MS,
  type ApiAnswer,
} from '../../lib/team/api.js';
import { errorMessage } from '../../lib/base/errors.js';
import { atomicWriteFileSync } from '../../lib/base/atomic-write.js';
import { handoffWorkDir, retryAsync, rmrf } from '../../lib/team/handoff-work.js';
import { callSessionWorker } from '../../lib/session/session-worker-client.js';
import { handoffRoadOf } from '../handoff-road.js';
import { sendHandoffGreeting, type HandoffGreeted } from '../handoff-send.js';
import type { Workspace } from '../../lib/settings/workspace-records.js';
import { defaultImportProjectTarget } from '../../lib/sync/project-target.js';
import { DEFAULT_SERVER } from '../../shared/team-server.js';
import { PUSH, type AppServices } from '../app-services.js';
import type { RequestAnswer } from '../../page-bridge/kesto-contract.js';
import type { PageHandlerTable, PayloadOf } from './handler-types.js';
import { NO_TOKEN, NO_WORKSPACE } from './workspaces.js';
import { isObjectLike } from '../../shared/value-shapes.js';
import { trimmedString as text } from '../../shared/value-text.js';
import { sessionReadError } from './sessions-page.js';
import { payloadFields } from './payload-reader.js';
import { ownerAllowsRun, sessionFolderQuestion } from './owner-run-question.js';

/**
 * The kind field of a handoffChanged push. batchAction below sends cancel, archive and unarchive,
 * and only after the service answered without an error.
 */
export type HandoffChangeKind = 'sent' | 'cancel' | 'archive' | 'unarchive' | 'remote';

export const BAD_HANDOFF_ID = '交接编号无效';

/** How long a package download may stall and take in all; tests shorten them. */
export const handoffDownloadLimits = { idleMs: HANDOFF_DOWNLOAD_IDLE_MS, totalMs: HANDOFF_DOWNLOAD_TOTAL_MS };

/**
 * Lets an answer of unknown shape be read without throwing: anything that is not object-like
 * becomes an empty object, so its fields read as undefined and the caller's own default applies.
 */
const rec = (v: unknown): Record<string, any> => (isObjectLike(v) ? v : {});

/** A service id that is about to become one path segment of a request. */
export function isServiceId(value: unknown): value is string {
  // One to 128 characters, the first a letter or digit, so an empty string, a slash or a leading
  // dot is refused. The pattern alone would pass a value such as a..b, hence the second test.
  // importItems also uses ids as folder names and relies on the same rule.
  return (
    typeof value === 'string' && /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/.test(value) && !value.includes('..')
  );
}

/** A file name from a download answer or a batch, kept to one plain component. */
export function safeDownloadName(...candidates: unknown[]): string {
  // The first usable candidate wins. Backslashes turn into slashes first, so a Windows path is cut
  // to its last part on every platform: "a\b c.zip" becomes "b_c.zip".
  for (const c of candidates) {
    const base = path.basename(String(c ?? '').replace(/\\/g, '/')).replace(/[^A-Za-z0-9._-]/g, '_');
    // The generic session.zip is passed over like an empty or dotted name, which gives a more
    // telling later candidate its chance; with none left the same generic name is the answer.
    if (base && !base.startsWith('.') && base !== 'session.zip') return base;
  }
  return 'session.zip';
}

/**
 * Builds the request table around two ways to the service. Sending is left to the road, which also
 * supplies the credentials for importItems; the other service requests go through withActiveAuth.
 * Work on session files is done by the session worker, and changes reach the page as pushes.
 */
export function createHandoffHandlers(
  parts: Pick<
    AppServices,
    'config' | 'deps' | 'log' | 'paths' | 'pushToPage' | 'sessionChat' | 'teamWorkspaces'
  >,
) {
  const { config } = parts;
  const road = handoffRoadOf({
    config,
    userData: parts.paths.userData,
    log: parts.log,
    pushToPage: parts.pushToPage,
    channels: { progress: PUSH.handoffProgress, changed: PUSH.handoffChanged },
    api,
    callWorker: (method, ...args) => callSessionWorker(method, ...args),
  });

  // Looks up the active workspace and its token on every call, so a switch of workspace applies
  // from the next request on. Without either one, op is not called and the reason comes back as an
  // error answer; tokenError's own wording is preferred to the general NO_TOKEN.
  async function withActiveAuth(
    op: (server: string, token: string, ws: Workspace) => Promise<ApiAnswer>,
  ): Promise<ApiAnswer> {
    const ws = config.getActive();
    if (!ws) return { error: NO_WORKSPACE };
    const token = config.getToken(ws.id);
    if (!token) return { error: config.tokenError(ws.id) || NO_TOKEN };
    return op(ws.serverUrl || DEFAULT_SERVER, token, ws);
  }

  // The detail is spread after kind, so a detail carrying its own kind would replace the one
  // given.
  function changed(kind: HandoffChangeKind, detail: Record<string, unknown>): void {
    parts.pushToPage(PUSH.handoffChanged, { kind, ...detail });
  }

  async function batchAction(
    batchId: unknown,
    kind: HandoffChangeKind,
    call: (server: string, token: string, id: string) => Promise<ApiAnswer>,
  ): Promise<ApiAnswer> {
    if (!isServiceId(batchId)) return { error: BAD_HANDOFF_ID };
    const answer = await withActiveAuth((s, t) => call(s, t, batchId));
    // Only a truthy error holds the push back; an answer whose error is an empty string still
    // counts as a success.
    if (!('error' in answer && answer.error)) changed(kind, { batchId });
    return answer;
  }

  // Imports the chosen items of one batch, one after another: download, write the package, let the
  // worker import it, register the session, send the receipt. An item's failure stays in its own
  // row and the loop goes on, so ok: true means the batch was gone through, not that every item
  // landed.
  async function importItems(options: PayloadOf<'handoffImportItems'>) {
    const o = payloadFields(options);
    if (!isServiceId(o.batchId)) return { error: BAD_HANDOFF_ID };
    const batchId = o.batchId;
    const auth = road.activeAuth();
    if ('error' in auth) return auth;
    const read = rec(await api.getHandoff(auth.serverUrl, auth.token, batchId));
    if (read.error) return read;
    // The batch may come wrapped in a batch field or be the answer itself.
    const batch = rec(read.batch ?? read);
    // Number accepts 1, "1" and true alike, while a missing field gives NaN and goes on. The
    // purged mark tells this empty result from one where no item was chosen.
    if (Number(batch.blobs_purged)) return { ok: true, results: [], purged: true };
    const done = (status: unknown) => ['imported', 'skipped', 'rejected'].includes(String(status ?? ''));
    const items = (Array.isArray(batch.items) ? batch.items : []).map(rec);
    // Items named by the page are kept whatever their state, so the loop can report why one was
    // skipped; ids the batch does not hold drop out, and an empty list chooses nothing. Without a
    // list, only ready items that are not yet settled are taken.
    const wanted = Array.isArray(o.itemIds)
      ? items.filter((it) => (o.itemIds as unknown[]).includes(it.id))
      : items.filter((it) => it.blob_status === 'ready' && !done(it.import_status));
    if (!wanted.length) return { ok: true, results: [], greeted: null };
    const names = await parts.teamWorkspaces.workspaceRepoNames(auth.ws.id);
    const results: Record<string, unknown>[] = [];
    const retry = <T>(fn: () => Promise<T>) => retryAsync(fn, { attempts: 3, delayMs: 500 });
    for (let index = 0; index < wanted.length; index += 1) {
      const item = wanted[index];
      parts.pushToPage(PUSH.handoffProgress, { phase: 'import', index, total: wanted.length });
      // The row joins the results before any work and starts as failed, so each chosen item has
      // one, in order, whichever way its turn ends.
      const row: Record<string, unknown> = { id: item.id, status: 'failed', error: '' };
      results.push(row);
      // Checked before the id becomes a folder name or part of a request; for the same reason no
      // receipt is sent for such an item.
      if (!isServiceId(item.id)) {
        row.error = BAD_HANDOFF_ID;
        continue;
      }
      if (item.blob_status !== 'ready') {
        Object.assign(row, { status: 'skipped', error: 'blob not ready' });
        continue;
      }
      if (done(item.import_status)) {
        Object.assign(row, { status: 'skipped', error: `already ${item.import_status}` });
        continue;
      }
      const downloads = path.join(handoffWorkDir(parts.paths.userData, 'downloads'), batchId, item.id);
      // The time in the name gives a repeated import of the same item a fresh output folder.
      const imports = path.join(
        handoffWorkDir(parts.paths.userData, 'imports'),
        batchId,
        `${item.id}-${Date.now()}`,
      );
      // Keeps its own failures: they are noted on the row beside the status, so an import that
      // landed stays imported even when the service could not be told.
      const receipt = async (body: Record<string, unknown>) => {
        try {
          await retry(() => api.sendHandoffReceipt(auth.serverUrl, auth.token, batchId, item.id, body));
        } catch (err) {
          const why = errorMessage(err);
          // These two replies of the service are noted as a warning, any other failure as an
          // error.
          if (/receipt already recorded:|handoff is not ready/i.test(why)) row.receiptWarning = why;
          else row.receiptError = why;
        }
      };
      try {
        // One time limit for all attempts together: a trickling service is not waited for three times.
        const until = Date.now() + handoffDownloadLimits.totalMs;
        const got = rec(
          await retry(async () => {
            // What remains of the shared limit: with a total of 60000 ms and 45000 already spent,
            // the next attempt may take 15000.
            const left = until - Date.now();
            if (left <= 0) return { error: HANDOFF_DOWNLOAD_TOO_SLOW };
            const answer = await api.downloadHandoffItem(
              auth.serverUrl,
              auth.token,
              batchId,
              item.id,
              undefined,
              { idleMs: handoffDownloadLimits.idleMs, totalMs: left },
            );
            return answer as Record<string, unknown>;
          }),
        );
        fs.mkdirSync(downloads, { recursive: true });
        const zipFile = path.join(downloads, `${item.id}-${safeDownloadName(got.fileName, item.file_name)}`);
        // Whole or not at all: a package cut short by a full disk never stands as downloaded.
        atomicWriteFileSync(zipFile, got.buffer as Buffer, { fsync: false });
        const explicit = text(rec(o.targetProjectPaths)[item.id]);
        const target = defaultImportProjectTarget(text(item.project_path), auth.ws, explicit || null, names);
        // The page's choice for this item comes first, then the batch's target, then the source
        // agent. Lower case on both sides makes "Codex" and "codex" the same agent below.
        const targetAgent = (
          text(rec(o.targetAgents)[item.id]) ||
          text(item.target_agent) ||
          text(item.source_agent)
        ).toLowerCase();
        const sameAgent = targetAgent === text(item.source_agent).toLowerCase();
        // The page's importStrategy counts only when the agent changes; for the same agent it is
        // auto. A parallel worktree is asked for only when the page named no folder.
        const imported = rec(
          await callSessionWorker('importSessionZip', {
            zipFile,
            targetAgent,
            targetProjectPath: target.path,
            outputRoot: imports,
            strategy: sameAgent ? 'auto' : text(o.importStrategy) || 'auto',
            verifyReadback: text(o.verifyReadback) || 'warn',
            useParallelWorktree: !explicit,
            handoffId: item.id,
            localSeedRepo: target.path,
          }),
        );
        const skipped = imported.action === 'preserved_newer_local';
        // The worker's fields go in first, so its own id, status or error cannot replace the ones
        // set here.
        Object.assign(row, imported, { id: item.id, status: skipped ? 'skipped' : 'imported', error: '' });
        // The app wrote this session into the folder it made for it: it continues there without a
        // question. A folder of the owner's the page named is asked about on the first continue.
        if (!skipped && !explicit)
          parts.sessionChat.adopt({
            agent: text(imported.agent) || targetAgent,
            sessionId: imported.sessionId,
            folder: imported.projectPath,
          });
        if (!skipped) {
          // Its words are the sender's: the owner's first continue says so, wherever it landed.
          parts.sessionChat.markReceived({
            agent: text(imported.agent) || targetAgent,
            sessionId: imported.sessionId,
          });
          // Since receipt does not throw, a refused receipt cannot reach the catch below and turn
          // this row into a failed one.
          await receipt({
            status: 'imported',
            importedPath: imported.projectPath || imported.importedPath || '',
          });
        } else await receipt({ status: 'skipped', error: '本地已有更新版本，已保留本地' });
      } catch (err) {
        Object.assign(row, { status: 'failed', error: errorMessage(err) });
        await receipt({ status: 'failed', error: errorMessage(err) });
      } finally {
        // Runs after success, skip and failure alike, so neither the package nor the import output
        // stays in the work folder.
        rmrf(downloads, parts.log);
        rmrf(imports, parts.log);
      }
    }
    let greeted: HandoffGreeted | null = null;
    if (o.greet) {
      // At most one greeting per request, for the first session that really landed; a skipped row
      // may carry a session id too, hence the test on status.
      const first = results.find((r) => r.status === 'imported' && r.sessionId);
      if (first) {
        // A folder of the owner's the page named is the owner's to allow, as on any first continue.
        const chat = {
          // Adds the folder question to the greeting's send. Where the desktop offers no dialogs,
          // ownerAllowsRun answers no.
          send: (input: Record<string, unknown>) =>
            parts.sessionChat.send(input, {
              askFolder: (q) => ownerAllowsRun(parts.deps.desktop?.dialogs, sessionFolderQuestion(q)),
            }),
        };
        greeted = await sendHandoffGreeting(chat, {
          batch,
          item: items.find((it) => it.id === first.id) ?? {},
          result: first,
          targetAgents: o.targetAgents,
        });
        // An unsent greeting leaves the import's answer at ok: true; the page can read the outcome
        // from greeted.
        if (!greeted.ok) parts.log.warn('handoff greeting failed', greeted.error);
      }
    }
    return { ok: true, results, greeted };
  }

  return {
    async sessionConvertLocal(options) {
      const o = payloadFields(options);
      try {
        const result = await callSessionWorker('convertSessionLocal', {
          sourceAgent: o.sourceAgent,
          sessionId: o.sessionId,
          targetAgent: o.targetAgent,
          targetProjectPath: o.targetProjectPath,
          sourceProjectPath: o.sourceProjectPath,
          sourcePath: o.sourcePath,
          workRoot: handoffWorkDir(parts.paths.userData, 'imports', 'local-convert'),
        });
        const made = rec(result);
        // A folder the owner named is the app's to record; one taken from the source session's own
        // file only where the app had run that session there.
        const named = typeof o.targetProjectPath === 'string' && o.targetProjectPath.trim() !== '';
        parts.sessionChat.adopt({
          agent: text(made.agent) || text(o.targetAgent),
          sessionId: made.sessionId,
          folder: made.projectPath,
          ...(named ? {} : { from: { agent: text(o.sourceAgent), sessionId: o.sessionId } }),
        });
        // The worker's fields are spread last, so an ok of its own would take the place of this
        // one.
        return { ok: true, ...made };
      } catch (err) {
        parts.log.warn('会话转换失败', errorMessage(err));
        return { ok: false, error: sessionReadError(err) };
      }
    },
    sessionSendHandoff: (request) => road.send(payloadFields(request)),
    handoffImportItems: (options) => importItems(options),
    handoffInbox: (options) =>
      withActiveAuth((s, t) => api.listHandoffInbox(s, t, { archived: !!payloadFields(options).archived })),
    handoffOutbox: (options) =>
      withActiveAuth((s, t) => api.listHandoffOutbox(s, t, { archived: !!payloadFields(options).archived })),
    async handoffDetail(batchId) {
      if (!isServiceId(batchId)) return { error: BAD_HANDOFF_ID };
      return withActiveAuth((s, t) => api.getHandoff(s, t, batchId));
    },
    handoffMembers: () =>
      withActiveAuth(async (s, t, ws) => {
        const answer = await api.listMembers(s, t);
        const members = rec(answer).members;
        // An error answer or a workspace without a member id goes back unchanged. Otherwise the
        // owner is left out of the list, matched by id or by member_id.
        if (!Array.isArray(members) || !ws.memberId) return answer;
        return {
          ...answer,
          members: members.filter((m) => rec(m).id !== ws.memberId && rec(m).member_id !== ws.memberId),
        };
      }),
    handoffCancel: (batchId) => batchAction(batchId, 'cancel', (s, t, id) => api.cancelHandoff(s, t, id, {})),
    handoffArchive: (batchId) => batchAction(batchId, 'archive', (s, t, id) => api.archiveHandoff(s, t, id)),
    handoffUnarchive: (batchId) =>
      batchAction(batchId, 'unarchive', (s, t, id) => api.unarchiveHandoff(s, t, id)),
    // Uses the same target rule as importItems without a named folder, so the suggestion follows
    // what an import would choose. It also works with no active workspace, then with no repo
    // names. Items without an id are dropped, and of two with the same id the later one stands.
    async handoffSuggestTargets(items) {
      const ws = config.getActive();
      const names = ws ? await parts.teamWorkspaces.workspaceRepoNames(ws.id) : [];
      const out: RequestAnswer<'handoffSuggestTargets'> = {};
      for (const item of Array.isArray(items) ? items : []) {
        const id = text(rec(item).id);
        if (!id) continue;
        const target = defaultImportProjectTarget(text(rec(item).projectPath), ws ?? '', null, names);
        out[id] = {
          path: target.path,
          repo: target.repo,
          matchKind: target.matchKind,
          hasTargetDir: target.hasTargetDir,
        };
      }
      return out;
    },
  } satisfies PageHandlerTable;
}
