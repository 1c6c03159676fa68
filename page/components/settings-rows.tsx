/*
 * Lays out settings: a padded card, a small heading above it, and rows with text at the start and
 * a control at the end. A row knows nothing of the control passed as its children; when its text
 * is pressed, it looks for a switch in its own DOM and clicks that.
 */
import type { MouseEvent, ReactNode } from 'react';
import { cn } from '../lib/cn';

type SettingsCardProps = { readonly children: ReactNode; readonly className?: string };

export function SettingsCard({ children, className }: SettingsCardProps) {
  return <div className={cn('rounded-md bg-panel ps-3', className)}>{children}</div>;
}

type SettingsSectionLabelProps = { readonly children: ReactNode; readonly className?: string };

export function SettingsSectionLabel({ children, className }: SettingsSectionLabelProps) {
  return <div className={cn('mb-1.5 px-1 text-xs font-medium text-fg-muted', className)}>{children}</div>;
}

type SettingsRowProps = {
  readonly label: string;
  readonly description?: string;
  readonly children?: ReactNode;
};

export function SettingsRow({ label, description, children }: SettingsRowProps) {
  // A press on the label works the row's single switch, as a press on the switch itself would.
  function pressLabel(e: MouseEvent<HTMLDivElement>) {
    // Searching from the row's marker attribute keeps the lookup inside this row, so the switches
    // of neighbouring rows are not counted.
    const row = e.currentTarget.closest('[data-settings-row]');
    const switches = row ? Array.from(row.querySelectorAll<HTMLInputElement>('input[role="switch"]')) : [];
    // With two switches the target would be ambiguous, and with none there is nothing to press, so
    // both cases do nothing. Clicking the real input runs its own change handling.
    if (switches.length === 1 && !switches[0].disabled) switches[0].click();
  }
  return (
    <div
      data-settings-row
      className="flex min-h-13 items-center gap-4 border-b border-border py-2 pe-3 last:border-b-0"
    >
      <div className="min-w-0 flex-1 cursor-default" onClick={pressLabel}>
        <div className="text-base text-fg">{label}</div>
        {description ? <div className="text-sm leading-snug text-fg-muted">{description}</div> : null}
      </div>
      <div className="flex shrink-0 items-center">{children}</div>
    </div>
  );
}
