// The settings button on the rail's group of machine-run sessions: automatic archiving of scheduled
// tasks' sessions, with a live count of what the typed numbers would archive now.
// The same concept's other sides: page/lib/auto-archive.ts, src/lib/session/auto-archive.ts.

import { Settings2 } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { Button as AriaButton, Dialog as AriaDialog, DialogTrigger, Popover } from 'react-aria-components';
import { toast } from 'sonner';
import { countLine, fieldNumber, resultLine, type ArchivePreview } from '../../lib/auto-archive';
import { cn } from '../../lib/cn';
import { kesto } from '../../lib/bridge';
import type { SessionAutoArchive } from '../../lib/bridge';
import { errorText } from '../../lib/unwrap';
import { fieldClass } from '../accounts/account-pickers';
import { Toggle } from '../../components/toggle';

type AutoArchiveButtonProps = {
  /**
   * Called after a save only when its reply yields a non-empty result line, so a plain settings
   * change does not trigger it.
   */
  readonly onChanged: () => void;
};

/**
 * Typing 1 and then 2 within this wait cancels the count for 1, so only 12 is asked about.
 */
const COUNT_WAIT_MS = 350;

export function AutoArchiveButton({ onChanged }: AutoArchiveButtonProps) {
  const [open, setOpen] = useState(false);
  const [saved, setSaved] = useState<SessionAutoArchive | null>(null);
  const [keepText, setKeepText] = useState('');
  const [daysText, setDaysText] = useState('');
  const [preview, setPreview] = useState<ArchivePreview | null>(null);
  const [busy, setBusy] = useState(false);
  // The ref changes at once while the busy state waits for a render, so a second save called in
  // between is still turned away. The state is what disables the switch.
  const busyRef = useRef(false);
  // Shared by both effects: a reply is used only while its number is still the latest, so a slow
  // older answer cannot replace a newer one.
  const ticket = useRef(0);
  // Pressing the switch blurs a field first; that blur must not start a save of its own, which would
  // hold the switch disabled when its click lands. The switch's save stores the typed numbers too.
  const switching = useRef(false);
  // Lets the count effect see the current preview without depending on it. As a dependency, each
  // new count for unsaved numbers would run the effect again and ask once more.
  const previewRef = useRef(preview);
  previewRef.current = preview;

  const keep = fieldNumber(keepText);
  const days = fieldNumber(daysText);
  const valid = keep > 0 && days > 0;

  // Opening the popover reads the settings anew and drops the old count. Until the first good
  // reply, saved stays null, which blocks saving and disables the switch.
  useEffect(() => {
    if (!open) return;
    const mine = ++ticket.current;
    setPreview(null);
    kesto()
      .sessionAutoArchiveGet()
      .then(
        (a) => {
          if (mine !== ticket.current || !a?.ok || !a.settings) return;
          setSaved(a.settings);
          setKeepText(String(a.settings.keep));
          setDaysText(String(a.settings.days));
          setPreview(a.preview ?? null);
        },
        () => {},
      );
  }, [open]);

  useEffect(() => {
    if (!open || !saved || !valid) return;
    // After a load the fields equal the saved numbers and the reply's preview is already rendered,
    // so no second count is requested. A reply without a preview falls through and asks.
    if (keep === saved.keep && days === saved.days && previewRef.current) return;
    // Taken before the wait, so a count already on its way goes stale as soon as the numbers
    // change, not 350 ms later.
    const mine = ++ticket.current;
    const timer = setTimeout(() => {
      kesto()
        .sessionAutoArchiveSet({ keep, days, preview: true })
        .then(
          (a) => {
            if (mine === ticket.current && a?.ok && a.preview) setPreview(a.preview);
          },
          () => {},
        );
    }, COUNT_WAIT_MS);
    // Stops only a timer that has not fired. A request already sent is left to the ticket check.
    return () => clearTimeout(timer);
  }, [open, saved, keep, days, valid]);

  // The switch passes the new state, while a blur passes nothing and keeps the saved one. The ??
  // matters: save(false) over an enabled setting must send false.
  async function save(enabled?: boolean) {
    if (!saved || !valid || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const a = await kesto().sessionAutoArchiveSet({ enabled: enabled ?? saved.enabled, keep, days });
      if (!a?.ok || !a.settings) {
        toast.error(a?.error || '没保存上');
        return;
      }
      // The fields are refilled from the reply, so they show what was accepted and the next blur
      // finds no difference to save.
      setSaved(a.settings);
      setKeepText(String(a.settings.keep));
      setDaysText(String(a.settings.days));
      if (a.preview) setPreview(a.preview);
      const done = resultLine(a.result);
      if (done) {
        toast.success(done);
        onChanged();
      }
      // An ok reply can still carry errors, so this toast may follow the success one. Only the
      // first error is shown.
      if (a.result?.errors?.length) toast.error('有会话没处理成', { description: a.result.errors[0] });
    } catch (err) {
      toast.error(errorText(err));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }

  // With 5 saved and 8 typed, leaving the field saves. Unchanged or invalid numbers are left as
  // they are, with no message.
  function leave() {
    if (switching.current) return;
    if (saved && valid && (keep !== saved.keep || days !== saved.days)) void save();
  }

  const enabled = !!saved?.enabled;
  return (
    <DialogTrigger isOpen={open} onOpenChange={setOpen}>
      <AriaButton
        aria-label="自动归档"
        className={cn(
          'flex size-6 items-center justify-center rounded-sm text-fg-faint outline-none hover:bg-fill hover:text-fg data-[focus-visible]:ring-2 data-[focus-visible]:ring-accent',
          open && 'bg-fill text-fg',
        )}
      >
        <Settings2 aria-hidden size={14} strokeWidth={1.75} />
      </AriaButton>
      <Popover
        placement="bottom end"
        className="w-72 rounded-md border border-border bg-raised p-3 text-fg shadow-raised outline-none"
      >
        <AriaDialog aria-label="自动归档" className="flex flex-col gap-3 outline-none">
          <div className="flex items-start gap-3">
            <div className="min-w-0 flex-1">
              <div className="text-sm font-medium">自动归档</div>
              <div aria-live="polite" className="text-xs text-fg-muted tabular-nums">
                {countLine(preview, enabled)}
              </div>
            </div>
            <div
              onPointerDownCapture={() => (switching.current = true)}
              onPointerUpCapture={() => setTimeout(() => (switching.current = false))}
              onPointerLeave={() => (switching.current = false)}
            >
              <Toggle
                label="自动归档"
                disabled={!saved || !valid || busy}
                on={enabled}
                onChange={(on) => void save(on)}
              />
            </div>
          </div>
          <div className="grid grid-cols-2 gap-2">
            <NumberField label="每个任务留几轮" value={keepText} onChange={setKeepText} onBlur={leave} />
            <NumberField label="归档几天后删除" value={daysText} onChange={setDaysText} onBlur={leave} />
          </div>
        </AriaDialog>
      </Popover>
    </DialogTrigger>
  );
}

/**
 * The parent holds the raw text, so an empty or half-typed value can stay in the field without
 * being turned into a number.
 */
function NumberField(props: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  onBlur: () => void;
}) {
  const id = useId();
  // A blank field is not marked as an error, so clearing it to retype stays quiet.
  const invalid = props.value.trim() !== '' && fieldNumber(props.value) <= 0;
  return (
    <div className="flex flex-col gap-1">
      <label htmlFor={id} className="text-xs text-fg-muted">
        {props.label}
      </label>
      <input
        id={id}
        inputMode="numeric"
        value={props.value}
        aria-invalid={invalid || undefined}
        onChange={(e) => props.onChange(e.target.value)}
        onBlur={props.onBlur}
        className={cn(fieldClass, 'tabular-nums')}
      />
    </div>
  );
}
