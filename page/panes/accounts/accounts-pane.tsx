// The "账号" tab: which account each agent tool runs on and what is left of it, the things that need
// the owner, and every tool's accounts in the order in which they take over from one another.
import { Eye, EyeOff, KeyRound, Pin, Plus, RefreshCw, Repeat, Search } from 'lucide-react';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Button as AriaButton, Menu, MenuItem, MenuTrigger, Popover } from 'react-aria-components';
import { AgentToolBadge } from '../../components/agent-tool-badge';
import { Button, buttonClass } from '../../components/button';
import { Notice } from '../../components/notice';
import { HeadIconButton } from '../../chrome/head-icon-button';
import { useAccounts, type AccountsPage } from '../../hooks/use-accounts';
import {
  attentionItems,
  balanceText,
  spareLine,
  DEFAULT_THRESHOLD,
  mainWindows,
  needsLogin,
  planLabel,
  readAgo,
  isRelay,
  ruleSummary,
  type AttentionItem,
} from '../../lib/account-view';
import { cn } from '../../lib/cn';
import { agentLabel, type AccountRecord } from '../../lib/bridge';
import { WINDOW_DRAG } from '../../lib/platform';
import { CapDialog } from './account-cap-dialog';
import { ImportDialog } from './account-import-dialog';
import { LoginDialog, type LoginTarget } from './account-login-dialog';
import { ACCOUNT_PROVIDERS, RELAY_PROVIDERS } from './account-pickers';
import { RelayDialog } from './account-relay-dialog';
import { RenameDialog } from './account-rename-dialog';
import { AccountRow, type DropAt, type RowPage } from './account-row';
import { RulesDialog } from './account-rules-dialog';
import { WindowMeter } from './account-window-meter';

/**
 * Counted over all tools together: six accounts show no search box, seven do. The box also stays
 * while a query is typed, so it cannot vanish with a filter still applied when the count drops.
 */
const SEARCH_FROM = 7;
/**
 * Seven days, or 604,800,000 ms; the inUse test below treats an account as in use when its last
 * activity is more recent than this.
 */
const IN_USE_MS = 7 * 86_400_000;
const PLACEHOLDER_AFTER_MS = 150;
/**
 * Keyed by the number of tools that have accounts. The class names are written out in full because
 * Tailwind finds classes by scanning the source text, so a name assembled from the number would
 * get no styles. A count without an entry leaves a plain one-column grid.
 */
const PROVIDER_GRID: Readonly<Record<number, string>> = {
  1: 'grid-cols-1',
  2: 'grid-cols-1 @[820px]:grid-cols-2',
  3: 'grid-cols-1 @[820px]:grid-cols-3',
};

/**
 * Expects a query that is already trimmed and lower-cased, since only the account's side is
 * lowered here. The fields are joined into one string, so a query can run across two of them:
 * label "Work" followed by profile "Team" is found by "work team". Dropping missing fields first
 * keeps a single space between neighbours, which that match depends on.
 */
function matches(account: AccountRecord, query: string): boolean {
  if (!query) return true;
  const text = [account.label, account.email, account.profileName, planLabel(account), account.hint]
    .filter(Boolean)
    .join(' ')
    .toLowerCase();
  return text.includes(query);
}

/**
 * useAccounts supplies the accounts, the rules and the actions; this component adds what belongs
 * to the view: the search text, opened rows, the drag in progress and which dialog is open. Most
 * dialogs are driven by their subject, with null meaning closed, so a dialog cannot be open
 * without an account to work on. Tiles and the attention list are built from all accounts, and
 * only the per-tool lists follow the search.
 */
