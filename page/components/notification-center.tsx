// A list of notification cards, grouped into sections by heading: in page layout the whole pane, in
// panel layout a floating card with read state and three tabs.
import { useState, type ReactNode } from 'react';
import { cn } from '../lib/cn';
import { Button } from './button';

export type NotificationCategory = 'activity' | 'mentions' | 'system';
export type NotificationStatus = 'error' | 'neutral' | 'information';
export type NotificationActionVariant = 'primary' | 'secondary';

export type NotificationCenterAction = {
  readonly id: string;
  readonly label: string;
  readonly variant: NotificationActionVariant;
};

/**
 * One card's data. Ids must be unique within a list, since an id is both the React key and what
 * the pressed set remembers.
 */
export type NotificationCenterItem = {
  readonly id: string;
  /**
   * A card in 'activity' has no tab of its own, so the panel lists and counts it under 'all'
   * alone.
   */
  readonly category: NotificationCategory;
  readonly group: string;
  readonly title: string;
  readonly description: string;
  readonly timestamp: string;
  readonly timestampTitle?: string;
  readonly visual: ReactNode;
  readonly status: NotificationStatus;
  readonly selected?: boolean;
  readonly unread?: boolean;
  readonly actions: readonly NotificationCenterAction[];
};

type PanelTab = 'all' | 'mentions' | 'system';

type NotificationCenterProps = {
  readonly notifications: readonly NotificationCenterItem[];
  readonly onAction: (cardId: string, actionId: string) => void;
  readonly layout?: 'page' | 'panel';
  readonly title: string;
  readonly defaultTab?: PanelTab;
  /**
   * When set, it decides the shown tab, so the caller must update it from onTabChange for a press
   * on a tab to show.
   */
  readonly tab?: PanelTab;
  readonly onTabChange?: (tab: PanelTab) => void;
  /**
   * Shown in the panel when the chosen tab lists no cards; page layout has no empty text.
   */
  readonly emptyMessage?: string;
};

/**
 * Ids double as filters: apart from 'all', each is compared with a card's category, so an id here
 * must be a category name as well.
 */
const TABS: readonly { readonly id: PanelTab; readonly label: string }[] = [
  { id: 'all', label: '全部' },
  { id: 'mentions', label: '收到的' },
  { id: 'system', label: '发出的' },
];

const STATUS_TONE: Record<NotificationStatus, string> = {
  error: 'bg-danger-soft text-danger',
  neutral: 'bg-fill text-fg-muted',
  information: 'bg-info-soft text-info',
};

export function NotificationCenter({
  notifications,
  onAction,
  layout = 'panel',
  title,
  defaultTab = 'all',
  tab,
  onTabChange,
  emptyMessage = '',
}: NotificationCenterProps) {
  // Ids of cards acted on or marked read here. The set is local to this component, so a remount
  // forgets it, and it overlays the caller's unread flag without changing it.
  const [pressed, setPressed] = useState<ReadonlySet<string>>(new Set());
  const [ownTab, setOwnTab] = useState<PanelTab>(defaultTab);
  // Own state serves only while tab is undefined. It starts from defaultTab, whose later changes
  // have no effect.
  const shownTab = tab ?? ownTab;
  // Unread needs both the caller's flag and an id not yet pressed: with a and b flagged and a
  // pressed, only b counts.
  const isUnread = (n: NotificationCenterItem) => !!n.unread && !pressed.has(n.id);

  function press(cardId: string, actionId: string) {
    // Returns the same set when the id is already in it, so React sees no change; otherwise it
    // copies, since state must not be mutated in place.
    setPressed((s) => (s.has(cardId) ? s : new Set(s).add(cardId)));
    // Runs on every press, also for a card already read, and its outcome does not undo the read
    // mark.
    onAction(cardId, actionId);
  }

  // Page layout shows every card and returns here, so the tabs and the unread count belong to the
  // panel alone. A hook added below this return would make the hook order depend on the layout.
  if (layout === 'page') {
    return (
      <section aria-label={title} className="flex flex-col gap-6">
        {sections(notifications).map((s) => (
          <div key={`${s.group}-${s.cards[0].id}`} role="group" aria-label={s.group}>
            <h3 className="mb-2 flex items-baseline gap-2 px-1 text-sm font-medium text-fg-muted">
              <span>{s.group}</span>
              <span className="text-xs text-fg-faint tabular-nums">{s.cards.length}</span>
            </h3>
            <ul className="flex flex-col gap-2">
              {s.cards.map((n) => (
                <Card key={n.id} card={n} unread={isUnread(n)} onPress={press} />
              ))}
            </ul>
          </div>
        ))}
      </section>
    );
  }

  // Counted over the whole list, not the chosen tab. Zero also disables the mark-all button, which
  // replaces the pressed set with every current id.
  const unread = notifications.filter(isUnread);
  const shown = notifications.filter((n) => shownTab === 'all' || n.category === shownTab);
  // Counts read and unread alike: with two mentions and one activity card, the tabs show 3, 2 and
  // 0.
  const count = (t: PanelTab) => notifications.filter((n) => t === 'all' || n.category === t).length;
  function pick(t: PanelTab) {
    setOwnTab(t);
    onTabChange?.(t);
  }
  return (
    <section aria-label={title} className="flex w-full flex-col rounded-lg bg-raised shadow-raised">
      <div className="flex items-center gap-3 px-4 pt-3">
        <div className="min-w-0 flex-1">
          <h2 className="text-md font-semibold">{title}</h2>
          <p className="text-xs text-fg-muted tabular-nums">
            {unread.length === 0 ? '没有待接手的' : `${unread.length} 个待接手`}
          </p>
        </div>
        <Button
          variant="ghost"
          size="small"
          disabled={unread.length === 0}
          onClick={() => setPressed(new Set(notifications.map((n) => n.id)))}
        >
          全部已读
        </Button>
      </div>
      <div role="group" aria-label="筛选" className="mx-4 mt-2 flex gap-1 rounded-sm bg-fill p-0.5">
        {TABS.map((t) => (
          <button
            key={t.id}
            type="button"
            aria-pressed={shownTab === t.id}
            onClick={() => pick(t.id)}
            className={cn(
              'flex-1 rounded-sm px-2 py-1 text-sm outline-none focus-visible:ring-2 focus-visible:ring-accent',
              shownTab === t.id ? 'bg-raised text-fg shadow-sm' : 'text-fg-muted hover:text-fg',
            )}
          >
            {t.label} <span className="tabular-nums">{count(t.id)}</span>
          </button>
        ))}
      </div>
      <div className="mt-2 max-h-[516px] overflow-y-auto px-2 pb-2">
        {shown.length === 0 ? (
          <p className="px-2 py-8 text-center text-sm text-fg-faint">{emptyMessage}</p>
        ) : (
          <ul className="flex flex-col gap-1">
            {shown.map((n) => (
              <Card key={n.id} card={n} unread={isUnread(n)} onPress={press} />
            ))}
          </ul>
        )}
      </div>
    </section>
  );
}

