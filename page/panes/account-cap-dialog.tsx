// One account's own ceiling: any window at this share hands over to the next account.
import { useId, useState } from 'react';
import { toast } from 'sonner';
import { Button } from '../components/button';
import { Dialog } from '../components/dialog';
import { capValue } from '../lib/account-forms';
import { ask } from '../lib/bridge-calls';
import { answerError, type AccountRecord } from '../lib/kesto';
import { Field } from './account-pickers';

/**
 * A null account means the dialog is closed; passing a record opens it for that account.
 */
type CapDialogProps = {
  readonly account: AccountRecord | null;
  readonly onClose: () => void;
  readonly onChanged: () => void;
};

export function CapDialog({ account, onClose, onChanged }: CapDialogProps) {
  const [text, setText] = useState('');
  // The record the text was last filled from, kept to notice when the parent passes another one.
  const [seen, setSeen] = useState<AccountRecord | null>(null);
  const formId = useId();
  // Refills the field during render, so React renders again before showing the previous account's
  // text. Updating `seen` makes the next pass skip this block; without it the render would loop.
  // The comparison is by object identity, so a fresh record for the same account also replaces
  // what was typed. A cap of 80 fills in '80'; 0 or none leaves the field empty.
  if (account !== seen) {
    setSeen(account);
    if (account) setText(account.cap ? String(account.cap) : '');
  }
  const value = capValue(text);

  // Called with the parsed number from the form, or with 0 from the button that removes the
  // ceiling.
  async function save(cap: number) {
    if (!account) return;
    try {
      const answer = await ask((k) => k.accountSetCap({ provider: account.provider, id: account.id, cap }));
      const failure = answerError(answer, '没保存上');
      // A refused answer leaves the dialog open with the text intact, so the owner can correct it
      // and try again.
      if (failure !== null) {
        toast.error(failure);
        return;
      }
      onClose();
      onChanged();
    } catch (err) {
      // Reached when the call rejects instead of answering; the dialog stays open here too.
      toast.error(err instanceof Error ? err.message : String(err));
    }
  }

  return (
    <Dialog
      open={account !== null}
      onOpenChange={(o) => !o && onClose()}
      title="用量上限"
      description="任一额度窗口到了这个比例就换下一个账号，窗口重置后它又能用"
      footer={
        <>
          {account?.cap ? (
            <Button variant="ghost" size="small" className="me-auto" onClick={() => save(0)}>
              取消上限
            </Button>
          ) : null}
          <Button variant="secondary" size="small" onClick={onClose}>
            取消
          </Button>
          <Button type="submit" form={formId} size="small" disabled={value === null}>
            保存
          </Button>
        </>
      }
    >
      <form
        id={formId}
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would reload the page.
          e.preventDefault();
          if (value !== null) void save(value);
        }}
      >
        <Field
          label="上限（1–99%）"
          placeholder="不设上限"
          inputMode="numeric"
          autoFocus
          value={text}
          aria-invalid={text.trim() !== '' && value === null ? true : undefined}
          onChange={(e) => setText(e.target.value)}
        />
      </form>
    </Dialog>
  );
}
