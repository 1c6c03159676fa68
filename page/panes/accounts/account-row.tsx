// One account of a tool's relay order: its head with the one fixing action and the menu, the detail
// panel under it when open, and reordering by dragging the handle or with the arrow keys.
import { ChevronDown, Ellipsis, GripVertical, Pin } from 'lucide-react';
import { useRef, type DragEvent, type KeyboardEvent, type ReactNode } from 'react';
import { Button as AriaButton, MenuItem, MenuSection } from 'react-aria-components';
import { toast } from 'sonner';
import { Button } from '../../components/button';
import { dateValue, dropIndex } from '../../lib/account-forms';
import {
  balanceText,
  historyKey,
  isRelay,
  leftTone,
  mainWindows,
  metaLine,
  needsLogin,
  readAgo,
  relayTokenDead,
  resetIn,
  scopedWindows,
  stateOf,
  subscriptionNote,
  subscriptionOutdated,
  tightest,
  usable,
  windowLabel,
  windowRemaining,
} from '../../lib/account-view';
import { ask } from '../../lib/bridge-calls';
import { cn } from '../../lib/cn';
import { agentLabel, answerError, type AccountRecord, type QuotaWindow } from '../../lib/bridge';
import { compactTokens, dateText } from '../../lib/time-labels';
import type { AccountsPage } from '../../hooks/use-accounts';
import { QuotaCurve } from './account-curve';
import type { LoginTarget } from './account-login-dialog';
import { WindowMeter } from './account-window-meter';
import { SubscriptionDateField } from './subscription-date-field';
import { CHIP } from './account-chip';
import { DropMenu, MenuDivider } from '../../components/row-menu';

export type DropAt = { readonly id: string; readonly after: boolean };

/** What a row takes from the page beyond its own account. */
export type RowPage = AccountsPage & {
  readonly threshold: number;
  readonly expanded: boolean;
  readonly onToggle: (id: string) => void;
  readonly dragging: AccountRecord | null;
  readonly dropAt: DropAt | null;
  readonly onDrag: (account: AccountRecord | null) => void;
  readonly onDropAt: (at: DropAt | null) => void;
  readonly onLogin: (target: LoginTarget) => void;
  readonly onReplaceToken: (account: AccountRecord) => void;
  readonly onRename: (account: AccountRecord) => void;
  readonly onCap: (account: AccountRecord) => void;
};

type AccountRowProps = {
  readonly account: AccountRecord;
  readonly index: number;
  readonly group: readonly AccountRecord[];
  readonly reorderable: boolean;
  readonly page: RowPage;
};

const SUB_TONE: Readonly<Record<string, string>> = { failed: 'text-danger', attention: 'text-warn' };
const LEFT_TONE: Readonly<Record<string, string>> = { failed: 'bg-danger', attention: 'bg-warn' };
const menuItem =
  'flex cursor-default items-center rounded-md px-2 py-1.5 text-sm text-fg outline-none data-[focused]:bg-fill data-[disabled]:text-fg-faint data-[disabled]:opacity-60';

