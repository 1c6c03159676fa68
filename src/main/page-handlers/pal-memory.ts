// The page's requests on a Pal's memory and notes and on its CLI settings: the checked memory and
// role saves, opening the seat folder, previewing, opening and importing notes, making the Pal reread
// its memory, the CLI list, the model catalogue (relay accounts bring their own) and the settings
// that take effect from the next turn.
// The same concept's other side: page/lib/pal-memory.ts.

import { ownerYesGiven, palModeGrant } from '../../lib/settings/wide-mode-grants.js';
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../lib/base/errors.js';
import {
  buildPreview,
  DEFAULT_TEXT_CAP,
  IMAGE_CAP,
  imageTypeOf,
  SNIFF_BYTES,
} from '../../lib/host/file-preview.js';
import { relayCatalog } from '../../lib/accounts/relay-models.js';
import { toMessages } from '../../lib/conversation/transcript-projection.js';
import type { FolkRoute, SeatRoute } from '../../lib/seat/conversation-routing.js';
import type { PageHandlerTable } from './handler-types.js';
import {
  fullAccessNotConfirmed,
  modeLabel,
  PAL_WIDE_MODE_NOT_CONFIRMED,
  palWideModeQuestion,
} from './wide-mode-question.js';
import {
  failed,
  NO_DESKTOP,
  NOT_SEAT_FOLDER,
  refuse,
  text,
  unavailableMode,
  type Envelope,
} from './pal-request-rules.js';
import type { PalBasics, PalRuntimeProbe, PalSeatPaths, PalChangeNotes } from './pal-context.js';
import { payloadFields } from './payload-reader.js';
import { trimmedString as storedText } from '../../shared/value-text.js';

export const APPLY_MEMORY_PROMPT = '请立即重新读取 ./Memory.md 和 ./AGENTS.md，并按最新内容继续工作。';
export const APPLY_MEMORY_WAIT_MS = 5 * 60_000;
export const HEAD_READ_THRESHOLD = 2 * Math.max(DEFAULT_TEXT_CAP, SNIFF_BYTES);
export const HEAD_READ_BYTES = DEFAULT_TEXT_CAP + SNIFF_BYTES;
export { NOT_SEAT_FOLDER };

type ModelRow = {
  id: string;
  model?: string;
  thinkingOptionIds?: string[];
  defaultThinkingOptionId?: string;
};
type Catalogue = { ok: boolean; data?: ModelRow[]; relay?: boolean; error?: string; [k: string]: unknown };

/** Reads at most `max` bytes of a regular file that is no link, with its size and time. */
function readNoteBytes(file: string, max: number | null): { bytes: Buffer; size: number; mtime: number } {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) throw new Error('目标不是文件');
    const want = max === null ? st.size : Math.min(st.size, max);
    const bytes = Buffer.alloc(want);
    let got = 0;
    while (got < want) {
      const n = fs.readSync(fd, bytes, got, want - got, got);
      if (n === 0) break;
      got += n;
    }
    return { bytes: bytes.subarray(0, got), size: st.size, mtime: st.mtimeMs };
  } finally {
    fs.closeSync(fd);
  }
}

/** Types a default program shows rather than runs: documents, pictures, plain text. */
export const OPENABLE_NOTE_TYPES: ReadonlySet<string> = new Set([
  ...['.pdf', '.doc', '.docx', '.xls', '.xlsx', '.ppt', '.pptx', '.odt', '.ods', '.odp', '.rtf', '.pages'],
  ...['.numbers', '.key', '.epub'],
  ...['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.ico', '.heic', '.tif', '.tiff'],
  ...['.txt', '.md', '.markdown', '.log', '.csv', '.tsv', '.json', '.yaml', '.yml', '.toml', '.xml'],
]);

/** Why a note is only shown in its folder, or '' when it may be opened with its default program. */
function noteOpenDoubt(file: string): string {
  const st = fs.lstatSync(file);
  if (!st.isFile()) return '它不是普通文件';
  const notes = fs.realpathSync(path.dirname(file));
  if (fs.realpathSync(file) !== path.join(notes, path.basename(file))) return '它指向 notes/ 以外的地方';
  if (st.nlink > 1) return '它还链接着别处的文件';
  if (st.mode & 0o111) return '它带有可执行权限';
  if (!OPENABLE_NOTE_TYPES.has(path.extname(file).toLowerCase())) return '这种类型的文件可能会被当作程序运行';
  return '';
}

/** What the Pal memory and note requests take of the Pal context. */
type MemoryContext = PalBasics<
  'accounts' | 'deps',
  | 'recording'
  | 'registry'
  | 'roster'
  | 'routing'
  | 'runtimeState'
  | 'send'
  | 'transcripts'
  | 'wideModes'
  | 'palNames'
  | 'workspace'
