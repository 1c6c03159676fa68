// What every cron page shares of the task form, plus saving a form as an own template.
import { toast } from 'sonner';
import { triggerFromForm } from '../../../src/shared/cron-trigger-form';
import { limitMinutesToMs, limitNumber, validateEditable, type Editable } from '../../lib/cron-editable';
import { kesto } from '../../lib/bridge';
import type { CronTrigger } from '../../lib/bridge';
import { errorText } from '../../lib/unwrap';

export * from '../../lib/cron-editable';
export {
  RUNTIMES,
  teamTemplateToCard,
  userTemplateToCard,
  type TemplateCard,
} from '../../lib/cron-templates';
export { fmtShortListWhen, fmtWhen, isRunning } from '../../lib/cron-times';

/** Stores a form as an own template; every failure is a toast and `false`. */
export async function saveEditableAsTemplate(
  e: Editable,
  onSaved?: () => Promise<unknown> | void,
): Promise<boolean> {
  const problem = validateEditable(e, { template: true });
  if (problem) {
    toast.error(problem);
    return false;
  }
  const trigger = triggerFromForm(e.form) as CronTrigger | null;
  if (!trigger) {
    toast.error('频率还不完整');
    return false;
  }
  const limits = [
    limitNumber(e.maxRounds, ''),
    limitNumber(e.compactEvery, ''),
    limitMinutesToMs(e.maxRunMin, ''),
  ];
  const [maxRounds, compactEvery, maxRunMs] = limits.map((g) => (g.ok ? g.value : 0));
  const fallbacks = Object.keys(e.modelFallbacks).length ? { modelFallbacks: e.modelFallbacks } : {};
  try {
    const answer = await kesto().cronTemplateCreate({
      name: e.name.trim(),
      face: (e.face ?? '').trim(),
      prompt: e.prompt,
      ...(e.continuationPrompt.trim() ? { continuationPrompt: e.continuationPrompt.trim() } : {}),
      runtimes: e.runtimes,
      models: e.models,
      ...fallbacks,
      ...(e.precheck.trim() ? { precheck: e.precheck.trim() } : {}),
      // Templates never bind a session.
      sessionMode: e.sessionMode === 'fresh' ? 'fresh' : 'persistent',
      ...(e.workingDir.trim() ? { workingDir: e.workingDir.trim() } : {}),
      trigger,
      maxRounds,
      compactEvery,
      maxRunMs,
    });
    if (!answer?.ok) {
      toast.error(answer?.error || '保存模板失败');
      return false;
    }
  } catch (err) {
    toast.error(errorText(err) || '保存模板失败');
    return false;
  }
  try {
    await onSaved?.();
  } catch {
    // The caller's list reload failing does not undo the save.
  }
  return true;
}