export function AccountRow({ account, index, group, reorderable, page }: AccountRowProps) {
  const rowRef = useRef<HTMLLIElement>(null);
  const headRef = useRef<HTMLDivElement>(null);
  const { now } = page;
  const name = page.name(account);
  const state = stateOf(account, page.threshold, now);
  const top = tightest(account);
  const left = top ? windowRemaining(top) : null;
  const sub = subscriptionNote(account, now);
  const dimmed = account.disabled === true || account.accountStatus === 'banned';
  const tool = agentLabel(account.provider);
  const meta = metaLine(account, page.mask) || tool;
  const balance = balanceText(account);
  const dragged = page.dragging?.id === account.id;
  const mark = page.dropAt?.id === account.id && page.dragging && !dragged ? page.dropAt : null;
  const open = page.expanded;

  let action: ReactNode = null;
  if (needsLogin(account)) {
    action = (
      <Button
        size="xs"
        variant="secondary"
        onClick={() => page.onLogin({ provider: account.provider, replace: account })}
      >
        重新登录
      </Button>
    );
  } else if (relayTokenDead(account, now) && !account.disabled) {
    action = (
      <Button size="xs" variant="secondary" onClick={() => page.onReplaceToken(account)}>
        换令牌
      </Button>
    );
  } else if (!account.active && usable(account, now) && state.tone !== 'failed') {
    action = (
      <Button size="xs" variant="secondary" onClick={() => void page.switchTo(account)}>
        切换
      </Button>
    );
  }

  function dragStart(e: DragEvent<HTMLElement>) {
    page.onDrag(account);
    e.dataTransfer.effectAllowed = 'move';
    e.dataTransfer.setData('text/plain', account.id);
    if (rowRef.current) e.dataTransfer.setDragImage(rowRef.current, 24, 24);
  }

  const accepts = () =>
    !!page.dragging && page.dragging.provider === account.provider && page.dragging.id !== account.id;

  function dragOver(e: DragEvent<HTMLLIElement>) {
    if (!accepts()) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = 'move';
    const head = headRef.current?.getBoundingClientRect();
    const after = head ? e.clientY > head.top + head.height / 2 : false;
    if (page.dropAt?.id !== account.id || page.dropAt.after !== after)
      page.onDropAt({ id: account.id, after });
  }

  function drop(e: DragEvent<HTMLLIElement>) {
    if (!accepts() || !page.dragging) return;
    e.preventDefault();
    const head = headRef.current?.getBoundingClientRect();
    const after = head ? e.clientY > head.top + head.height / 2 : false;
    const from = page.dragging;
    page.onDrag(null);
    page.onDropAt(null);
    const move = dropIndex(
      group.map((a) => a.id),
      from.id,
      account.id,
      after,
    );
    if (move) void page.moveTo(from, move.to);
  }

  function keys(e: KeyboardEvent<HTMLButtonElement>) {
    const to = e.key === 'ArrowUp' ? index - 1 : e.key === 'ArrowDown' ? index + 1 : null;
    if (to === null) return;
    e.preventDefault();
    if (to >= 0 && to < group.length) void page.moveTo(account, to);
  }

  return (
    <li
      ref={rowRef}
      data-account={account.id}
      style={{ viewTransitionName: `acct-${account.id}` }}
      onDragOver={dragOver}
      onDrop={drop}
      className={cn(
        'group/row relative border-b border-border bg-bg last:border-b-0',
        dragged && 'opacity-40',
      )}
    >
      {mark ? (
        <div
          aria-hidden
          data-drop={mark.after ? 'after' : 'before'}
          className={cn('absolute inset-x-0 z-10 h-0.5 bg-accent', mark.after ? 'bottom-0' : 'top-0')}
        />
      ) : null}
      <div ref={headRef} className="flex min-h-12 items-center gap-2 px-2 py-1.5">
        {reorderable ? (
          <button
            type="button"
            draggable
            onDragStart={dragStart}
            onDragEnd={() => {
              page.onDrag(null);
              page.onDropAt(null);
            }}
            onKeyDown={keys}
            title="拖动调整接力顺序"
            aria-label={`${name}，接力顺序第 ${index + 1} 位，按上下方向键调整`}
            className="group/handle flex size-6 shrink-0 cursor-grab items-center justify-center rounded-sm text-xs text-fg-faint tabular-nums outline-none hover:bg-fill focus-visible:ring-2 focus-visible:ring-accent active:cursor-grabbing"
          >
            <span className="group-focus-within/row:hidden group-hover/row:hidden">{index + 1}</span>
            <GripVertical
              aria-hidden
              size={14}
              className="hidden group-focus-within/row:block group-hover/row:block"
            />
          </button>
        ) : null}
        <button
          type="button"
          aria-expanded={open}
          onClick={() => page.onToggle(account.id)}
          className="flex min-w-0 flex-1 items-center gap-3 rounded-sm py-0.5 text-start outline-none focus-visible:ring-2 focus-visible:ring-accent"
        >
          <span className="min-w-0 flex-1">
            <span className="flex items-center gap-1">
              {/* A stopped or banned account reads quieter in its name alone: faded whole, its
                  lines and chip would drop below a readable contrast. */}
              <span
                className={cn('truncate text-sm font-medium', dimmed ? 'text-fg-muted' : 'text-fg')}
                title={name}
              >
                {name}
              </span>
              {account.kept ? (
                <Pin aria-label="一直用这个号" role="img" size={12} className="shrink-0 text-accent" />
              ) : null}
            </span>
            <span className="block truncate text-xs text-fg-muted">
              {meta}
              {sub ? (
                <>
                  {' · '}
                  <span className={SUB_TONE[sub.tone ?? ''] ?? 'text-fg-faint'}>{sub.text}</span>
                </>
              ) : null}
            </span>
          </span>
          {top && left !== null ? (
            <span
              className="flex shrink-0 items-center gap-2 [@media(max-width:900px)]:hidden"
              title={`${windowLabel(top)}：${resetIn(top.resetsAt, now)}`}
            >
              <span className="h-1.5 w-16 overflow-hidden rounded-full bg-fill">
                <span
                  className={cn(
                    'block h-full rounded-full',
                    LEFT_TONE[leftTone(left, top.isExhausted)] ?? 'bg-accent',
                  )}
                  style={{ width: `${100 - left}%` }}
                />
              </span>
              <span className="w-14 text-xs text-fg-muted tabular-nums">剩 {Math.round(left)}%</span>
            </span>
          ) : balance ? (
            <span className="shrink-0 text-xs text-fg-muted tabular-nums [@media(max-width:900px)]:hidden">
              {account.quota?.unlimited ? balance : `余额 ${balance}`}
            </span>
          ) : null}
          <span className="flex w-24 shrink-0 justify-end">
            <span className={cn('rounded-sm px-1.5 py-0.5 text-xs whitespace-nowrap', CHIP[state.tone])}>
              {state.text}
            </span>
          </span>
        </button>
        <span className="flex w-20 shrink-0 justify-end">{action}</span>
        <AccountMenu account={account} index={index} page={page} name={name} />
        <ChevronDown
          aria-hidden
          size={14}
          onClick={() => page.onToggle(account.id)}
          className={cn(
            'shrink-0 text-fg-faint transition-transform motion-reduce:transition-none',
            open && 'rotate-180',
          )}
        />
      </div>
      {open ? <AccountDetail account={account} page={page} /> : null}
    </li>
  );
}