export function AccountsPane() {
  const page = useAccounts();
  const { status, now } = page;
  const accounts = status.accounts;
  // Keyed by account id, so a row stays open when a refresh replaces the account objects or the
  // order changes.
  const [expanded, setExpanded] = useState<Readonly<Record<string, boolean>>>({});
  const [query, setQuery] = useState('');
  const [rulesOpen, setRulesOpen] = useState(false);
  const [importOpen, setImportOpen] = useState(false);
  // Holds the tool a new relay is for. While it is null the closed dialog is still given 'claude',
  // so its provider prop is never null.
  const [relayFor, setRelayFor] = useState<string | null>(null);
  // Drives a second RelayDialog of its own, so replacing a token on an existing account shares no
  // state with adding a new relay.
  const [replacing, setReplacing] = useState<AccountRecord | null>(null);
  const [login, setLogin] = useState<LoginTarget | null>(null);
  const [renaming, setRenaming] = useState<AccountRecord | null>(null);
  const [capping, setCapping] = useState<AccountRecord | null>(null);
  // The drag and its drop position live here rather than in a row, because the row being dragged
  // and the row under it both have to see them.
  const [dragging, setDragging] = useState<AccountRecord | null>(null);
  const [dropAt, setDropAt] = useState<DropAt | null>(null);

  const { refresh, insights } = page;
  // Refreshes however the dialog was closed, since LoginDialog gets no separate callback for a
  // finished login.
  const closeLogin = useCallback(() => {
    setLogin(null);
    void refresh();
  }, [refresh]);
  // Used after an account is added, imported or given a new token, when the quota figures need
  // reading too. Renames, caps and rule changes go through the plain refresh below.
  const added = useCallback(() => void refresh({ quota: true, silent: true }), [refresh]);
  const changed = useCallback(() => void refresh(), [refresh]);

  const thresholds = status.threshold ?? {};
  // The tiles, the rows and the rule button all take their threshold from here, with the same
  // default as the rules dialog, so one tool never shows two different numbers.
  const lineOf = (p: string) => thresholds[p] ?? DEFAULT_THRESHOLD;
  // Filtering the fixed list, rather than collecting tools from the accounts, keeps the tiles in
  // the same order whatever order the accounts arrive in.
  const tools = ACCOUNT_PROVIDERS.filter((p) => accounts.some((a) => a.provider === p));
  const q = query.trim().toLowerCase();
  const shown = accounts.filter((a) => matches(a, q));
  // Newest reading over all accounts. The || 0 is needed because Number(undefined) is NaN and a
  // single NaN would make Math.max return NaN from then on: readings of 100, none and 300 give
  // 300. A result of 0 means nothing has been read, and the line under the title is then hidden.
  const lastRead = accounts.reduce((max, a) => Math.max(max, Number(a.quota?.capturedAt) || 0), 0);

  // Built from the full account list, not from the search result, so typing in the search box
  // cannot hide something that needs action.
  const items = useMemo(
    () =>
      attentionItems(accounts, {
        now,
        mask: page.mask,
        threshold: thresholds,
        inUse: (a) => {
          // Takes the week's last activity, then today's, then 0. An account with no recorded
          // activity ends at 0 and counts as not in use. Activity six days ago, 518,400,000 ms,
          // passes the test below; activity exactly seven days ago does not.
          const at = insights.week?.[a.id]?.lastAt || insights.today?.[a.id]?.lastAt || 0;
          return at > 0 && now - at < IN_USE_MS;
        },
      }),
    [accounts, now, page.mask, thresholds, insights],
  );

  const keepLabels: Record<string, string> = {};
  for (const p of tools) {
    // A hold can be marked on the account itself or in status.keep under its tool, and either one
    // counts. The first match in list order gives the label, so a tool has at most one. The same
    // label picks the pin icon on the tool's rule button.
    const kept = accounts.find((a) => a.provider === p && (a.kept || status.keep?.[p] === a.id));
    if (kept) keepLabels[p] = page.name(kept);
  }

  // The spread comes first so that the row's own fields win over any of the same name on the page.
  // Each row gets a separate object because threshold depends on its tool and expanded on its id.
  const rowPage = (account: AccountRecord): RowPage => ({
    ...page,
    threshold: lineOf(account.provider),
    expanded: expanded[account.id] === true,
    // Works from the previous state rather than the captured one, so two toggles in one batch both
    // take effect. An id not yet present reads as undefined and flips to true.
    onToggle: (id) => setExpanded((was) => ({ ...was, [id]: !was[id] })),
    dragging,
    dropAt,
    onDrag: setDragging,
    onDropAt: setDropAt,
    onLogin: setLogin,
    onReplaceToken: setReplacing,
    onRename: setRenaming,
    onCap: setCapping,
  });

  // Login and token only open a dialog with the account filled in as the one to replace, while
  // switch acts at once. An item without an action falls through and does nothing.
  function act(item: AttentionItem) {
    if (item.action === 'login') setLogin({ provider: item.account.provider, replace: item.account });
    else if (item.action === 'token') setReplacing(item.account);
    else if (item.action === 'switch') void page.switchTo(item.account);
  }

  // One set of handlers for both the header menu and the empty state, so the two places start the
  // same flows. A login begins on codex and a relay on the first entry of RELAY_PROVIDERS.
  const adders = {
    login: () => setLogin({ provider: 'codex', replace: null }),
    relay: () => setRelayFor(RELAY_PROVIDERS[0]),
    import: () => setImportOpen(true),
    scan: () => void page.scanLocal(),
  };

  return (
    <div ref={page.rootRef} className="flex h-full flex-col">
      <header className={`${WINDOW_DRAG} flex h-14 shrink-0 items-center gap-3 px-6`}>
        <div className="min-w-0 flex-1">
          <h2 className="text-lg leading-tight font-semibold">账号</h2>
          {page.loaded && accounts.length && lastRead ? (
            <div className="text-xs text-fg-faint">额度读于{readAgo(lastRead, now)}</div>
          ) : null}
        </div>
        {accounts.length ? (
          <div className="flex items-center gap-1">
            <HeadIconButton
              label={page.mask ? '显示邮箱' : '遮住邮箱'}
              pressed={page.mask}
              onClick={() => page.setMask(!page.mask)}
            >
              {page.mask ? <EyeOff aria-hidden strokeWidth={1.75} /> : <Eye aria-hidden strokeWidth={1.75} />}
            </HeadIconButton>
            <HeadIconButton
              label="刷新额度"
              onClick={() => {
                // The button stays enabled during a refresh and its icon spins, so the guard here
                // is what keeps repeated clicks from starting a second quota read.
                if (!page.refreshing) void refresh({ quota: true });
              }}
            >
              <RefreshCw
                aria-hidden
                strokeWidth={1.75}
                className={cn(page.refreshing && 'animate-spin motion-reduce:animate-none')}
              />
            </HeadIconButton>
            <HeadIconButton label="自动切换" onClick={() => setRulesOpen(true)}>
              <Repeat aria-hidden strokeWidth={1.75} />
            </HeadIconButton>
          </div>
        ) : null}
        <AddMenu scanning={page.scanning} {...adders} />
      </header>
      <div className="@container min-h-0 flex-1 overflow-y-auto px-6 pb-10">
        <div className="mx-auto flex max-w-[1080px] flex-col gap-5 pt-1">
          {page.error ? (
            <Notice
              tone="danger"
              title="读不到账号"
              text={page.error}
              action={
                <Button size="xs" variant="secondary" onClick={() => void refresh()}>
                  重试
                </Button>
              }
            />
          ) : null}
          {!page.loaded ? <Placeholders /> : null}
          {page.loaded && !page.error && accounts.length === 0 ? (
            <EmptyState scanning={page.scanning} {...adders} />
          ) : null}
          {tools.length ? (
            <div className={cn('grid gap-3', PROVIDER_GRID[tools.length])} data-testid="quota-tiles">
              {tools.map((p) => (
                <QuotaTile
                  key={p}
                  provider={p}
                  accounts={accounts.filter((a) => a.provider === p)}
                  wide={tools.length === 1}
                  page={page}
                  threshold={lineOf(p)}
                />
              ))}
            </div>
          ) : null}
          {items.length ? <AttentionList items={items} page={page} onAct={act} /> : null}
          {accounts.length >= SEARCH_FROM || query ? (
            <label className="relative block w-full max-w-[320px]">
              <Search
                aria-hidden
                size={14}
                className="pointer-events-none absolute start-2.5 top-1/2 -translate-y-1/2 text-fg-faint"
              />
              <input
                type="search"
                aria-label="搜索账号"
                placeholder="搜名字、邮箱、套餐"
                value={query}
                onChange={(e) => setQuery(e.target.value)}
                className="h-8 w-full rounded-sm border border-border-strong bg-bg ps-8 pe-2 text-sm outline-none placeholder:text-fg-faint focus-visible:ring-2 focus-visible:ring-accent"
              />
            </label>
          ) : null}
          {ACCOUNT_PROVIDERS.map((p) => {
            // Both lists are needed. The count, the rule button and each row's index come from the
            // whole group, so a row keeps its place during a search: if only the third of three
            // accounts matches, its index is still 2. Reordering is allowed only when both lists
            // have the same length, because a drop between visible rows would be ambiguous with
            // others hidden.
            const group = accounts.filter((a) => a.provider === p);
            const visible = shown.filter((a) => a.provider === p);
            // Drops the whole section, heading included, both for a tool without accounts and for
            // one whose accounts the search has filtered out.
            if (!visible.length) return null;
            const kept = keepLabels[p];
            return (
              <section key={p} aria-label={`${agentLabel(p)} 账号`} className="flex flex-col gap-2">
                <div className="flex items-center gap-2">
                  <AgentToolBadge agent={p} decorative />
                  <h3 className="text-md font-semibold">{agentLabel(p)}</h3>
                  <span className="text-xs text-fg-faint tabular-nums">{group.length}</span>
                  {group.length >= 2 ? (
                    <Button
                      variant="ghost"
                      size="xs"
                      className="ms-auto"
                      leadingIcon={kept ? Pin : Repeat}
                      onClick={() => setRulesOpen(true)}
                    >
                      {ruleSummary({
                        kept,
                        auto: status.autoRotate?.[p] !== false,
                        threshold: lineOf(p),
                        strategy: status.strategy?.[p],
                      })}
                    </Button>
                  ) : null}
                </div>
                <ul className="m-0 list-none overflow-hidden rounded-md border border-border p-0">
                  {visible.map((a) => (
                    <AccountRow
                      key={a.id}
                      account={a}
                      index={group.indexOf(a)}
                      group={group}
                      reorderable={visible.length === group.length && group.length > 1}
                      page={rowPage(a)}
                    />
                  ))}
                </ul>
              </section>
            );
          })}
          {page.loaded && accounts.length > 0 && shown.length === 0 ? (
            <div className="py-6 text-center text-sm text-fg-faint">没有匹配的账号</div>
          ) : null}
        </div>
      </div>
      <RulesDialog
        open={rulesOpen}
        onOpenChange={setRulesOpen}
        providers={tools}
        autoRotate={status.autoRotate ?? {}}
        threshold={thresholds}
        strategy={status.strategy ?? {}}
        alerts={status.alerts ?? { usage: 90, reminderHours: 12 }}
        backShare={status.backShare ?? 90}
        discovery={status.discovery !== false}
        keepLabels={keepLabels}
        onChanged={changed}
      />
      <LoginDialog target={login} onClose={closeLogin} />
      <RelayDialog
        open={relayFor !== null}
        provider={relayFor ?? 'claude'}
        onClose={() => setRelayFor(null)}
        onAdded={added}
      />
      <RelayDialog
        open={replacing !== null}
        replace={replacing}
        onClose={() => setReplacing(null)}
        onAdded={added}
      />
      <ImportDialog open={importOpen} onOpenChange={setImportOpen} onChanged={added} />
      <RenameDialog account={renaming} onClose={() => setRenaming(null)} onChanged={changed} />
      <CapDialog account={capping} onClose={() => setCapping(null)} onChanged={changed} />
    </div>
  );
}