/**
 * Groups only neighbouring cards and keeps the caller's order: groups A, A, B, A give three
 * sections of 2, 1 and 1 cards. A heading can therefore repeat, which is why the section key joins
 * it with the first card's id. A section is created with a card in it, so cards[0] exists.
 */
function sections(cards: readonly NotificationCenterItem[]) {
  const out: { group: string; cards: NotificationCenterItem[] }[] = [];
  for (const card of cards) {
    const last = out.at(-1);
    if (last && last.group === card.group) last.cards.push(card);
    else out.push({ group: card.group, cards: [card] });
  }
  return out;
}

type CardProps = {
  readonly card: NotificationCenterItem;
  readonly unread: boolean;
  readonly onPress: (cardId: string, actionId: string) => void;
};

/**
 * Takes unread as its own prop instead of reading card.unread, because presses remembered by the
 * parent can override that flag.
 */
function Card({ card, unread, onPress }: CardProps) {
  return (
    <li
      aria-label={card.title}
      data-list-row
      className={cn(
        'flex items-start gap-3 rounded-md border border-border bg-panel p-3',
        card.selected && 'border-accent ring-2 ring-accent',
      )}
    >
      <div
        className={cn(
          'flex size-10 shrink-0 items-center justify-center overflow-hidden rounded-full',
          STATUS_TONE[card.status],
        )}
      >
        {card.visual}
      </div>
      <div className="min-w-0 flex-1">
        <div className="flex items-baseline gap-2">
          {unread ? <span aria-label="未读" className="size-2 shrink-0 rounded-full bg-accent" /> : null}
          <p className="min-w-0 flex-1 truncate text-base font-medium" title={card.title}>
            {card.title}
          </p>
          {card.timestamp ? (
            <span className="shrink-0 text-xs text-fg-faint tabular-nums" title={card.timestampTitle}>
              {card.timestamp}
            </span>
          ) : null}
        </div>
        {card.description ? (
          <p className="mt-0.5 line-clamp-2 text-sm leading-snug text-fg-muted" title={card.description}>
            {card.description}
          </p>
        ) : null}
        {card.actions.length > 0 ? (
          <div className="mt-2 flex flex-wrap gap-2">
            {card.actions.map((a) => (
              <Button
                key={a.id}
                size="xs"
                variant={a.variant === 'primary' ? 'primary' : 'secondary'}
                onClick={() => onPress(card.id, a.id)}
              >
                {a.label}
              </Button>
            ))}
          </div>
        ) : null}
      </div>
    </li>
  );
}
