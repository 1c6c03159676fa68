// The dialog that edits one field of one account: its text seeded from the account each time the
// dialog opens on another, saved by the form's submit.
import { useId, useState, type ReactNode } from 'react';
import { Button } from '../../components/button';
import { Dialog } from '../../components/dialog';
import type { AccountRecord } from '../../lib/bridge';

type AccountFieldDialogProps = {
  readonly account: AccountRecord | null;
  readonly title: string;
  readonly description?: string;
  readonly ready: boolean;
  /** A footer action before cancel and save. */
  readonly extra?: ReactNode;
  readonly onClose: () => void;
  readonly onSubmit: () => void;
  readonly children: ReactNode;
};

/** The field's text, seeded again whenever another account is shown. */
export function useAccountText(account: AccountRecord | null, seed: (account: AccountRecord) => string) {
  const [text, setText] = useState('');
  const [seen, setSeen] = useState<AccountRecord | null>(null);
  if (account !== seen) {
    setSeen(account);
    if (account) setText(seed(account));
  }
  return [text, setText] as const;
}

export function AccountFieldDialog(props: AccountFieldDialogProps) {
  const formId = useId();
  return (
    <Dialog
      open={props.account !== null}
      onOpenChange={(o) => !o && props.onClose()}
      title={props.title}
      description={props.description}
      footer={
        <>
          {props.extra}
          <Button variant="secondary" size="small" onClick={props.onClose}>
            取消
          </Button>
          <Button type="submit" form={formId} size="small" disabled={!props.ready}>
            保存
          </Button>
        </>
      }
    >
      <form
        id={formId}
        onSubmit={(e) => {
          e.preventDefault();
          props.onSubmit();
        }}
      >
        {props.children}
      </form>
    </Dialog>
  );
}
