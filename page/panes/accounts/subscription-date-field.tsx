// The subscription end date of an account: typed over while focused, committed once on leaving.
import { useId, useState } from 'react';
import { dateComplete } from '../../lib/account-forms';

type SubscriptionDateFieldProps = {
  readonly value: string;
  readonly onCommit: (value: string) => void;
};

export function SubscriptionDateField({ value, onCommit }: SubscriptionDateFieldProps) {
  const [edit, setEdit] = useState(value);
  const [focused, setFocused] = useState(false);
  const id = useId();
  // Refreshes of the page follow the stored date, but never over what is being typed.
  if (!focused && edit !== value) setEdit(value);
  return (
    <div className="flex flex-col gap-1">
      <label htmlFor={id} className="text-xs text-fg-muted">
        订阅到期
      </label>
      <input
        id={id}
        type="date"
        value={edit}
        min="1800-01-01"
        max="2999-12-31"
        onFocus={() => setFocused(true)}
        onChange={(e) => setEdit(e.target.value)}
        onBlur={() => {
          setFocused(false);
          if (dateComplete(edit) && edit !== value) onCommit(edit);
          else setEdit(value);
        }}
        className="h-8 w-42 rounded-sm border border-border-strong bg-bg px-2 text-sm text-fg tabular-nums outline-none focus-visible:ring-2 focus-visible:ring-accent"
      />
    </div>
  );
}