/**
 * While scanning is true, both users of these props disable the scan entry and change its text, so
 * a second scan cannot be started from either.
 */
type AddersProps = {
  readonly scanning: boolean;
  readonly login: () => void;
  readonly relay: () => void;
  readonly import: () => void;
  readonly scan: () => void;
};

/**
 * The menu reports a choice as the id of the item, so the ids in the item list and the strings
 * compared in onAction have to stay in step. An id without a branch there would close the menu and
 * do nothing.
 */
function AddMenu(props: AddersProps) {
  return (
    <MenuTrigger>
      <AriaButton className={buttonClass('primary', 'small', false)}>
        <Plus aria-hidden size={16} strokeWidth={1.75} />
        添加账号
      </AriaButton>
      <Popover placement="bottom end">
        <Menu
          aria-label="添加账号"
          className="min-w-[180px] rounded-md border border-border bg-raised p-1 shadow-raised outline-none"
          onAction={(key) => {
            if (key === 'login') props.login();
            else if (key === 'relay') props.relay();
            else if (key === 'import') props.import();
            else if (key === 'scan') props.scan();
          }}
          disabledKeys={props.scanning ? ['scan'] : []}
        >
          {[
            ['login', '登录…'],
            ['relay', '中转…'],
            ['import', '导入凭据…'],
            ['scan', props.scanning ? '正在找…' : '找本机已登录的'],
          ].map(([id, text]) => (
            <MenuItem
              key={id}
              id={id}
              className="flex cursor-default items-center rounded-md px-2 py-1.5 text-sm text-fg outline-none data-[disabled]:text-fg-faint data-[focused]:bg-fill"
            >
              {text}
            </MenuItem>
          ))}
        </Menu>
      </Popover>
    </MenuTrigger>
  );
}

