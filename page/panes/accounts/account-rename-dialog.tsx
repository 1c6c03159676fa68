// Renaming an account: the name it shows on the page and in switch notices.
import { changeAccount, type AccountDialogProps } from './account-change';
import { AccountFieldDialog, useAccountText } from './account-field-dialog';
import { Field } from './account-pickers';

export function RenameDialog({ account, onClose, onChanged }: AccountDialogProps) {
  const [text, setText] = useAccountText(account, (a) => a.label ?? '');
  const ready = text.trim() !== '';

  async function save() {
    if (!account || !ready) return;
    await changeAccount(
      (k) => k.accountRename({ provider: account.provider, id: account.id, label: text.trim() }),
      '改名失败',
      { onClose, onChanged },
    );
  }

  return (
    <AccountFieldDialog
      account={account}
      title="改名"
      ready={ready}
      onClose={onClose}
      onSubmit={() => void save()}
    >
      <Field label="显示名" autoFocus value={text} onChange={(e) => setText(e.target.value)} />
    </AccountFieldDialog>
  );
}
