// Team templates: a local cron template shared with a team (one copy per template and author: an
// earlier share of the same template is deleted first), listed and deleted.

import type { TeamCronCall } from './team-cron-calls.js';
import { CLI_IDS } from '../../shared/cli-list.js';
import { isObject, safeInt, type Dict, type Result } from './team-cron-task-values.js';

export function createTeamCronTemplates(call: TeamCronCall) {
  async function listTemplates(wsId: string): Promise<Result> {
    const answer = await call(wsId, 'GET', '/team/cron/templates');
    if (answer.error) return { ok: false, error: answer.error || '读取团队模板失败' };
    return { ok: true, data: Array.isArray(answer.templates) ? answer.templates : [] };
  }

  // Answers the spec, or a string with the reason it cannot be shared; the caller tells the two
  // apart by type.
  function templateSpec(t: Dict): Dict | string {
    if (typeof t.prompt !== 'string' || !t.prompt.trim() || !isObject(t.trigger) || !t.trigger.mode)
      return '模板缺少提示词或运行周期，没法分享';
    // sourceId ties the shared copy to the local template, and shareTemplate finds earlier copies
    // by it. It is text on both sides of that comparison.
    const spec: Dict = { prompt: t.prompt, trigger: t.trigger, sourceId: String(t.id) };
    for (const key of ['face', 'continuationPrompt', 'precheck'])
      if (typeof t[key] === 'string' && t[key]) spec[key] = t[key];
    // Any other session mode is left out of the spec instead of being mapped to one of these two.
    if (t.sessionMode === 'fresh' || t.sessionMode === 'persistent') spec.sessionMode = t.sessionMode;
    // Limits go along only as positive whole numbers: 5 is kept, while 0, -1 and 2.5 are dropped.
    for (const key of ['maxRounds', 'compactEvery', 'maxRunMs'])
      if (safeInt(t[key]) && t[key] > 0) spec[key] = t[key];
    // Runtimes missing from CLI_IDS are dropped and repeats collapse in first-seen order. If none
    // remain, the key is omitted.
    const runtimes = [
      ...new Set(
        (Array.isArray(t.runtimes) ? t.runtimes : []).filter((r: unknown) =>
          (CLI_IDS as readonly string[]).includes(String(r)),
        ),
      ),
    ];
    if (runtimes.length) spec.runtimes = runtimes;
    return spec;
  }

  async function shareTemplate(wsId: string, template: Dict | null | undefined): Promise<Result> {
    if (!template || !template.name) return { ok: false, error: '模板不存在' };
    const spec = templateSpec(template);
    if (typeof spec === 'string') return { ok: false, error: spec };
    const listed = await listTemplates(wsId);
    if (!listed.ok) return listed;
    // Only this member's copies of the same template are replaced; a teammate's copy with an equal
    // sourceId stays. A failed delete ends the share before the new copy is posted, so two copies
    // do not stand side by side.
    for (const t of listed.data as Dict[]) {
      if (t?.self && t.spec?.sourceId === spec.sourceId) {
        const del = await deleteTemplate(wsId, String(t.id));
        if (!del.ok) return del;
      }
    }
    const answer = await call(wsId, 'POST', '/team/cron/templates', { name: template.name, spec });
    if (answer.error) return { ok: false, error: answer.error || '分享失败' };
    return { ok: true, data: answer.template };
  }

  async function deleteTemplate(wsId: string, id: string): Promise<Result> {
    const answer = await call(wsId, 'DELETE', `/team/cron/templates/${encodeURIComponent(id)}`);
    return answer.error ? { ok: false, error: answer.error || '删除失败' } : { ok: true };
  }

  return { listTemplates, shareTemplate, deleteTemplate };
}
