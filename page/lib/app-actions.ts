// Cross-page open requests: a pending value for a page not mounted yet, plus a window event.

export type PageOpenTarget =
  | { page: 'cron'; id: string }
  | { page: 'sessions'; batchId: string }
  | { page: 'sessions'; query: string }
  | { page: 'sessions'; session: { agent: string; sessionId: string; projectPath?: string } }
  | { page: 'sessions'; newSession: { cwd: string; draft: string } };

export const OPEN_AGENT_EVENT = 'kesto:open-agent';
export const OPEN_TARGET_EVENT = 'kesto:open-target';

let pendingAgentId = '';
let pendingAgentTab = '';
const pendingTargets = new Map<string, PageOpenTarget>();

export const FOCUS_COMPOSER_EVENT = 'kesto:focus-composer';
let composerFocusFor = '';

/** Opens a Pal; with `toComposer` the owner lands in its message field, ready to type. */
export function openAgentFromApp(agentId: string, tab?: string, toComposer = false): void {
  composerFocusFor = toComposer ? agentId : '';
  pendingAgentId = agentId;
  pendingAgentTab = tab ?? '';
  window.dispatchEvent(new CustomEvent(OPEN_AGENT_EVENT, { detail: { agentId, tab: pendingAgentTab } }));
  if (toComposer) window.dispatchEvent(new CustomEvent(FOCUS_COMPOSER_EVENT, { detail: { agentId } }));
}

/** Whether the Pal's message field was asked for; asked once, answered once. */
export function takeComposerFocus(agentId: string): boolean {
  if (!agentId || composerFocusFor !== agentId) return false;
  composerFocusFor = '';
  return true;
}

export function takePendingAgentId(): string {
  const id = pendingAgentId;
  pendingAgentId = '';
  return id;
}

export function takePendingAgentTab(): string {
  const tab = pendingAgentTab;
  pendingAgentTab = '';
  return tab;
}

export function openTargetFromApp(target: PageOpenTarget): void {
  pendingTargets.set(target.page, target);
  window.dispatchEvent(new CustomEvent(OPEN_TARGET_EVENT, { detail: target }));
}

export function peekPendingTarget(page: string): PageOpenTarget | undefined {
  return pendingTargets.get(page);
}

export function dropPendingTarget(page: string, target: PageOpenTarget): void {
  if (pendingTargets.get(page) === target) pendingTargets.delete(page);
}