/**
 * Shown only after a load that succeeded and returned no accounts. A failed read gives the error
 * notice instead, so a read problem is not presented as an empty list.
 */
function EmptyState(props: AddersProps) {
  return (
    <div className="flex flex-col items-center gap-3 rounded-md border border-dashed border-border px-6 py-12 text-center">
      <KeyRound aria-hidden size={24} strokeWidth={1.5} className="text-fg-faint" />
      <div className="text-md font-semibold">还没有账号</div>
      <p className="m-0 max-w-md text-sm text-fg-muted">
        终端里登录过 Codex、Claude Code 或 Grok Build 的账号会自己出现在这里
      </p>
      <div className="flex flex-wrap justify-center gap-2">
        <Button size="small" onClick={props.login}>
          登录
        </Button>
        <Button size="small" variant="secondary" onClick={props.relay}>
          中转
        </Button>
        <Button size="small" variant="secondary" onClick={props.import}>
          导入凭据
        </Button>
        <Button size="small" variant="secondary" disabled={props.scanning} onClick={props.scan}>
          {props.scanning ? '正在找…' : '找本机已登录的'}
        </Button>
      </div>
    </div>
  );
}

/**
 * Lives only until the first load is done. A load that ends within 150 ms unmounts it before the
 * timer fires, so no grey blocks flash up. Until then the blocks are invisible but still take
 * their space, which keeps the layout from jumping when they appear.
 */
