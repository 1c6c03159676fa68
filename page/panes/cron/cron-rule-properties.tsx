// The rules of a task's rounds: the check that decides whether a round runs at all, and the limits
// of rounds, round length and the wake-up text.
import { ListChecks, Play, ShieldCheck, Sparkles } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { DEFAULT_CONTINUATION_PROMPT } from '../../../src/shared/cron-prompt-text';
import { Button } from '../../components/button';
import { precheckView } from '../../lib/cron-form-rules';
import { cn } from '../../lib/cn';
import { kesto } from '../../lib/bridge';
import type { CronPrecheckTestResult } from '../../lib/bridge';
import { errorText } from '../../lib/unwrap';
import { shellLabel, type Editable } from './cron-model';
import { FOCUS, FIELD, useAutoHeight, factTrigger, Property, Field, type Change } from './cron-form-controls';

/**
 * Keyed by the tone that precheckView returns, so a new tone there needs an entry here or its chip
 * has no colours.
 */
const TONES = {
  lime: 'bg-ok-soft text-ok',
  gray: 'bg-fill text-fg-muted',
  rose: 'bg-danger-soft text-danger',
};

/** One test run of a pre-run check. */
export function PrecheckResult({ result }: { readonly result: CronPrecheckTestResult }) {
  const [open, setOpen] = useState(false);
  const view = precheckView(result);
  return (
    <div className="flex min-w-0 flex-col gap-1.5">
      <span
        role="status"
        className={cn('self-start rounded-sm px-1.5 py-0.5 text-xs font-medium', TONES[view.tone])}
      >
        {view.chip}
      </span>
      {view.summary ? <p className="truncate font-mono text-xs text-fg-muted">{view.summary}</p> : null}
      {view.foldable ? (
        <button
          type="button"
          aria-expanded={open}
          onClick={() => setOpen((o) => !o)}
          className={cn('self-start rounded-sm text-xs text-accent hover:underline', FOCUS)}
        >
          {open ? '收起' : '完整输出'}
        </button>
      ) : null}
      {open ? (
        <pre className="max-h-[200px] overflow-y-auto rounded-md bg-fill p-2 font-mono text-xs break-all whitespace-pre-wrap">
          {view.full}
        </pre>
      ) : null}
    </div>
  );
}

const SCRIPT_PLACEHOLDER = 'sh ./scripts/check-new-commits.sh';

type PrecheckPropertyProps = {
  readonly form: Editable;
  readonly onChange: Change;
  readonly taskId?: string;
};

