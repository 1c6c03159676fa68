// One account's own ceiling: any window at this share hands over to the next account.
import { Button } from '../../components/button';
import { capValue } from '../../lib/account-forms';
import { changeAccount, type AccountDialogProps } from './account-change';
import { AccountFieldDialog, useAccountText } from './account-field-dialog';
import { Field } from './account-pickers';

/**
 * Supplies the field, its parsing and the call; changeAccount handles the outcome, and
 * AccountFieldDialog gets the title, the readiness and the handlers.
 */
export function CapDialog({ account, onClose, onChanged }: AccountDialogProps) {
  // A cap of 0 or none becomes an empty text, so the placeholder shows instead of '0'.
  const [text, setText] = useAccountText(account, (a) => (a.cap ? String(a.cap) : ''));
  const value = capValue(text);

  // A cap of 0 comes from the extra button, which is offered only when the account has a ceiling.
  async function save(cap: number) {
    if (!account) return;
    // Failures and rejections end as a toast inside changeAccount, so no try is needed here, and
    // the dialog closes only on success.
    await changeAccount(
      (k) => k.accountSetCap({ provider: account.provider, id: account.id, cap }),
      '没保存上',
      { onClose, onChanged },
    );
  }

  return (
    <AccountFieldDialog
      account={account}
      title="用量上限"
      description="任一额度窗口到了这个比例就换下一个账号，窗口重置后它又能用"
      ready={value !== null}
      extra={
        account?.cap ? (
          <Button variant="ghost" size="small" className="me-auto" onClick={() => save(0)}>
            取消上限
          </Button>
        ) : null
      }
      onClose={onClose}
      onSubmit={() => {
        // The null check also narrows the type, since save takes a number.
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
    </AccountFieldDialog>
  );
}
