// A step-by-step questionnaire: one question a step, one or several choices plus a free answer,
// step pills to jump between steps, and a completion only once every step has an answer.
import { Check, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { cn } from '../lib/cn';
import type { QuestionStep, StepAnswer } from '../lib/permit-answers';
import { Button } from './button';

type QuestionnaireProps = {
  readonly steps: readonly QuestionStep[];
  readonly freeLabel: string;
  readonly freePlaceholder: string;
  readonly previousLabel: string;
  readonly nextLabel: string;
  readonly submitLabel: string;
  readonly dismissLabel?: string;
  /**
   * Milliseconds between a pick in a single-choice step and the move to the next step, long enough
   * for the pick to be seen as marked. Multiple-choice steps and the last step ignore it.
   */
  readonly advanceMs?: number;
  readonly onComplete: (answers: Record<string, StepAnswer>) => void;
  readonly onDismiss?: () => void;
};

/**
 * What the user has entered for one step. The text in `other` outlives `otherOn`: picking an
 * option in a single-choice step turns the free answer off but keeps its text, so turning it on
 * again brings the text back. In a single-choice step `values` and `otherOn` exclude each other,
 * and `choose`, `toggleOther` and the input's change handler each keep it so.
 */
type Draft = { values: string[]; otherOn: boolean; other: string };

/**
 * Stands in for a step with no draft yet. It is shared between steps, so updates must build a new
 * object, as `put` callers do by spreading, and not change it in place.
 */
const EMPTY: Draft = { values: [], otherOn: false, other: '' };

function answered(d: Draft | undefined): boolean {
  // A free answer counts only while it is switched on and holds more than blanks: `otherOn` with "
  // " is unanswered, and so is "abc" with `otherOn` false. One chosen option is enough whatever
  // the free answer holds.
  return !!d && (d.values.length > 0 || (d.otherOn && d.other.trim() !== ''));
}

export function Questionnaire({
  steps,
  freeLabel,
  freePlaceholder,
  previousLabel,
  nextLabel,
  submitLabel,
  dismissLabel = '关闭',
  advanceMs = 180,
  onComplete,
  onDismiss,
}: QuestionnaireProps) {
  const [at, setAt] = useState(0);
  // Keyed by step id and not by position, so a draft stays with its question when the user jumps
  // about. Step ids must be unique or two steps would share one draft.
  const [drafts, setDrafts] = useState<Record<string, Draft>>({});
  // The pending automatic move to the next step, held in a ref because it must survive renders
  // without causing one.
  const advance = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Clears a pending move on unmount so it can't set state afterwards. The `void` makes the
  // cleanup return nothing, as React expects.
  useEffect(() => () => void (advance.current && clearTimeout(advance.current)), []);

  // Clamped so that a list that shrinks under a high `at` shows its last step. With no steps the
  // index is -1, the lookup gives undefined and nothing is drawn; the hooks stand above that early
  // return because they must run on every render.
  const step = steps[Math.min(at, steps.length - 1)];
  if (!step) return null;
  const draft = drafts[step.id] ?? EMPTY;
  const last = at >= steps.length - 1;

  // Merges into the latest map of drafts, so the other steps' answers are kept. `next` replaces
  // this step's draft whole, which is why callers spread `draft` first.
  const put = (next: Draft) => setDrafts((all) => ({ ...all, [step.id]: next }));
  const go = (i: number) => {
    // A move by hand cancels the automatic one. Otherwise, picking an option and then pressing the
    // third pill at once would land on the fourth step when the timer fired.
    if (advance.current) clearTimeout(advance.current);
    setAt(i);
  };

  const choose = (value: string) => {
    if (step.multiple) {
      // A second press on a chosen option takes it out; a new one goes to the end, so this list is
      // in order of pressing until `submit` sorts it.
      const values = draft.values.includes(value)
        ? draft.values.filter((v) => v !== value)
        : [...draft.values, value];
      put({ ...draft, values });
      return;
    }
    put({ ...draft, values: [value], otherOn: false });
    if (!last) {
      // Restarts the wait when the user changes their mind within it. Two live timers would
      // advance twice and skip a step.
      if (advance.current) clearTimeout(advance.current);
      // Works from the index at firing time and stops at the last step. Reaching the last step
      // never completes anything by itself: that takes the submit button.
      advance.current = setTimeout(() => setAt((i) => Math.min(i + 1, steps.length - 1)), advanceMs);
    }
  };

  const toggleOther = () => {
    // In a single-choice step a second press leaves the free answer on, as with a radio button.
    // The text input calls this on focus only while the free answer is off, so focusing it in a
    // multiple-choice step can't switch it off.
    if (step.multiple) put({ ...draft, otherOn: !draft.otherOn });
    else put({ ...draft, values: [], otherOn: true });
  };

  const submit = () => {
    // The pills allow steps to be skipped, so an answered last step doesn't prove the rest are.
    // The first gap is opened instead of completing: with steps 0 and 2 answered, the user is
    // taken to step 1.
    const missing = steps.findIndex((s) => !answered(drafts[s.id]));
    if (missing >= 0) {
      go(missing);
      return;
    }
    const out: Record<string, StepAnswer> = {};
    for (const s of steps) {
      const d = drafts[s.id];
      // Puts the values in the order the options are listed: with options a, b, c, pressing c and
      // then a gives a, c. A value that is no longer among the options drops out here.
      const order = s.options.map((o) => o.value);
      const values = order.filter((v) => d.values.includes(v));
      // `other` is present only when the free answer is on, and carries the text as typed, without
      // trimming. The lookup of `d` can't fail, since the search above found a draft for each
      // step.
      out[s.id] = d.otherOn ? { values, other: d.other } : { values };
    }
    onComplete(out);
  };

  return (
    <div className="relative flex flex-col gap-3">
      {onDismiss && (
        <button
          type="button"
          aria-label={dismissLabel}
          title={dismissLabel}
          onClick={onDismiss}
          className="absolute top-0 right-0 flex size-6 items-center justify-center rounded-md text-fg-faint outline-none hover:bg-fill hover:text-fg focus-visible:ring-2 focus-visible:ring-accent"
        >
          <X size={14} aria-hidden />
        </button>
      )}
      {steps.length > 0 && (
        <div role="tablist" aria-label="步骤" className="flex flex-wrap gap-1 pr-8">
          {steps.map((s, i) => (
            <button
              key={s.id}
              type="button"
              role="tab"
              aria-selected={i === at}
              onClick={() => go(i)}
              className={cn(
                'flex h-6 items-center gap-1 rounded-full px-2.5 text-xs outline-none focus-visible:ring-2 focus-visible:ring-accent',
                i === at ? 'bg-accent-soft text-accent' : 'bg-fill text-fg-muted hover:text-fg',
              )}
            >
              {answered(drafts[s.id]) && <Check size={12} aria-hidden />}
              {s.label}
            </button>
          ))}
        </div>
      )}
      <div className="pr-8 text-base font-medium text-fg">{step.heading}</div>
      <div
        role={step.multiple ? 'group' : 'radiogroup'}
        aria-label={step.heading}
        className="flex flex-col gap-1"
      >
        {step.options.map((o) => {
          const on = draft.values.includes(o.value);
          return (
            <button
              key={o.value}
              type="button"
              role={step.multiple ? 'checkbox' : 'radio'}
              aria-checked={on}
              onClick={() => choose(o.value)}
              className={cn(
                'flex w-full items-start gap-2.5 rounded-lg border px-3 py-2 text-start outline-none focus-visible:ring-2 focus-visible:ring-accent',
                on ? 'border-accent bg-accent-soft' : 'border-border hover:bg-fill',
              )}
            >
              <Mark on={on} round={!step.multiple} />
              <span className="flex min-w-0 flex-col">
                <span className="text-sm text-fg">{o.label}</span>
                {o.description && <span className="text-xs text-fg-faint">{o.description}</span>}
              </span>
            </button>
          );
        })}
        <div
          className={cn(
            'flex w-full items-center gap-2.5 rounded-lg border px-3 py-2',
            draft.otherOn ? 'border-accent bg-accent-soft' : 'border-border',
          )}
        >
          <button
            type="button"
            role={step.multiple ? 'checkbox' : 'radio'}
            aria-checked={draft.otherOn}
            onClick={toggleOther}
            className="flex shrink-0 items-center gap-2.5 rounded text-sm text-fg outline-none focus-visible:ring-2 focus-visible:ring-accent"
          >
            <Mark on={draft.otherOn} round={!step.multiple} />
            {freeLabel}
          </button>
          <input
            value={draft.other}
            placeholder={freePlaceholder}
            aria-label={freeLabel}
            onFocus={() => !draft.otherOn && toggleOther()}
            onChange={(e) =>
              put({
                ...draft,
                other: e.target.value,
                otherOn: true,
                values: step.multiple ? draft.values : [],
              })
            }
            className="min-w-0 flex-1 bg-transparent text-sm text-fg outline-none placeholder:text-fg-faint"
          />
        </div>
      </div>
      <div className="flex items-center justify-end gap-2">
        {at > 0 && (
          <Button variant="secondary" size="small" onClick={() => go(at - 1)}>
            {previousLabel}
          </Button>
        )}
        <Button
          variant="primary"
          size="small"
          disabled={!answered(draft)}
          onClick={() => (last ? submit() : go(at + 1))}
        >
          {last ? submitLabel : nextLabel}
        </Button>
      </div>
    </div>
  );
}

/**
 * The drawn radio dot or checkbox. It is hidden from assistive technology because the button
 * around it already carries the role and the checked state.
 */
function Mark({ on, round }: { readonly on: boolean; readonly round: boolean }) {
  return (
    <span
      aria-hidden
      className={cn(
        'mt-0.5 flex size-4 shrink-0 items-center justify-center border',
        round ? 'rounded-full' : 'rounded',
        on ? 'border-accent bg-accent text-accent-fg' : 'border-border-strong',
      )}
    >
      {on && <Check size={10} strokeWidth={3} />}
    </span>
  );
}