type AccountMenuProps = {
  readonly account: AccountRecord;
  readonly index: number;
  readonly name: string;
  readonly page: RowPage;
};

function AccountMenu({ account, index, name, page }: AccountMenuProps) {
  const relay = isRelay(account);
  const codex = account.provider === 'codex' && !relay;
  const resets = account.quota?.resets?.count ?? 0;
  const tool = agentLabel(account.provider);
  const ids = { provider: account.provider, id: account.id };

  async function copyEmail() {
    try {
      await ask((k) => k.copy(account.email ?? ''));
      toast.success('已复制');
    } catch (err) {
      toast.error(err instanceof Error ? err.message : String(err));
    }
  }

  async function remove() {
    const confirmed = await ask((k) =>
      k.confirm({
        title: `删除 ${name}？`,
        message: account.signedIn
          ? '终端里的 CLI 正登录着它：有别的账号就先换过去。它不会再被自动发现加回来，除非重新登录或导入。'
          : '只从 Kesto 移除，不会登出终端里的 CLI。',
        confirmLabel: '删除',
        defaultCancel: true,
      }),
    ).catch(() => false);
    if (!confirmed) return;
    try {
      const answer = await ask((k) => k.accountRemove(ids));
      const failure = answerError(answer, '没删掉');
      if (failure !== null) toast.error(failure);
      else if (answer?.data?.switched) toast.info(`${tool} 换到了下一个账号`);
    } catch (err) {
      toast.error(err instanceof Error ? err.message : String(err));
    }
    void page.refresh();
  }

  async function redeem() {
    const confirmed = await ask((k) =>
      k.confirm({
        title: `给 ${name} 用一张重置券？`,
        message:
          '用掉最先过期的那张：这个号的 5 小时和每周额度立刻重新开始，窗口里还剩的一并作废。用了不能撤销。',
        confirmLabel: '使用',
        defaultCancel: true,
      }),
    ).catch(() => false);
    if (!confirmed) return;
    try {
      const answer = await ask((k) => k.accountUseReset({ id: account.id }));
      const failure = answerError(answer, '没用成');
      if (failure !== null) {
        toast.error(failure);
        return;
      }
      const code = answer?.data?.code;
      if (code === 'reset') toast.success(`额度重新开始了（${answer?.data?.windows ?? 0} 个窗口）`);
      else if (code === 'nothing_to_reset') toast('这个号的额度还没用过，券没有用掉');
      else if (code === 'no_credit') toast('这个号没有重置券了');
      else toast(`服务端回复：${code ?? ''}`);
      void page.refresh();
    } catch (err) {
      toast.error(err instanceof Error ? err.message : String(err));
    }
  }

  const item = (
    id: string,
    text: string,
    run: () => void,
    opts: { disabled?: boolean; danger?: boolean } = {},
  ) => (
    <MenuItem
      id={id}
      textValue={text}
      isDisabled={opts.disabled}
      onAction={run}
      className={cn(menuItem, opts.danger && 'text-danger')}
    >
      {text}
    </MenuItem>
  );
  const divider = <MenuDivider />;
  const setCodexOption = (option: { spendCredits: boolean } | { autoReset: boolean }) =>
    void page.act(
      () => ask((k) => k.accountSetOptions({ provider: 'codex', id: account.id, ...option })),
      '没设成',
    );

  return (
    <DropMenu
      trigger={
        <AriaButton
          aria-label={`${name} 的更多操作`}
          className="flex size-7 shrink-0 items-center justify-center rounded-md text-fg-muted outline-none hover:bg-fill focus-visible:ring-2 focus-visible:ring-accent"
        >
          <Ellipsis aria-hidden size={16} />
        </AriaButton>
      }
      aria-label={`${name} 的更多操作`}
      className="min-w-[220px] rounded-md border border-border bg-raised p-1 shadow-raised outline-none"
    >
      <MenuSection>
        {account.email ? item('copy', '复制邮箱', () => void copyEmail()) : null}
        {item('rename', '改名', () => page.onRename(account))}
        {relay
          ? item('token', '换令牌…', () => page.onReplaceToken(account))
          : item('login', '重新登录', () => page.onLogin({ provider: account.provider, replace: account }))}
        {item(
          'refresh',
          '刷新额度',
          () => void page.refresh({ quota: true, provider: account.provider, id: account.id }),
          { disabled: page.refreshingIds.has(account.id) },
        )}
      </MenuSection>
      {divider}
      <MenuSection>
        {item(
          'first',
          '排到第一个',
          () => void page.act(() => ask((k) => k.accountMove({ ...ids, direction: 'first' })), '没挪成'),
          { disabled: index === 0 },
        )}
        {account.kept
          ? item(
              'unkeep',
              '取消保持登录',
              () =>
                void page.act(
                  () => ask((k) => k.accountSetKeep({ provider: account.provider, id: '' })),
                  '没设成',
                ),
            )
          : item(
              'keep',
              '一直用这个号',
              () => void page.act(() => ask((k) => k.accountSetKeep(ids)), '没设成'),
              { disabled: !usable(account, page.now) },
            )}
        {item('cap', account.cap ? `用量上限（${account.cap}%）` : '用量上限…', () => page.onCap(account))}
      </MenuSection>
      {codex ? divider : null}
      {codex ? (
        <MenuSection>
          {item('credits', account.spendCredits ? '用完后不再花 credits' : '用完后接着花 credits', () =>
            setCodexOption({ spendCredits: !account.spendCredits }),
          )}
          {item('auto-reset', account.autoReset ? '不再自动用重置券' : '自动用重置券', () =>
            setCodexOption({ autoReset: !account.autoReset }),
          )}
          {item(
            'redeem',
            resets > 0 ? `用一张重置券（剩 ${resets} 张）…` : '用一张重置券…',
            () => void redeem(),
            {
              disabled: resets < 1,
            },
          )}
        </MenuSection>
      ) : null}
      {divider}
      <MenuSection>
        {item(
          'enable',
          account.disabled ? '启用' : '停用',
          () =>
            void page.act(
              () => ask((k) => k.accountSetEnabled({ ...ids, enabled: account.disabled === true })),
              '没设成',
            ),
        )}
        {item('remove', '删除…', () => void remove(), { danger: true })}
      </MenuSection>
    </DropMenu>
  );
}