/** The script that decides before each round whether it runs, is skipped or is blocked. */
export function PrecheckProperty({ form, onChange, taskId }: PrecheckPropertyProps) {
  const [condition, setCondition] = useState('');
  const [generating, setGenerating] = useState(false);
  const [testing, setTesting] = useState(false);
  const [result, setResult] = useState<CronPrecheckTestResult | null>(null);
  // Numbers the generate and test runs together. A run keeps the number it started with and acts
  // only while it still matches: a test started as 1 is ignored once an edit moves the counter to
  // 2. Because the counter is shared, starting a test also abandons a pending generation, and the
  // other way round.
  const seq = useRef(0);
  // The answer lands on the form as it is when it arrives, not as it was when asked.
  const latest = useRef(form);
  latest.current = form;
  const script = form.precheck;
  const scriptRef = useAutoHeight(script, 12);

  // Abandons whichever run is pending without cancelling the call itself. Both flags must be
  // cleared here, because an abandoned run finds its number outdated and skips its own cleanup,
  // which would leave its button disabled.
  const drop = () => {
    seq.current += 1;
    setGenerating(false);
    setTesting(false);
  };
  // The component can stay mounted while the task changes, so the typed condition, the shown
  // result and any pending run of the previous task are discarded here. Otherwise a late script
  // could land on the wrong task.
  useEffect(() => {
    drop();
    setCondition('');
    setResult(null);
  }, [taskId]);

  const generate = async () => {
    const cond = condition.trim();
    // The condition may be left blank if the task has instructions, as both are sent with the
    // request. With neither, nothing is sent and a pending run is left alone.
    if (!cond && !form.prompt.trim()) return void toast.error('先写一句检查条件，或者先填指令');
    drop();
    // Must be read after drop, which moves the counter; a number read earlier would be outdated at
    // once and the answer would be ignored.
    const mine = seq.current;
    // Taken before the request, so the success message can tell a rewritten script from a new one
    // after the form has changed.
    const had = !!script.trim();
    setGenerating(true);
    try {
      const answer = await kesto().cronPrecheckGenerate({
        condition: cond,
        prompt: form.prompt,
        name: form.name,
        workingDir: form.workingDir,
        existingScript: script,
        taskId,
        runtimes: form.runtimes,
        models: form.models,
      });
      if (mine !== seq.current) return;
      // An answer without a script counts as a failure too, so the script already in the form is
      // not overwritten with nothing.
      if (!answer?.ok || !answer.data?.script) return void toast.error(answer?.error || '生成检查脚本失败');
      // The counter catches script edits made in this panel but not edits to other fields.
      // Spreading the latest form keeps, for example, a task name typed while the script was being
      // generated.
      onChange({ ...latest.current, precheck: answer.data.script });
      // Without a test result this clears the old one, which belonged to the previous script.
      setResult(answer.data.testResult ?? null);
      // The script is shown for review; it has only run when a test result came back.
      toast.success(
        `${shellLabel(answer.data.runtime)} 已${had ? '改好' : '写好'}检查脚本${answer.data.testResult ? '并跑过一次' : ''}`,
      );
    } catch (err) {
      if (mine === seq.current) toast.error(errorText(err) || '生成检查脚本失败');
    } finally {
      // Only the current run may clear the flag. If a newer generation has started, the flag is
      // now its own, and clearing it here would enable the button too early.
      if (mine === seq.current) setGenerating(false);
    }
  };

  // Sends the script text as it stands in the form, so it can be tried before the task is saved. A
  // failed call leaves the earlier result on screen; edits made in this panel have already cleared
  // any result of a different text.
  const test = async () => {
    if (!script.trim()) return void toast.error('先写或生成检查脚本');
    drop();
    const mine = seq.current;
    setTesting(true);
    try {
      const answer = await kesto().cronPrecheckTest({ script, taskId, workingDir: form.workingDir });
      if (mine !== seq.current) return;
      if (!answer?.ok || !answer.data) return void toast.error(answer?.error || '测试失败');
      setResult(answer.data);
    } catch (err) {
      if (mine === seq.current) toast.error(errorText(err) || '测试失败');
    } finally {
      if (mine === seq.current) setTesting(false);
    }
  };

  return (
    <Property
      title="开跑前检查"
      width={440}
      maxHeight={560}
      trigger={factTrigger({
        title: '开跑前检查',
        label: script.trim() ? '开跑前先检查' : '开跑前检查',
        icon: ShieldCheck,
        unset: !script.trim(),
      })}
    >
      <p className="text-xs text-fg-muted">
        到点先跑这段脚本。退出码 0 才叫醒 Agent，输出会带给它；退出码 2
        跳过这一轮，不花额度；其他情况拦下并记一次告警。
      </p>
      <Field label="检查脚本">
        <textarea
          ref={scriptRef}
          rows={script.includes('\n') ? 4 : 2}
          spellCheck={false}
          className={cn(FIELD, 'resize-none font-mono text-xs')}
          placeholder={SCRIPT_PLACEHOLDER}
          value={script}
          onChange={(ev) => {
            // Typing abandons a pending run first, so a generated script cannot overwrite what is
            // being typed and a test result cannot appear under text it did not run.
            drop();
            setResult(null);
            onChange({ ...form, precheck: ev.target.value });
          }}
        />
      </Field>
      <Field label="让 AI 按这个条件写脚本">
        <div className="flex gap-2">
          <input
            className={FIELD}
            placeholder="什么情况才需要跑，例如：仓库有新提交时"
            value={condition}
            onChange={(ev) => setCondition(ev.target.value)}
          />
          <Button
            variant="secondary"
            size="small"
            leadingIcon={Sparkles}
            disabled={generating}
            onClick={() => void generate()}
          >
            {generating ? '生成中…' : script.trim() ? '让 AI 改' : '让 AI 写'}
          </Button>
        </div>
      </Field>
      <div className="flex items-center justify-between gap-2">
        {script.trim() ? (
          <button
            type="button"
            onClick={() => {
              // Clearing needs the same steps as typing; without the drop, a pending generation
              // would bring a script back after the check was removed.
              drop();
              setResult(null);
              onChange({ ...form, precheck: '' });
            }}
            className={cn('rounded-sm text-sm text-fg-muted hover:text-fg hover:underline', FOCUS)}
          >
            不要检查了
          </button>
        ) : (
          <span />
        )}
        <Button
          variant="secondary"
          size="small"
          leadingIcon={Play}
          disabled={testing || !script.trim()}
          onClick={() => void test()}
        >
          {testing ? '试跑中…' : '试跑一次'}
        </Button>
      </div>
      {result ? <PrecheckResult result={result} /> : null}
    </Property>
  );
}

