// Shared types and helpers of the Pals page: model lists with their retries, the archive that asks
// about unsettled reports, error texts and the runtimes usable on this computer.
// The same concept's other side: src/main/page-handlers/pal.ts.
import { cliName } from '../../src/shared/cli-list';
import { ask } from './bridge-calls';
import type { KestoApi, Persona } from './bridge';
import { shownName } from './outside-text';

export { errorText as errText } from './unwrap';

export type ConsoleView = 'agents' | 'archived' | 'schedules';
export type WorkTab = 'reports' | 'schedules' | 'folks' | 'memory' | 'settings';
export type Option = { value: string; label: string };
export type Schedule = {
  id: string;
  name?: string;
  enabled?: boolean;
  cadence?: string;
  nextRunAt?: string | null;
  lastRunAt?: string | null;
  createdBy?: string;
  stopReason?: string | null;
};
export type PalWorkspace = Awaited<ReturnType<KestoApi['agentWorkspace']>>;
export type ModelOption = NonNullable<Awaited<ReturnType<KestoApi['agentModels']>>['data']>[number] & {
  description?: string;
  contextWindow?: number;
  supportsFastMode?: boolean;
};

export const FOLK_STATUS: Record<string, { label: string; tone?: 'info' | 'ok' | 'failed' | 'attention' }> = {
  starting: { label: '启动中', tone: 'info' },
  running: { label: '工作中', tone: 'ok' },
  idle: { label: '空闲' },
  completed: { label: '已完成', tone: 'ok' },
  failed: { label: '失败', tone: 'failed' },
  interrupted: { label: '已中断', tone: 'attention' },
  archived: { label: '已归档' },
};

export const palName = (p?: Persona | null) => shownName(p?.name || p?.id || '');

export const MODEL_RETRY_MS = 1_500;
const MODEL_RETRIES = 10;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export type ModelListing = { models: ModelOption[]; why: string };

/** A CLI's models, asked again while it is still reading them; an empty list comes with why. */
export async function loadModelListing(
  provider: string,
  isCurrent: () => boolean,
  retry = 0,
  agentId?: string,
): Promise<ModelListing> {
  const answer = await ask((k) => k.agentModels(provider, agentId));
  if (!isCurrent()) return { models: [], why: '' };
  const models = answer?.ok && Array.isArray(answer.data) ? (answer.data as ModelOption[]) : [];
  if (models.length === 0 && answer?.loading && retry < MODEL_RETRIES) {
    await wait(MODEL_RETRY_MS);
    if (!isCurrent()) return { models: [], why: '' };
    return loadModelListing(provider, isCurrent, retry + 1, agentId);
  }
  const why = models.length ? '' : String((answer?.ok ? answer.why : answer?.error) ?? '');
  return { models, why };
}

export async function loadModelOptions(
  provider: string,
  isCurrent: () => boolean,
  retry = 0,
  agentId?: string,
): Promise<ModelOption[]> {
  return (await loadModelListing(provider, isCurrent, retry, agentId)).models;
}

export type ArchiveOutcome = { ok: boolean; error?: string; code?: string; canceled?: boolean };

export async function archiveAskingOnReports(id: string): Promise<ArchiveOutcome> {
  const first = await ask((k) => k.agentArchive(id));
  if (first?.code === 'FOLK_REPORTS_UNSETTLED' || first?.code === 'AGENT_REPORTS_UNSETTLED') {
    const sure = await ask((k) =>
      k.confirm({
        title: '仍要强制归档？',
        message: '还有未处理汇报。强制归档会从常用视图隐藏，但不删除历史。',
        confirmLabel: '强制归档',
      }),
    );
    if (!sure) return { ok: false, canceled: true };
    return asOutcome(await ask((k) => k.agentArchive(id, { forceUnsettledReports: true })));
  }
  return asOutcome(first);
}

function asOutcome(
  answer: { ok?: boolean; error?: string; code?: string } | null | undefined,
): ArchiveOutcome {
  return { ok: answer?.ok === true, error: answer?.error, code: answer?.code };
}

export type RuntimeOption = { provider: string; label?: string; status?: string };
export type RuntimeChoice = {
  readonly options: readonly RuntimeOption[];
  readonly chosen: string | null;
  /** Why "创建" cannot be pressed yet, or null. */
  readonly blocked: string | null;
};

const USUAL_RUNTIMES: readonly RuntimeOption[] = ['claude', 'codex'].map((provider) => ({
  provider,
  label: cliName(provider),
}));

/**
 * The create dialog's runtime choice. `available` is null until `agentProviders` answers. The remembered
 * runtime is kept while it is available; otherwise the first available one is chosen, so a create never
 * goes out for a runtime this computer cannot run.
 */
export function runtimeChoice(available: readonly RuntimeOption[] | null, remembered: string): RuntimeChoice {
  if (available === null)
    return { options: USUAL_RUNTIMES, chosen: null, blocked: '正在查找本机可用的运行时…' };
  if (available.length === 0)
    return {
      options: USUAL_RUNTIMES,
      chosen: null,
      blocked: '这台电脑上还没有可用的运行时：请先安装并登录 Claude Code、Codex 等 CLI',
    };
  const chosen = available.some((o) => o.provider === remembered) ? remembered : available[0]!.provider;
  return { options: available, chosen, blocked: null };
}
