// The account dialogs' small controls: the tool picker, a select, a switch and a labelled field.
import type { InputHTMLAttributes, ReactNode } from 'react';
import { useId } from 'react';
import { Radio, RadioGroup } from 'react-aria-components';
import { AgentToolBadge } from '../../components/agent-tool-badge';
import { cn } from '../../lib/cn';
import { agentLabel } from '../../lib/bridge';
import type { PickOption } from '../../lib/account-forms';

/** The tools that can hold accounts, in their order on the page. */
export const ACCOUNT_PROVIDERS: readonly string[] = ['codex', 'claude', 'grok'];
/** The tools a relay can stand behind. */
export const RELAY_PROVIDERS: readonly string[] = ['claude', 'codex'];

export const fieldClass =
  'h-8 w-full rounded-sm border border-border-strong bg-bg px-2.5 text-sm text-fg outline-none placeholder:text-fg-faint focus-visible:border-accent focus-visible:ring-2 focus-visible:ring-accent/30 aria-[invalid=true]:border-danger';

type ProviderPickerProps = {
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly providers?: readonly string[];
  readonly auto?: boolean;
};

export function ProviderPicker({
  value,
  onChange,
  providers = ACCOUNT_PROVIDERS,
  auto,
}: ProviderPickerProps) {
  const items = [...(auto ? ['auto'] : []), ...providers];
  return (
    <RadioGroup
      aria-label="工具"
      orientation="horizontal"
      value={value}
      onChange={(v) => v && onChange(v)}
      className="flex w-fit gap-0.5 rounded-full bg-fill p-0.5"
    >
      {items.map((p) => (
        <Radio
          key={p}
          value={p}
          aria-label={p === 'auto' ? '自动识别' : agentLabel(p)}
          className="flex cursor-default items-center gap-1 rounded-full px-3 py-1 text-sm text-fg-muted outline-none data-[focus-visible]:ring-2 data-[focus-visible]:ring-accent data-[selected]:bg-raised data-[selected]:text-fg data-[selected]:shadow-sm"
        >
          {p === 'auto' ? null : <AgentToolBadge agent={p} decorative className="size-4" />}
          {p === 'auto' ? '自动识别' : agentLabel(p)}
        </Radio>
      ))}
    </RadioGroup>
  );
}

type PickProps = {
  readonly label: string;
  readonly value: string;
  readonly options: readonly PickOption[];
  readonly onChange: (value: string) => void;
};

export function Pick({ label, value, options, onChange }: PickProps) {
  return (
    <select
      aria-label={label}
      value={value}
      onChange={(e) => {
        if (e.target.value !== value) onChange(e.target.value);
      }}
      className="h-8 w-32 rounded-sm border border-border-strong bg-bg px-2 text-sm text-fg tabular-nums outline-none focus-visible:ring-2 focus-visible:ring-accent"
    >
      {options.map((o) => (
        <option key={o.value} value={o.value}>
          {o.label}
        </option>
      ))}
    </select>
  );
}

type FieldProps = InputHTMLAttributes<HTMLInputElement> & {
  readonly label: string;
  readonly problem?: string;
  readonly mono?: boolean;
  readonly aside?: ReactNode;
};

/** A labelled text field; a problem marks it invalid and is read out as its error. */
export function Field({ label, problem, mono, aside, className, ...rest }: FieldProps) {
  const id = useId();
  return (
    <div className={cn('flex flex-col gap-1', className)}>
      <label htmlFor={id} className="text-xs font-medium text-fg-muted">
        {label}
      </label>
      <div className="flex items-center gap-2">
        <input
          id={id}
          aria-invalid={problem ? true : undefined}
          aria-describedby={problem ? `${id}-problem` : undefined}
          aria-errormessage={problem ? `${id}-problem` : undefined}
          className={cn(fieldClass, mono && 'font-mono')}
          {...rest}
        />
        {aside}
      </div>
      {problem ? (
        <div id={`${id}-problem`} className="text-xs text-danger">
          {problem}
        </div>
      ) : null}
    </div>
  );
}