function Placeholders() {
  const [show, setShow] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setShow(true), PLACEHOLDER_AFTER_MS);
    // Without this the timer would outlive a quick load and set state on a component that is gone.
    return () => clearTimeout(t);
  }, []);
  return (
    <div aria-hidden className={cn('flex flex-col gap-3', !show && 'invisible')} data-testid="placeholders">
      <div className="h-28 animate-pulse rounded-md bg-panel motion-reduce:animate-none" />
      <div className="h-40 animate-pulse rounded-md bg-panel motion-reduce:animate-none" />
    </div>
  );
}

type QuotaTileProps = {
  readonly provider: string;
  readonly accounts: readonly AccountRecord[];
  /**
   * True when this is the only tile, which leaves room for two meters side by side.
   */
  readonly wide: boolean;
  readonly page: AccountsPage;
  readonly threshold: number;
};

/**
 * Tells apart the account in use (active) and the one the terminal is logged in to (signedIn),
 * which may differ. Without an active account the tile keeps its heading but shows no quota, and
 * the footer can then only name the terminal login.
 */
function QuotaTile({ provider, accounts, wide, page, threshold }: QuotaTileProps) {
  const { now } = page;
  const current = accounts.find((a) => a.active) ?? null;
  const terminal = accounts.find((a) => a.signedIn) ?? null;
  const head = current
    ? [page.name(current), planLabel(current)].filter(Boolean).join(' · ')
    : '没有在用的账号';
  // Up to three notes, in fixed order: an outdated reading, what the other accounts have to spare,
  // and a different terminal login. An empty list removes the footer line altogether.
  const foot: string[] = [];
  if (current?.quota?.stale) foot.push(`这次没读到，是 ${readAgo(current.quota.capturedAt, now)}的读数`);
  if (accounts.length > 1 && current)
    foot.push(
      spareLine(
        accounts.filter((a) => a !== current),
        threshold,
        now,
      ),
    );
  // Comparing by reference works because both come from the same array; when one account plays
  // both roles the note is left out.
  if (terminal && terminal !== current) foot.push(`终端登录的是 ${page.name(terminal)}`);
  const footText = foot.join(' · ');
  return (
    <section
      aria-label={`${agentLabel(provider)} 额度`}
      className="flex min-w-0 flex-col gap-3 rounded-md border border-border bg-panel p-4"
    >
      <div className="flex min-w-0 items-center gap-2">
        <AgentToolBadge agent={provider} decorative />
        <div className="min-w-0">
          <div className="text-sm font-semibold">{agentLabel(provider)}</div>
          <div className="truncate text-xs text-fg-muted" title={head}>
            {head}
          </div>
        </div>
      </div>
      {current ? <QuotaBody account={current} wide={wide} now={now} /> : null}
      {footText ? (
        <div className="truncate text-xs text-fg-faint" title={footText}>
          {footText}
        </div>
      ) : null}
    </section>
  );
}

