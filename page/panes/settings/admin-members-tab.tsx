// The team's members: who they are, their role, how their sync stands, their client version and when
// they were last seen.
import { Button as AriaButton, Dialog as AriaDialog, DialogTrigger, Popover } from 'react-aria-components';
import { lastSeen, sortMembers, workingNote } from '../../lib/admin-view';
import { cn } from '../../lib/cn';
import type { Member } from '../../lib/bridge';
import {
  clientVersionLabel,
  isClientOutdated,
  latestClientVersions,
  latestLabel,
  parseClientVersion,
} from '../../lib/member-version';
import { memberSync, type MemberSync } from '../../lib/status-presenter';
import { dateText } from '../../lib/time-labels';
import { menuClass, RowMenu, RowMenuItem } from '../../components/row-menu';
import { Chip } from '../../components/chip';

/**
 * loaded and failed matter only while members is empty. online is passed in so that the dot uses
 * the parent's time window, and now dates the last-seen column.
 */
type MembersTabProps = {
  readonly members: readonly Member[];
  readonly loaded: boolean;
  readonly failed: boolean;
  readonly selfId: string;
  readonly now: number;
  readonly online: (m: Member) => boolean;
  readonly onRename: (m: Member) => void;
  readonly onRemove: (m: Member) => void;
};

/**
 * Draws one row per member in the order sortMembers gives. The avatar letter is taken through
 * Array.from, which splits by code point, so a name that starts with an emoji is not cut inside a
 * surrogate pair. Renaming and removing are handed back to the parent.
 */