/**
 * The limits are kept as text, and a blank one is left out. With 5 rounds, no length and
 * compaction every 3, the label is "最多 5 轮 · 每 3 轮整理记忆"; in fresh mode the second part goes.
 * LimitsProperty compares the result with the fallback text to mark the limits as unset, so both
 * copies must match.
 */
export function limitsLabel(form: Editable): string {
  const fresh = form.sessionMode === 'fresh';
  const parts = [
    form.maxRounds.trim() ? `最多 ${form.maxRounds.trim()} 轮` : '',
    form.maxRunMin.trim() ? `每轮最长 ${form.maxRunMin.trim()} 分钟` : '',
    form.compactEvery.trim() && !fresh ? `每 ${form.compactEvery.trim()} 轮整理记忆` : '',
    form.continuationPrompt ? '自定义唤醒词' : '',
  ].filter(Boolean);
  return parts.join(' · ') || '不限轮数和时长';
}

/**
 * The inputs pass on raw text: inputMode only suggests a numeric keyboard and does not reject
 * letters.
 */
export function LimitsProperty({ form, onChange }: { readonly form: Editable; readonly onChange: Change }) {
  const label = limitsLabel(form);
  // Fresh mode disables the compaction input and hides the wake-up text, but keeps both values in
  // the form, so they reappear when the mode is switched back.
  const fresh = form.sessionMode === 'fresh';
  // Called in fresh mode as well, although the textarea is then absent, because hooks must run in
  // the same order on every render.
  const wake = useAutoHeight(form.continuationPrompt, 6);
  return (
    <Property
      title="限制"
      width={420}
      trigger={factTrigger({ title: '限制', label, icon: ListChecks, unset: label === '不限轮数和时长' })}
    >
      <div className="grid grid-cols-3 gap-2">
        <Field label="最多跑几轮">
          <input
            inputMode="numeric"
            className={FIELD}
            placeholder="不限"
            value={form.maxRounds}
            onChange={(ev) => onChange({ ...form, maxRounds: ev.target.value })}
          />
        </Field>
        <Field label="每轮最长（分）">
          <input
            inputMode="numeric"
            className={FIELD}
            placeholder="不限"
            value={form.maxRunMin}
            onChange={(ev) => onChange({ ...form, maxRunMin: ev.target.value })}
          />
        </Field>
        <Field label="每几轮整理">
          <input
            inputMode="numeric"
            className={FIELD}
            placeholder={fresh ? '不需要' : '不整理'}
            disabled={fresh}
            value={form.compactEvery}
            onChange={(ev) => onChange({ ...form, compactEvery: ev.target.value })}
          />
        </Field>
      </div>
      {!fresh ? (
        <Field label="第 2 轮起怎么叫醒它">
          <textarea
            ref={wake}
            rows={2}
            className={cn(FIELD, 'resize-none')}
            placeholder={DEFAULT_CONTINUATION_PROMPT}
            value={form.continuationPrompt}
            onChange={(ev) => onChange({ ...form, continuationPrompt: ev.target.value })}
          />
        </Field>
      ) : null}
    </Property>
  );
}
