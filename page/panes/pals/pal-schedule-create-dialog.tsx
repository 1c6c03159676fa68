// The dialog that makes a new routine for a Pal: the words sent at its time, how often, and an
// optional script.
import { useRef, useState } from 'react';
import { Radio, RadioGroup } from 'react-aria-components';
import { toast } from 'sonner';
import { Button } from '../../components/button';
import { Dialog } from '../../components/dialog';
import type { Persona } from '../../lib/bridge';
import { routineCadence, type RoutinePreset } from '../../lib/pal-routine';
import { cn } from '../../lib/cn';
import { attempt } from './pal-calls';
import { field, labelCls } from './pal-field-styles';

/**
 * The parent owns `open`: the dialog never closes itself but asks through `onOpenChange(false)`.
 * `onCreated` may return a plain value or a promise, and `submit` awaits either one.
 */
export type ScheduleCreateDialogProps = {
  readonly agent: Persona;
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  readonly onCreated: () => Promise<unknown> | unknown;
};

/**
 * The ids are the values passed to `routineCadence`, and the order here is the order of the radio
 * buttons.
 */
const PRESETS: readonly { id: RoutinePreset; label: string }[] = [
  { id: 'hourly', label: '每小时' },
  { id: 'daily', label: '每天' },
  { id: 'weekly', label: '每周一' },
];

/**
 * All fields are controlled state, gathered into one bridge call by `submit`. The submit button is
 * passed to the dialog as its footer rather than as a child of the form, so it is tied to the form
 * by the id `create-routine`; both places must keep the same id.
 */
export function ScheduleCreateDialog({ agent, open, onOpenChange, onCreated }: ScheduleCreateDialogProps) {
  const [name, setName] = useState('');
  const [prompt, setPrompt] = useState('');
  const [preset, setPreset] = useState<RoutinePreset>('daily');
  const [time, setTime] = useState('09:00');
  const [script, setScript] = useState('');
  const [scriptMode, setScriptMode] = useState<'pre' | 'agent'>('pre');
  const [saving, setSaving] = useState(false);
  // Remembers whether the last render was open, so that the step from closed to open can be told
  // from a render that merely stays open. A ref is enough, since changing it must not cause a
  // render.
  const wasOpen = useRef(false);
  // Each opening starts with empty texts; the frequency, time and script mode stay as last chosen.
  if (open && !wasOpen.current) {
    // The mark is set before the state setters because setting state while rendering makes React
    // run this component again at once. On that second pass the mark is already true and the block
    // is skipped, so the resets cannot loop.
    wasOpen.current = true;
    if (name) setName('');
    if (prompt) setPrompt('');
    if (script) setScript('');
  } else if (!open && wasOpen.current) wasOpen.current = false;

  const submit = async () => {
    // Repeats the test that disables the footer button, so the rule holds however the submit event
    // arises. A prompt of spaces alone counts as empty.
    if (!prompt.trim() || saving) return;
    setSaving(true);
    try {
      // Only the script is sent trimmed; name and prompt go as typed. A blank script leaves out
      // both `script` and `scriptMode`, so a mode chosen earlier is not sent without a script.
      const trimmed = script.trim();
      const ok = await attempt(
        (k) =>
          k.agentScheduleCreate({
            agentId: agent.id,
            name,
            prompt,
            ...routineCadence(preset, time),
            ...(trimmed ? { script: trimmed, scriptMode } : {}),
          }),
        '创建失败',
      );
      // When the call does not succeed the dialog stays open with its texts, so the user can try
      // again without retyping.
      if (ok) {
        toast.success('已创建');
        onOpenChange(false);
        // Awaited inside the `try`, so `saving` stays true until the parent's refresh has ended,
        // although the dialog was already asked to close.
        await onCreated();
      }
    } finally {
      // Runs on success, on failure and when something throws; otherwise the button could stay
      // disabled at 创建中….
      setSaving(false);
    }
  };

  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      title="新建例行的事"
      description={`到点把这句话发给 ${agent.name || agent.id}`}
      className="w-[min(520px,calc(100vw-32px))]"
      footer={
        <>
          <Button variant="secondary" size="small" onClick={() => onOpenChange(false)}>
            取消
          </Button>
          <Button type="submit" form="create-routine" size="small" disabled={!prompt.trim() || saving}>
            {saving ? '创建中…' : '创建定时'}
          </Button>
        </>
      }
    >
      <form
        id="create-routine"
        className="flex flex-col gap-3"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page.
          e.preventDefault();
          void submit();
        }}
      >
        <label>
          <span className={labelCls}>名称</span>
          <input
            className={field}
            placeholder="比如：早间巡检"
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
        </label>
        <label>
          <span className={labelCls}>任务内容</span>
          <textarea
            rows={3}
            className={cn(field, 'resize-none')}
            placeholder="到点时发给它的那句话"
            value={prompt}
            onChange={(e) => setPrompt(e.target.value)}
          />
        </label>
        <div>
          <span className={labelCls}>频率</span>
          <div className="flex items-center gap-2">
            <RadioGroup
              aria-label="频率"
              orientation="horizontal"
              value={preset}
              onChange={(v) => setPreset(v as RoutinePreset)}
              className="flex w-fit gap-0.5 rounded-full bg-fill p-0.5"
            >
              {PRESETS.map((p) => (
                <Radio
                  key={p.id}
                  value={p.id}
                  className="cursor-default rounded-full px-3 py-1 text-sm text-fg-muted outline-none data-[focus-visible]:ring-2 data-[focus-visible]:ring-accent data-[selected]:bg-raised data-[selected]:text-fg data-[selected]:shadow-sm"
                >
                  {p.label}
                </Radio>
              ))}
            </RadioGroup>
            {preset !== 'hourly' ? (
              <input
                type="time"
                aria-label="时间"
                className={cn(field, 'w-28 py-1')}
                value={time}
                onChange={(e) => setTime(e.target.value)}
              />
            ) : null}
          </div>
        </div>
        <label>
          <span className={labelCls}>脚本（可选）</span>
          <textarea
            rows={2}
            className={cn(field, 'resize-none font-mono text-xs')}
            value={script}
            onChange={(e) => setScript(e.target.value)}
          />
        </label>
        {script.trim() ? (
          <label>
            <span className={labelCls}>脚本模式</span>
            <select
              className={field}
              value={scriptMode}
              onChange={(e) => setScriptMode(e.target.value as 'pre' | 'agent')}
            >
              <option value="pre">先跑脚本，输出随消息给 Agent</option>
              <option value="agent">让 Agent 自己执行</option>
            </select>
          </label>
        ) : null}
      </form>
    </Dialog>
  );
}