type AccountDetailProps = { readonly account: AccountRecord; readonly page: RowPage };

type Fact = { readonly label: string; readonly value: string; readonly hover?: string };

function facts(account: AccountRecord, page: RowPage): Fact[] {
  const out: Fact[] = [];
  const q = account.quota;
  const week = page.insights.week?.[account.id];
  const today = page.insights.today?.[account.id];
  const lastAt = week?.lastAt || today?.lastAt;
  if (lastAt && (week?.tokens || today?.tokens)) {
    out.push({
      label: '经 Kesto 用掉',
      value: `${compactTokens(week?.tokens ?? 0)} token / 7 天`,
      hover: `今天 ${compactTokens(today?.tokens ?? 0)}；终端里直接用 CLI 的不算`,
    });
  }
  if (q?.creditsUnlimited) out.push({ label: 'credits', value: '不限' });
  else if (q?.credits !== undefined && q.credits !== null && q.credits !== '')
    out.push({ label: 'credits', value: String(q.credits) });
  if (q?.resets && q.resets.count > 0) {
    const until = q.resets.until;
    out.push({
      label: '重置券',
      value: `${q.resets.count} 张`,
      hover: dateText(until, 'zh-CN') ? `最早 ${dateText(until, 'zh-CN')} 过期` : undefined,
    });
  }
  if (account.cap) out.push({ label: '用量上限', value: `${account.cap}%` });
  if (isRelay(account) && typeof q?.granted === 'number') {
    out.push({ label: '总额度', value: q.unit ? `${q.granted} ${q.unit}` : String(q.granted) });
  }
  if (isRelay(account)) {
    const models = account.models ?? [];
    out.push({
      label: '模型',
      value: models.length ? `${models.length} 个` : '没有报清单',
      hover: models.length ? models.slice(0, 40).join('\n') : undefined,
    });
  }
  if (q?.stale) {
    out.push({
      label: '额度读于',
      value: readAgo(q.capturedAt, page.now),
      hover: q.reason || '这次没读到额度',
    });
  }
  return out;
}

