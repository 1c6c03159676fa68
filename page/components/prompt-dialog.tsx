/*
 * Asks for one line of text in a dialog, with the state held by the caller or by a hook. The hook
 * keeps the current request and the draft, and returns the dialog together with a function that
 * opens it. The caller must render that returned node, or asking shows nothing.
 */
import { useCallback, useState, type ReactNode } from 'react';
import { Input, Label, TextField } from 'react-aria-components';
import { Button } from './button';
import { Dialog } from './dialog';

type PromptDialogProps = {
  readonly open: boolean;
  readonly title: string;
  readonly label: string;
  readonly value: string;
  readonly placeholder?: string;
  readonly confirmLabel?: string;
  readonly allowEmpty?: boolean;
  readonly onChange: (value: string) => void;
  readonly onOpenChange: (open: boolean) => void;
  readonly onSubmit: () => void;
};

export function PromptDialog({
  open,
  title,
  label,
  value,
  placeholder,
  confirmLabel = '确定',
  allowEmpty = false,
  onChange,
  onOpenChange,
  onSubmit,
}: PromptDialogProps) {
  // Trimming is for this test only: blanks alone are refused unless allowEmpty is set, while ' a '
  // keeps its blanks when submitted.
  const canSubmit = allowEmpty || value.trim() !== '';
  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      title={title}
      footer={
        <>
          <Button variant="secondary" size="small" onClick={() => onOpenChange(false)}>
            取消
          </Button>
          <Button size="small" disabled={!canSubmit} onClick={onSubmit}>
            {confirmLabel}
          </Button>
        </>
      }
    >
      <TextField value={value} onChange={onChange} autoFocus className="flex flex-col gap-1.5">
        <Label className="text-sm text-fg-muted">{label}</Label>
        <Input
          placeholder={placeholder}
          onKeyDown={(e) => {
            if (e.key !== 'Enter') return;
            e.preventDefault();
            // Enter needs its own check, since the button's disabled state does not cover the
            // keyboard path.
            if (canSubmit) onSubmit();
          }}
          className="h-8 rounded-sm border border-border-strong bg-bg px-2.5 text-base outline-none focus:border-accent focus:ring-2 focus:ring-accent/30"
        />
      </TextField>
    </Dialog>
  );
}

export type PromptRequest = {
  readonly title: string;
  readonly label: string;
  readonly value: string;
  readonly allowEmpty?: boolean;
  readonly run: (value: string) => unknown;
};

export function usePrompt(): [ReactNode, (request: PromptRequest) => void] {
  const [request, setRequest] = useState<PromptRequest | null>(null);
  const [value, setValue] = useState('');
  // A call while the dialog is open replaces both request and draft. The empty dependency list
  // keeps the function's identity stable across renders.
  const ask = useCallback((next: PromptRequest) => {
    setRequest(next);
    setValue(next.value);
  }, []);
  const dialog = (
    <PromptDialog
      open={request !== null}
      title={request?.title ?? ''}
      label={request?.label ?? ''}
      value={value}
      allowEmpty={request?.allowEmpty}
      onChange={setValue}
      onOpenChange={(open) => {
        if (!open) setRequest(null);
      }}
      onSubmit={() => {
        const current = request;
        // Cleared before run, so the dialog closes without waiting for a promise, and a run that
        // asks again at once gets its new request shown instead of having it overwritten by null.
        setRequest(null);
        if (current) void current.run(value);
      }}
    />
  );
  return [dialog, ask];
}