export function MembersTab({
  members,
  loaded,
  failed,
  selfId,
  now,
  online,
  onRename,
  onRemove,
}: MembersTabProps) {
  // An empty list has three meanings, tested in this order: the read failed, no read has finished
  // yet, or the team has no members. Members that were read earlier stay on screen even when a
  // later read fails.
  if (members.length === 0) {
    // The parent already shows a notice with the error, so saying there are no members would be
    // misleading.
    if (failed) return null;
    if (!loaded)
      return (
        <div role="status" aria-label="正在读取成员" className="flex flex-col gap-1">
          {[0, 1, 2].map((i) => (
            <div key={i} className="h-12 animate-pulse rounded-md bg-panel" />
          ))}
        </div>
      );
    return <p className="py-10 text-center text-sm text-fg-muted">还没有成员</p>;
  }
  // The newest versions are worked out from the members' own clients, so outdated means behind a
  // teammate, not behind a published release.
  const latest = latestClientVersions(members.map((m) => m.app_version));
  const newest = latestLabel(latest);
  // Counts how often a display name occurs. Two members named Li give names.get('Li') = 2, and
  // both rows then add the first four characters of their id, such as #ab12; a unique name gets no
  // suffix.
  const names = new Map<string, number>();
  for (const m of members) names.set(m.display_name, (names.get(m.display_name) ?? 0) + 1);
  return (
    <div className="overflow-x-auto">
      <table className="w-full min-w-[640px] text-sm">
        <thead className="text-start text-xs text-fg-muted">
          <tr className="border-b border-border">
            <th className="py-2 text-start font-medium">成员</th>
            <th className="py-2 text-start font-medium">角色</th>
            <th className="py-2 text-start font-medium">同步</th>
            <th
              className="py-2 text-start font-medium"
              title={newest ? `橙色是落后于同类客户端最新版（${newest}）的` : undefined}
            >
              版本
            </th>
            <th className="py-2 text-start font-medium">最近在线</th>
            <th className="py-2">
              <span className="sr-only">操作</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {sortMembers(members, now).map((m) => {
            // Empty when there is no date text, which drops both the line under the name and the
            // part after the id in the tooltip.
            const joined = dateText(m.joined_at) ? `${dateText(m.joined_at)} 加入` : '';
            // A version that cannot be parsed leaves v empty and the cell shows a dash. Otherwise
            // v.kind picks the newest version named in the tooltip, so a CLI client is pointed to
            // the CLI version.
            const v = parseClientVersion(m.app_version);
            const outdated = isClientOutdated(m.app_version, latest);
            // Compared by id, since display names can repeat. It disables removing yourself from
            // the team, while renaming yourself stays possible.
            const self = m.id === selfId;
            return (
              <tr key={m.id} className="border-b border-border" aria-label={m.display_name}>
                <td className="py-2" title={`成员 id：${m.id}${joined ? ` · ${joined}` : ''}`}>
                  <div className="flex items-center gap-2.5">
                    <span
                      className={cn(
                        'relative flex size-8 shrink-0 items-center justify-center rounded-full text-sm font-medium',
                        m.role === 'admin' ? 'bg-info-soft text-info' : 'bg-fill text-fg-muted',
                      )}
                    >
                      {m.display_name ? Array.from(m.display_name)[0].toUpperCase() : '?'}
                      {online(m) ? (
                        <span
                          role="img"
                          aria-label="在线"
                          className="absolute -end-0.5 -bottom-0.5 size-2.5 rounded-full border-2 border-bg bg-ok"
                        />
                      ) : null}
                    </span>
                    <div className="min-w-0">
                      <p className="truncate">
                        {m.display_name}
                        {(names.get(m.display_name) ?? 0) > 1 ? (
                          <span className="text-fg-faint">{` #${m.id.slice(0, 4)}`}</span>
                        ) : null}
                        {self ? <span className="text-fg-muted">（你）</span> : null}
                      </p>
                      {joined ? <p className="text-xs text-fg-faint">{joined}</p> : null}
                    </div>
                  </div>
                </td>
                <td className="py-2">
                  {m.role === 'admin' ? <Chip tone="blue">管理员</Chip> : <Chip tone="neutral">成员</Chip>}
                </td>
                <td className="py-2">
                  <SyncCell sync={memberSync(m.sync_report)} />
                </td>
                <td className="py-2">
                  {v ? (
                    <span
                      className={cn('font-mono text-xs', outdated && 'text-warn')}
                      title={
                        outdated ? `落后于 ${v.kind === 'cli' ? 'CLI ' : ''}v${latest[v.kind]}` : undefined
                      }
                    >
                      {clientVersionLabel(m.app_version)}
                    </span>
                  ) : (
                    '—'
                  )}
                </td>
                <td className="py-2 text-fg-muted tabular-nums">{lastSeen(m.last_seen, now)}</td>
                <td className="py-2 text-end">
                  <RowMenu label={`${m.display_name} 的操作`}>
                    <RowMenuItem onSelect={() => onRename(m)}>改名</RowMenuItem>
                    <RowMenuItem danger disabled={self} onSelect={() => onRemove(m)}>
                      移出团队
                    </RowMenuItem>
                  </RowMenu>
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Sums up one member's sync report: plain text when nothing is stuck or pending, otherwise a chip
 * that opens the list of those items.
 */
function SyncCell({ sync }: { readonly sync: MemberSync }) {
  // A missing report is kept apart from a report with no projects, which reads 没有项目 below.
  if (!sync.reported) return <span className="text-fg-faint">没上报</span>;
  const note = workingNote(sync.working);
  const tip = sync.working.join('、');
  // Work in progress comes before the verdict: a non-empty note replaces 都同步了, so a member still
  // working is not called synced. An empty tip becomes undefined, which leaves the title attribute
  // out.
  if (sync.stuck.length === 0 && sync.pending.length === 0) {
    return <span title={tip || undefined}>{note || (sync.total > 0 ? '都同步了' : '没有项目')}</span>;
  }
  // Stuck items outrank pending ones. With 2 stuck and 3 pending the chip is red and says 2 个同步不上,
  // yet the popover lists five rows, the stuck ones first.
  const label = sync.stuck.length > 0 ? `${sync.stuck.length} 个同步不上` : `${sync.pending.length} 个待同步`;
  const items = [
    ...sync.stuck.map((i) => ({ ...i, stuck: true })),
    ...sync.pending.map((i) => ({ ...i, stuck: false })),
  ];
  return (
    <span className="inline-flex items-center gap-2">
      <DialogTrigger>
        <AriaButton className="rounded-sm outline-none focus-visible:ring-2 focus-visible:ring-accent">
          <Chip tone={sync.stuck.length > 0 ? 'red' : 'neutral'}>{label}</Chip>
        </AriaButton>
        <Popover placement="bottom start" className={cn(menuClass, 'w-64 p-2')}>
          <AriaDialog aria-label="同步情况" className="outline-none">
            <ul className="flex flex-col gap-1">
              {items.map((i, n) => (
                <li key={n} className="flex items-center gap-2 text-xs">
                  <span className="min-w-0 flex-1 truncate">
                    {i.kind === 'skill' ? `skill · ${i.name}` : i.name}
                  </span>
                  <Chip tone={i.stuck ? 'red' : 'neutral'}>{i.label}</Chip>
                </li>
              ))}
            </ul>
          </AriaDialog>
        </Popover>
      </DialogTrigger>
      {note ? (
        <span className="text-xs text-fg-muted" title={tip}>
          {note}
        </span>
      ) : null}
    </span>
  );
}