/**
 * Picks the first form that has something to show: quota windows, then a balance, then one line
 * saying why there is no figure. An account with both windows and a balance therefore shows only
 * the windows.
 */
function QuotaBody({
  account,
  wide,
  now,
}: {
  readonly account: AccountRecord;
  readonly wide: boolean;
  readonly now: number;
}) {
  // At most three meters. In a wide tile three of them fill two columns and the last one wraps to
  // a second row. Their keys include the index because kind and label alone may repeat.
  const wins = mainWindows(account).slice(0, 3);
  if (wins.length) {
    return (
      <div className={cn('grid gap-3', wide && wins.length > 1 ? 'grid-cols-2' : 'grid-cols-1')}>
        {wins.map((w, i) => (
          <WindowMeter key={`${w.kind}-${w.label}-${i}`} window={w} now={now} />
        ))}
      </div>
    );
  }
  const models = account.models?.length ?? 0;
  const balance = balanceText(account);
  if (balance) {
    // An unlimited account drops the word for balance. With 12 models a limited account reads 余额 ·
    // 12 个模型 and an unlimited one 12 个模型; unlimited with no models leaves nothing, and the note is
    // not drawn.
    const note = [account.quota?.unlimited ? '' : '余额', models ? `${models} 个模型` : '']
      .filter(Boolean)
      .join(' · ');
    return (
      <div className="flex items-baseline gap-2">
        <span className="text-xl font-semibold tabular-nums">{balance}</span>
        {note ? <span className="text-xs text-fg-muted">{note}</span> : null}
      </div>
    );
  }
  // The reported reason, or a general line if there is none, is only the starting point. A lost
  // login overrides it, and is tested before the relay case so that a relay needing a login says
  // so instead of blaming a missing balance.
  let quiet = account.quota?.reason || '额度还没读到';
  if (needsLogin(account)) quiet = '登录失效，读不到额度';
  else if (isRelay(account)) quiet = `这个中转不报余额${models ? ` · ${models} 个模型` : ''}`;
  return <div className="text-sm text-fg-faint">{quiet}</div>;
}

type AttentionListProps = {
  readonly items: readonly AttentionItem[];
  readonly page: AccountsPage;
  readonly onAct: (item: AttentionItem) => void;
};

/**
 * Holds the button text for each action that act handles. A new action needs an entry here and a
 * branch there, or its button would have no text or no effect.
 */
const ACTION_TEXT = { login: '重新登录', token: '换令牌', switch: '换到它' } as const;

/**
 * Rendered only when there are items, so it has no empty state. Items keep the order
 * attentionItems gave them. Only the 'failed' tone is red and every other tone is amber; an item
 * without an action is shown as plain information with no button.
 */
function AttentionList({ items, onAct }: AttentionListProps) {
  return (
    <section aria-labelledby="accounts-attention" className="flex flex-col gap-2">
      <h3 id="accounts-attention" className="text-sm font-semibold text-fg-muted">
        要处理的
      </h3>
      <ul
        aria-labelledby="accounts-attention"
        className="m-0 list-none overflow-hidden rounded-md border border-border p-0"
      >
        {items.map((item) => (
          <li
            key={item.key}
            className="flex items-center gap-2.5 border-b border-border px-3 py-2 last:border-b-0"
          >
            <span
              aria-hidden
              className={cn('size-2 shrink-0 rounded-full', item.tone === 'failed' ? 'bg-danger' : 'bg-warn')}
            />
            <AgentToolBadge agent={item.account.provider} />
            <div className="min-w-0 flex-1">
              <div className="truncate text-sm text-fg" title={item.title}>
                {item.title}
              </div>
              {item.detail ? <div className="truncate text-xs text-fg-muted">{item.detail}</div> : null}
            </div>
            {item.action ? (
              <Button size="xs" variant="secondary" onClick={() => onAct(item)}>
                {ACTION_TEXT[item.action]}
              </Button>
            ) : null}
          </li>
        ))}
      </ul>
    </section>
  );
}
