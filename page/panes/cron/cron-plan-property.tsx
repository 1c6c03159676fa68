// The task's plan: when it runs, as one property with its presets, interval, weekdays or cron line.
import { Clock } from 'lucide-react';
import { formatTriggerSummary, triggerFromForm } from '../../../src/shared/cron-trigger-form';
import { cn } from '../../lib/cn';
import { timeValue, WEEKDAYS, withPreset, type Editable, type TriggerPresetName } from './cron-model';
import {
  FIELD,
  factTrigger,
  Property,
  PropSelect,
  Segmented,
  Field,
  type Change,
} from './cron-form-controls';

/**
 * The order here is the order of the segments, and each id decides which inputs PlanProperty shows
 * under them. An id added here also needs its own branch there, or picking it shows no input at
 * all.
 */
export const PRESETS: readonly { id: TriggerPresetName; label: string }[] = [
  { id: 'interval', label: '每隔一段' },
  { id: 'daily', label: '每天' },
  { id: 'weekdays', label: '工作日' },
  { id: 'weekly', label: '每周' },
  { id: 'advanced', label: 'Cron' },
];

/**
 * Falls back to the same text in two cases: the fields give no trigger, or the trigger has an
 * empty summary. PlanProperty compares the label with that exact text to mark the plan as unset,
 * so the wording must change in both places together.
 */
export function planLabel(form: Editable): string {
  const trigger = triggerFromForm(form.form);
  return trigger ? formatTriggerSummary(trigger) || '计划还没填完' : '计划还没填完';
}

export function PlanProperty({ form, onChange }: { readonly form: Editable; readonly onChange: Change }) {
  const f = form.form;
  const label = planLabel(form);
  // Merges over the nested form only, so a value typed for one preset, such as the span, is still
  // there while another field is edited.
  const setForm = (next: Partial<typeof f>) => onChange({ ...form, form: { ...f, ...next } });
  const onTime = (value: string) => {
    // A cleared time input gives an empty string, which leaves m undefined, so the last time
    // stays. "09:05" becomes hour 9 and minute 5; "00:00" passes too, because both parts are
    // non-empty strings.
    const [h, m] = value.split(':');
    if (!h || !m) return;
    setForm({ hour: Number(h), minute: Number(m) });
  };
  // Built once for two branches below. The presets exclude each other, so it is mounted in one
  // place at a time.
  const time = (
    <Field label="时间">
      <input type="time" className={FIELD} value={timeValue(f)} onChange={(ev) => onTime(ev.target.value)} />
    </Field>
  );
  return (
    <Property
      title="计划"
      width={380}
      trigger={factTrigger({ title: '计划', label, icon: Clock, unset: label === '计划还没填完' })}
    >
      <Segmented
        label="多久跑一次"
        value={f.preset}
        items={PRESETS}
        onChange={(p) => onChange({ ...form, form: withPreset(f, p) })}
      />
      {f.preset === 'interval' ? (
        <LineField
          label="间隔"
          placeholder="30m / 2h / 1d"
          value={f.span}
          onChange={(v) => setForm({ span: v })}
        />
      ) : null}
      {f.preset === 'daily' || f.preset === 'weekdays' ? time : null}
      {f.preset === 'weekly' ? (
        <div className="grid grid-cols-2 gap-2">
          <Field label="星期">
            <PropSelect
              label="星期"
              value={String(f.weekday)}
              options={WEEKDAYS.map((d, i) => ({ id: String(i), label: d }))}
              onChange={(id) => setForm({ weekday: Number(id) })}
            />
          </Field>
          {time}
        </div>
      ) : null}
      {f.preset === 'advanced' ? (
        <LineField
          label="cron 表达式"
          placeholder="0 9 * * 1-5"
          value={f.cron}
          onChange={(v) => setForm({ cron: v })}
        />
      ) : null}
    </Property>
  );
}

/** A one-line field of the plan, in the monospace its spans and cron lines read best in. */
function LineField(props: {
  readonly label: string;
  readonly placeholder: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
}) {
  return (
    <Field label={props.label}>
      <input
        className={cn(FIELD, 'font-mono')}
        placeholder={props.placeholder}
        value={props.value}
        onChange={(ev) => props.onChange(ev.target.value)}
      />
    </Field>
  );
}