function AccountDetail({ account, page }: AccountDetailProps) {
  const { now } = page;
  const history = page.insights.history?.[account.id] ?? {};
  const main = mainWindows(account);
  const curves = main
    .map((w) => ({ w, cycle: history[historyKey(w)] ?? history[(w.label ?? '').toLowerCase()] }))
    .filter((p) => p.cycle && Array.isArray(p.cycle.points) && p.cycle.points.length >= 2);
  const scoped = scopedWindows(account);
  const list = facts(account, page);
  const manual = account.subscriptionUntilManual === true;
  const stored = !manual && subscriptionOutdated(account) ? '' : dateValue(account.subscriptionUntil);
  const ids = { provider: account.provider, id: account.id };
  return (
    <div className="flex flex-col gap-4 bg-panel/60 px-4 pt-2 pb-4 ps-10">
      {curves.length ? (
        <div className="grid gap-4 sm:grid-cols-2">
          {curves.map(({ w, cycle }) => (
            <QuotaCurve
              key={historyKey(w)}
              cycle={cycle}
              label={windowLabel(w)}
              windowSeconds={w.windowSeconds}
              pace={!account.quota?.stale}
              now={now}
            />
          ))}
        </div>
      ) : !account.active && main.length ? (
        <MeterGrid windows={main} now={now} />
      ) : null}
      {scoped.length ? <MeterGrid windows={scoped} now={now} /> : null}
      {list.length ? (
        <dl className="m-0 flex flex-wrap gap-x-8 gap-y-2">
          {list.map((f) => (
            <div key={f.label} title={f.hover}>
              <dt className="text-xs text-fg-faint">{f.label}</dt>
              <dd className="m-0 text-sm text-fg tabular-nums">{f.value}</dd>
            </div>
          ))}
        </dl>
      ) : null}
      {!isRelay(account) ? (
        <div className="flex items-end gap-2">
          <SubscriptionDateField
            value={stored}
            onCommit={(date) =>
              void page.act(
                () => ask((k) => k.accountSetOptions({ ...ids, subscriptionUntil: date || null })),
                '没保存上',
              )
            }
          />
          {manual ? (
            <Button
              variant="ghost"
              size="small"
              onClick={() =>
                void page.act(
                  () => ask((k) => k.accountSetOptions({ ...ids, subscriptionUntil: null })),
                  '没清掉',
                )
              }
            >
              改回自动识别
            </Button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

function MeterGrid({ windows, now }: { readonly windows: readonly QuotaWindow[]; readonly now: number }) {
  return (
    <div className="grid gap-3 sm:grid-cols-2">
      {windows.map((w, i) => (
        <WindowMeter key={`${historyKey(w)}-${i}`} window={w} now={now} />
      ))}
    </div>
  );
}
