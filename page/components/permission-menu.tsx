// The run-permission picker: a pill that opens a non-modal popover of permission modes.
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { Dialog, Popover } from 'react-aria-components';
import { cn } from '../lib/cn';
import { modeNotes } from '../lib/mode-notes';

export type ComposerPermissionOption = {
  readonly id: string;
  readonly label: string;
  readonly description: string;
  readonly icon: ComponentType<{ size?: number; className?: string }>;
  /**
   * Tints the pill with the danger colour, but the option's own row with the warn colour.
   */
  readonly danger?: boolean;
  /** Why this mode cannot run here: shown in its row, which cannot be chosen. */
  readonly unavailable?: string;
};

type PermissionMenuProps = {
  readonly options: readonly ComposerPermissionOption[];
  readonly value: string;
  /**
   * Names the trigger and the popover for assistive technology, besides being the visible heading.
   */
  readonly heading: string;
  readonly isDisabled?: boolean;
  /** A line under the heading, such as a setting that overrides the choice. */
  readonly note?: string;
  readonly onChange: (id: string) => void;
};

// The press that closes the popover from its trigger must not open it again.
const REOPEN_QUIET_MS = 400;

/**
 * Holds only whether the popover is open. The choice lives with the caller, so a pressed row is
 * marked only once value comes back changed.
 */
export function PermissionMenu({ options, value, heading, isDisabled, note, onChange }: PermissionMenuProps) {
  const [open, setOpen] = useState(false);
  const trigger = useRef<HTMLButtonElement>(null);
  const popover = useRef<HTMLElement>(null);
  // A ref, since changing it needs no render. It starts at 0, so the first click is not held back.
  const quietUntil = useRef(0);

  // The popover is non-modal, so presses elsewhere are watched for here, and only while it is
  // open. The capture phase sees a press even when a handler further in stops its bubbling; the
  // cleanup removes the listener on close or unmount.
  useEffect(() => {
    if (!open) return;
    const onDown = (e: PointerEvent) => {
      const t = e.target as Node | null;
      // A press inside the popover must leave it open for the row's click to arrive. A press on
      // the trigger is left to the trigger's own handler, which also sets the quiet period.
      if (t && (trigger.current?.contains(t) || popover.current?.contains(t))) return;
      setOpen(false);
    };
    document.addEventListener('pointerdown', onDown, true);
    return () => document.removeEventListener('pointerdown', onDown, true);
  }, [open]);

  // Placed after the hooks, so that options becoming empty does not change the hook order. Past
  // this line options[0] exists.
  if (options.length === 0) return null;
  // A value matching no option puts the first option on the pill, without calling onChange.
  const current = options.find((o) => o.id === value) ?? options[0];
  // A row's text in own replaces its description, which stays as the fallback and the tooltip; the
  // shared lines are shown once, below all the rows.
  const notes = modeNotes(options);
  const Icon = current.icon;

  return (
    <>
      <button
        ref={trigger}
        type="button"
        disabled={isDisabled}
        aria-label={`${heading}: ${current.label}`}
        aria-expanded={open}
        aria-haspopup="dialog"
        onPointerDown={() => {
          // Closes on the press, ahead of the click that follows. By then open is false, so
          // without the quiet time set here the toggle in onClick would open the popover again.
          if (open) {
            quietUntil.current = Date.now() + REOPEN_QUIET_MS;
            setOpen(false);
          }
        }}
        onClick={() => {
          // A closing press at 1000 ms sets 1400, so its click at 1100 is dropped. A keyboard
          // click comes without a pointerdown and goes straight to the toggle.
          if (Date.now() < quietUntil.current) return;
          setOpen((o) => !o);
        }}
        className={cn(
          'flex h-[30px] min-w-0 items-center gap-1.5 rounded-full px-2.5 text-sm text-fg-muted outline-none',
          'enabled:hover:bg-fill enabled:active:bg-fill-strong disabled:opacity-40',
          'focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-offset-2 focus-visible:ring-offset-raised',
          open && 'bg-fill',
        )}
      >
        <Icon size={16} className={cn('shrink-0', current.danger && 'text-danger')} />
        <span className={cn('truncate', current.danger && 'text-danger')}>{current.label}</span>
      </button>
      <Popover
        ref={popover}
        triggerRef={trigger}
        isOpen={open}
        onOpenChange={setOpen}
        isNonModal
        placement="top start"
        offset={8}
        className={cn(
          'w-[323px] max-w-[calc(100vw-32px)] rounded-xl border border-border bg-raised p-1.5 shadow-raised outline-none',
          'origin-(--trigger-anchor-point) data-[entering]:animate-[pop-in_150ms_ease-out] data-[exiting]:animate-[pop-in_150ms_ease-in_reverse]',
        )}
      >
        <Dialog aria-label={heading} className="outline-none">
          <div className="px-2 pt-1 pb-1.5 text-xs font-medium text-fg-faint">{heading}</div>
          {note && <p className="px-2 pb-1.5 text-xs text-warn">{note}</p>}
          <div role="radiogroup" aria-label="权限模式" className="flex flex-col gap-0.5">
            {options.map((o) => {
              const chosen = o.id === value;
              const RowIcon = o.icon;
              // An empty string counts as available, the same as no reason at all.
              const off = !!o.unavailable;
              return (
                <button
                  key={o.id}
                  type="button"
                  role="radio"
                  aria-checked={chosen}
                  aria-disabled={off || undefined}
                  title={o.unavailable || undefined}
                  onClick={() => {
                    // Unlike disabled, aria-disabled keeps the row focusable and lets its click
                    // through, so the choice has to be stopped here.
                    if (off) return;
                    // Reported also for the row already chosen; the popover closes either way.
                    onChange(o.id);
                    setOpen(false);
                  }}
                  className={cn(
                    'flex w-full items-center gap-2.5 rounded-lg px-2 py-1.5 text-start outline-none focus-visible:ring-2 focus-visible:ring-accent',
                    off ? 'cursor-not-allowed' : 'hover:bg-fill',
                    chosen && 'bg-accent-soft',
                  )}
                >
                  <RowIcon
                    size={20}
                    className={cn('shrink-0 text-fg-muted', o.danger && 'text-warn', off && 'opacity-50')}
                  />
                  <span className="flex min-w-0 flex-col">
                    <span
                      className={cn(
                        'truncate text-sm font-medium text-fg',
                        o.danger && 'text-warn',
                        off && 'opacity-50',
                      )}
                    >
                      {o.label}
                    </span>
                    {off ? (
                      <span className="text-xs text-warn">{o.unavailable}</span>
                    ) : (
                      <span className="truncate text-xs text-fg-faint" title={o.description}>
                        {notes.own.get(o.id) ?? o.description}
                      </span>
                    )}
                  </span>
                </button>
              );
            })}
          </div>
          {notes.shared.length > 0 && (
            <p className="flex flex-col gap-1 border-t border-border px-2 pt-1.5 pb-1 text-xs leading-5 text-fg-muted">
              {notes.shared.map((s) => (
                <span key={s}>{`${s}。`}</span>
              ))}
            </p>
          )}
        </Dialog>
      </Popover>
    </>
  );
}