> &
  Pick<PalRuntimeProbe, 'warm'> &
  Pick<PalSeatPaths, 'expand' | 'seatFolder'> &
  Pick<PalChangeNotes, 'invalidate'>;

export function createPalMemoryHandlers(s: MemoryContext) {
  const { agentRuntimes, log, parts } = s;

  /** A note of a managed seat as a plain file; links and folders are refused. */
  function notePath(dir: unknown, name: string): string | Envelope {
    const folder = s.seatFolder(dir, '缺少参数');
    if (typeof folder !== 'string') return folder;
    if (!agentRuntimes.workspace.isManaged(folder)) return refuse(NOT_SEAT_FOLDER);
    // A note is named by itself: a path such as "../Memory.md" names no note.
    if (/[/\\]/.test(name)) return refuse(`invalid file: ${name}`);
    const file = agentRuntimes.workspace.safeNotePath(folder, name);
    let st: fs.Stats;
    try {
      st = fs.lstatSync(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return refuse(`笔记不存在：${name}`);
      throw err;
    }
    if (!st.isFile()) return refuse('目标不是文件');
    return file;
  }

  async function routeOf(agentId: string): Promise<SeatRoute | FolkRoute | undefined> {
    try {
      return await agentRuntimes.routing.resolveConversationInfo(agentId);
    } catch {
      return undefined;
    }
  }

  /** The CLI whose settings a conversation uses: a seat's active one, a folk's own. */
  function cliOf(route: SeatRoute | FolkRoute): string {
    if (route.kind === 'folk') return route.provider;
    try {
      return agentRuntimes.runtimeState.read(route.seatDir).activeProvider || route.provider;
    } catch {
      return route.provider;
    }
  }

  function catalogue(provider: string, seatDir?: string): Catalogue {
    const answer = agentRuntimes.registry.models(provider, seatDir ? { cwd: seatDir } : {}) as Catalogue;
    const relay = parts.accounts.activeRelayModels(provider);
    if (!answer?.ok || !relay?.length) return answer;
    // Read by kind, as a turn reads it: a model stored as a list is none.
    const configured = seatDir
      ? storedText(agentRuntimes.runtimeState.get(seatDir, provider).config?.model)
      : '';
    const rows: ModelRow[] = relayCatalog(relay, configured);
    return { ...answer, data: rows, relay: true };
  }

  function configure(route: SeatRoute | FolkRoute, config: Record<string, unknown>, provider = cliOf(route)) {
    return agentRuntimes.registry.configure({ cwd: route.seatDir, provider, config }) as Envelope;
  }

  return {
    agentMemorySave(dir, content, baseMtime) {
      const folder = s.seatFolder(dir);
      if (typeof folder !== 'string') return folder;
      try {
        return agentRuntimes.workspace.writeMemoryIfUnchanged(
          s.expand(folder),
          typeof content === 'string' ? content : String(content ?? ''),
          typeof baseMtime === 'number' ? baseMtime : null,
        );
      } catch (err) {
        return failed(err);
      }
    },

    agentRoleSave(dir, role) {
      const folder = s.seatFolder(dir);
      if (typeof folder !== 'string') return folder;
      try {
        return agentRuntimes.workspace.writeRole(
          s.expand(folder),
          typeof role === 'string' ? role : String(role ?? ''),
        );
      } catch (err) {
        return failed(err);
      }
    },

    async agentRevealWorkspace(dir) {
      const folder = s.seatFolder(dir);
      if (typeof folder !== 'string') return folder;
      // Only a trusted seat folder: the shell opens any other path with its default application.
      let seatDir: string;
      try {
        seatDir = agentRuntimes.routing.trustedSeatContext(s.expand(folder)).dir;
        if (!fs.statSync(seatDir).isDirectory()) return refuse(NOT_SEAT_FOLDER);
      } catch {
        return refuse(NOT_SEAT_FOLDER);
      }
      const shell = parts.deps.desktop?.shell;
      if (!shell) return refuse(NO_DESKTOP);
      const problem = await shell.openPath(seatDir);
      return problem ? refuse(problem) : { ok: true };
    },

    agentNotePreview(dir, name) {
      if (!text(dir) || !text(name)) return refuse('缺少参数');
      try {
        const file = notePath(dir, String(name));
        if (typeof file !== 'string') return file;
        const size = fs.lstatSync(file).size;
        const picture = imageTypeOf(file) !== null;
        if (picture && size > IMAGE_CAP) {
          return { ok: true, name, kind: 'binary', size, mtime: fs.lstatSync(file).mtimeMs };
        }
        const read = readNoteBytes(file, !picture && size > HEAD_READ_THRESHOLD ? HEAD_READ_BYTES : null);
        return {
          ok: true,
          name,
          ...buildPreview(read.bytes, file, DEFAULT_TEXT_CAP, read.size),
          mtime: read.mtime,
        };
      } catch (err) {
        return failed(err);
      }
    },

    async agentNoteOpen(dir, name) {
      if (!text(dir) || !text(name)) return refuse('缺少参数');
      try {
        const file = notePath(dir, String(name));
        if (typeof file !== 'string') return file;
        const shell = parts.deps.desktop?.shell;
        if (!shell) return refuse(NO_DESKTOP);
        // The Pal can write notes/: a planted script or launcher must not run on the owner's click.
        const doubt = noteOpenDoubt(file);
        if (doubt) {
          await shell.revealInFolder(file);
          return { ok: true, revealed: true, warning: `没有直接打开：${doubt}，已在文件夹里显示它` };
        }
        const problem = await shell.openPath(file);
        return problem ? refuse(problem) : { ok: true };
      } catch (err) {
        return failed(err);
      }
    },

    agentNoteImport(dir, paths) {
      const folder = s.seatFolder(dir);
      if (typeof folder !== 'string') return folder;
      const seat = s.expand(folder);
      if (!agentRuntimes.workspace.isManaged(seat)) return refuse('非 Kesto 工作区，拒绝写入');
      const names: string[] = [];
      const failures: string[] = [];
      for (const source of Array.isArray(paths) ? paths : []) {
        try {
          names.push(agentRuntimes.workspace.importFile(seat, String(source)));
        } catch (err) {
          failures.push(errorMessage(err));
        }
      }
      if (!names.length && failures.length)
        return refuse(failures[0], undefined, { names, failed: failures.length });
      return { ok: true, names, failed: failures.length };
    },

    async agentApplyMemory(agentId) {
      const id = text(agentId);
      if (!id) return refuse('缺少 agent id');
      try {
        const sent = await agentRuntimes.send.sendAgentMessageNow(id, {
          prompt: APPLY_MEMORY_PROMPT,
          origin: 'chat',
        });
        if (!sent.ok || !sent.runId) return sent;
        const end = await agentRuntimes.recording.waitForRuntimeTurn(sent.runId, APPLY_MEMORY_WAIT_MS);
        if (!end.ok) return { ...end, ok: false, error: end.error || '等待 Agent 回复超时' };
        const dir = await agentRuntimes.routing.resolvePersonaDir(id);
        return { ok: true, messages: dir ? toMessages(agentRuntimes.transcripts.read(dir)) : [] };
      } catch (err) {
        log.warn('agent:applyMemory failed', errorMessage(err));
        return failed(err);
      }
    },

    async agentProviders() {
      await s.warm();
      return agentRuntimes.registry.providers();
    },

    async agentModels(provider, agentId) {
      const cli = text(provider).toLowerCase();
      if (!cli) return refuse('缺少 provider');
      const route = text(agentId) ? await routeOf(text(agentId)) : undefined;
      return catalogue(cli, route?.seatDir);
    },

    async agentModelSet(payload) {
      const p = payloadFields(payload);
      const id = text(p.agentId);
      const modelId = text(p.modelId);
      if (id) s.invalidate(id);
      if (!id || !modelId) return refuse('缺少参数');
      const route = await routeOf(id);
      if (!route) return refuse('Agent 不存在');
      try {
        const provider = cliOf(route);
        const cat = catalogue(provider, route.seatDir);
        const config: Record<string, unknown> = {
          model: modelId,
          modelAccount: cat.relay ? 'relay' : 'oauth',
        };
        const row = cat.ok ? cat.data?.find((m) => m.id === modelId) : undefined;
        const current = storedText(agentRuntimes.runtimeState.get(route.seatDir, provider).config?.effort);
        let effort: string | undefined;
        if (row && current && !(row.thinkingOptionIds ?? []).includes(current)) {
          const fallback = row.defaultThinkingOptionId ?? '';
          effort = fallback && (row.thinkingOptionIds ?? []).includes(fallback) ? fallback : '';
          config.effort = effort;
        }
        const answer = configure(route, config, provider);
        return effort === undefined ? answer : { ...answer, effort };
      } catch (err) {
        return failed(err);
      }
    },

    async agentThinkingSet(payload) {
      const p = payloadFields(payload);
      const id = text(p.agentId);
      const thinking = text(p.thinkingOptionId);
      if (!id || !thinking) return refuse('缺少参数');
      s.invalidate(id);
      const route = await routeOf(id);
      if (!route) return refuse('Agent 不存在');
      const answer = configure(route, { effort: thinking });
      return answer.ok ? { ok: true, thinking, appliedNextTurn: true } : answer;
    },

    async agentFeatureSet(payload) {
      const p = payloadFields(payload);
      const id = text(p.agentId);
      const feature = text(p.featureId);
      if (!id || !feature) return refuse('缺少参数');
      if (feature !== 'fast_mode') return refuse('不支持的 Agent feature');
      if (typeof p.value !== 'boolean') return refuse('fast_mode 值必须是布尔值');
      const route = await routeOf(id);
      if (route?.kind !== 'seat') return refuse('无法定位主人格工作区');
      try {
        const ctx = agentRuntimes.routing.trustedSeatContext(route.seatDir);
        if (ctx.state.activeProvider !== 'codex') return refuse('Fast 模式仅支持当前使用 Codex 的人格');
        s.invalidate(id);
        const answer = configure(route, { fastMode: p.value }, 'codex');
        return answer.ok ? { ok: true, appliedNextTurn: true } : answer;
      } catch (err) {
        return failed(err);
      }
    },

    async agentModes(agentId) {
      const id = text(agentId);
      if (!id) return refuse('缺少 agent id');
      const route = await routeOf(id);
      if (!route) return refuse('Agent 不存在');
      const provider = cliOf(route);
      const modes = agentRuntimes.registry.modes(provider) as Envelope & { data?: unknown[] };
      if (!modes.ok) return modes;
      const seen = agentRuntimes.registry.inspect({ cwd: route.seatDir, provider }) as Envelope & {
        data?: Record<string, unknown>;
      };
      if (!seen.ok) return seen;
      const d = seen.data ?? {};
      return {
        ok: true,
        data: modes.data,
        currentMode: d.Mode ?? '',
        currentModel: d.Model ?? '',
        currentThinking: d.Thinking ?? '',
        currentProvider: d.Provider ?? provider,
        currentSessionId: route.kind === 'seat' ? (d.SessionId ?? '') : '',
      };
    },

    async agentModeSet(payload) {
      const p = payloadFields(payload);
      const id = text(p.agentId);
      if (!id) return refuse('缺少 agent id');
      // Only text: a list read as text would be a mode the question never named.
      const mode = typeof p.mode === 'string' ? p.mode.trim() : '';
      if (!mode) return refuse('缺少运行权限');
      s.invalidate(id);
      const route = await routeOf(id);
      if (!route) return refuse('Agent 不存在');
      // A mode without the sandbox is full access for this Pal: page script could ask for it as it
      // could for the setting, so it takes the owner's own yes too, outside the page. The yes is
      // kept in config.json: the mode in the plain runtime record alone is no yes.
      const provider = cliOf(route);
      // A mode this user cannot run here is never asked about: a yes would grant a turn that fails.
      const cannot = unavailableMode(agentRuntimes.registry.modes(provider), mode);
      if (cannot) return refuse(cannot, 'MODE_UNAVAILABLE');
      let grant: string;
      let seatId: string;
      try {
        seatId = agentRuntimes.runtimeState.read(route.seatDir).seatId;
        grant = palModeGrant(seatId, provider);
      } catch (err) {
        return failed(err);
      }
      const grants = agentRuntimes.wideModes;
      const fullAccessOn = () => agentRuntimes.registry._fullAccessOn();
      if (!ownerYesGiven({ fullAccessOn, grants }, grant, provider, mode)) {
        const dialogs = parts.deps.desktop?.dialogs;
        const seen = agentRuntimes.registry.inspect({ cwd: route.seatDir, provider }) as Envelope & {
          data?: Record<string, unknown>;
        };
        let rows: unknown = [];
        try {
          rows = (agentRuntimes.registry.modes(provider) as { data?: unknown }).data;
        } catch {}
        const current = seen.ok && typeof seen.data?.Mode === 'string' ? seen.data.Mode : '';
        // The Pal whose mode widens (a folk's is its seat's), by the name the owner gave it: never
        // the one its own Memory.md, or its folk record in the seat, says now.
        let name = '';
        try {
          name = agentRuntimes.palNames?.nameOf(seatId) ?? '';
        } catch {}
        const question = palWideModeQuestion({
          agentId: seatId,
          name,
          provider,
          from: modeLabel(rows, current),
          to: modeLabel(rows, mode),
          mode,
        });
        const sure = dialogs ? (await dialogs.confirm(question)) === true : false;
        if (!sure) return fullAccessNotConfirmed(PAL_WIDE_MODE_NOT_CONFIRMED);
      }
      const answer = configure(route, { mode });
      if (answer.ok) {
        try {
          grants?.record(grant, provider, mode);
        } catch (err) {
          return failed(err);
        }
      }
      return answer;
    },
  } satisfies PageHandlerTable;
}
