// The invite codes: a form that makes and copies one, and the table of those that exist.
import { Copy, Trash2 } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import { toast } from 'sonner';
import { Button } from '../../components/button';
import { isExpired, parseDays } from '../../lib/admin-view';
import { ask } from '../../lib/bridge-calls';
import { cn } from '../../lib/cn';
import type { Invite } from '../../lib/bridge';
import { dateText } from '../../lib/time-labels';
import { errorText } from '../../lib/unwrap';
import { Chip } from '../../components/chip';
import { admin, type AdminAnswer } from './admin-calls';
import { INPUT, TextField } from './admin-text-field';

/**
 * now is the parent's clock from its last read, not the current time, so the expired marks move
 * when the parent reads again. copyInvite and mutate show their own error messages.
 */
type InvitesTabProps = {
  readonly invites: readonly Invite[];
  readonly now: number;
  readonly confirm: (title: string, message: string, label: string) => Promise<boolean>;
  readonly mutate: (call: () => Promise<AdminAnswer>, success?: string) => Promise<boolean>;
  readonly readLists: () => Promise<void>;
  readonly copyInvite: (code: string, success: string) => Promise<void>;
};

/**
 * The list belongs to the parent; creating, clearing and deleting end with a re-read instead of
 * editing invites here.
 */
export function InvitesTab({ invites, now, confirm, mutate, readLists, copyInvite }: InvitesTabProps) {
  const [role, setRole] = useState('member');
  // Kept as text, so the field can be empty or half-typed; parseDays judges it at submit.
  const [days, setDays] = useState('');
  const [creating, setCreating] = useState(false);
  const expired = invites.filter((i) => isExpired(i, now));

  // Creates a code for the chosen role and copies it at once. It calls the service directly
  // because mutate answers just true or false, and the new code is needed here.
  async function create(e: FormEvent) {
    e.preventDefault();
    if (creating) return;
    const parsed = parseDays(days);
    // A rejected day count ends here, before creating is set, so the button stays usable.
    if (!parsed.ok) return void toast.error('有效天数要是 0 或正整数');
    setCreating(true);
    try {
      // The expiry is left out when the count is 0: 7 parsed days send { role, expires_in_days: 7
      // }, while 0 sends { role } alone.
      const answer = await admin().createInvite(
        parsed.days > 0 ? { role, expires_in_days: parsed.days } : { role },
      );
      if (answer?.error) toast.error(answer.error);
      else if (answer?.code) await copyInvite(answer.code, `已生成并复制（带服务地址）：${answer.code}`);
    } catch (err) {
      toast.error(errorText(err));
    } finally {
      // Runs after success and failure alike. The re-read is not awaited, so the button is freed
      // without waiting for the lists.
      setCreating(false);
      void readLists();
    }
  }

  return (
    <div className="flex max-w-[720px] flex-col gap-4">
      <form
        onSubmit={(e) => void create(e)}
        className="flex flex-wrap items-end gap-2 rounded-md bg-panel p-4"
      >
        <label className="text-sm">
          <span className="text-fg-muted">角色</span>
          <select value={role} onChange={(e) => setRole(e.target.value)} className={cn(INPUT, 'w-28')}>
            <option value="member">成员</option>
            <option value="admin">管理员</option>
          </select>
        </label>
        <TextField label="有效天数" value={days} onChange={setDays} placeholder="有效天数，空着就是永久" />
        <Button size="small" type="submit" disabled={creating}>
          {creating ? '生成中…' : '生成并复制'}
        </Button>
        {expired.length > 0 ? (
          <Button
            size="small"
            variant="secondary"
            onClick={async () => {
              // One delete at a time, with failures swallowed so that one bad code does not stop
              // the rest. The single re-read afterwards shows what is left: if 1 of 3 deletes
              // fails, that code is still in the table.
              for (const i of expired) await ask(() => admin().delInvite(i.code)).catch(() => {});
              void readLists();
            }}
          >
            {`清掉 ${expired.length} 个过期的`}
          </Button>
        ) : null}
      </form>
      {invites.length === 0 ? (
        <p className="py-6 text-center text-sm text-fg-muted">还没有邀请码</p>
      ) : (
        <table className="w-full text-sm">
          <thead className="text-xs text-fg-muted">
            <tr className="border-b border-border">
              <th className="py-2 text-start font-medium">邀请码</th>
              <th className="py-2 text-start font-medium">角色</th>
              <th className="py-2 text-start font-medium">有效期</th>
              <th className="py-2">
                <span className="sr-only">操作</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {invites.map((i) => {
              // Expiry is checked before the date, so an expired code reads 已过期 and has no copy
              // button. A live code with no date text reads 永久.
              const dead = isExpired(i, now);
              return (
                <tr key={i.code} className="border-b border-border">
                  <td className={cn('py-2 font-mono', dead && 'text-fg-faint line-through')}>{i.code}</td>
                  <td className="py-2">
                    {i.role === 'admin' ? <Chip tone="blue">管理员</Chip> : <Chip tone="neutral">成员</Chip>}
                  </td>
                  <td className="py-2">
                    {dead ? (
                      <Chip tone="neutral">已过期</Chip>
                    ) : dateText(i.expires_at) ? (
                      <Chip tone="green">{`到 ${dateText(i.expires_at)}`}</Chip>
                    ) : (
                      '永久'
                    )}
                  </td>
                  <td className="py-2 text-end">
                    {!dead ? (
                      <Button
                        variant="ghost"
                        size="small"
                        iconOnly
                        leadingIcon={Copy}
                        aria-label={`复制邀请码 ${i.code}`}
                        title="复制邀请（带服务地址）"
                        onClick={() => void copyInvite(i.code, '已复制邀请码和服务地址')}
                      />
                    ) : null}
                    <Button
                      variant="ghost"
                      size="small"
                      iconOnly
                      leadingIcon={Trash2}
                      aria-label={`删除邀请码 ${i.code}`}
                      title="删除"
                      onClick={async () => {
                        // A live code may already be with someone who has not joined, so its
                        // deletion is confirmed. An expired one is deleted without asking.
                        if (
                          !dead &&
                          !(await confirm(`删除邀请码 ${i.code}？`, '还没用它加入的人就加入不了了。', '删除'))
                        )
                          return;
                        // No success text is passed: mutate stays quiet on success, and the row
                        // goes away with its re-read.
                        await mutate(() => admin().delInvite(i.code));
                      }}
                    />
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
    </div>
  );
}
