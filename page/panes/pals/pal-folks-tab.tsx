// A Pal's folks in its rail: each with its status, opened or archived; archived ones shown on request.
import { PalAvatar } from '../../components/pal-avatar';
import { SettingsCard } from '../../components/settings-rows';
import { ask } from '../../lib/bridge-calls';
import { agentLabel, type Folk, type Persona } from '../../lib/bridge';
import { FOLK_STATUS } from '../../lib/pal';
import { folkAvatarConfig, palAvatarConfig } from '../../lib/pal-avatar';
import { cn } from '../../lib/cn';
import { RowMenu, RowMenuItem } from '../../components/row-menu';
import { PalChip } from './pal-chip';
import { linkButton, SectionHead } from './pal-section-head';

export type PalFolksTabProps = {
  readonly agent: Persona;
  /**
   * Holds archived folks as well. The tab splits them itself and needs the full list to count the
   * archived ones.
   */
  readonly folks: readonly Folk[];
  /**
   * Owned by the caller; the button here just asks for a flip through onToggleArchived.
   */
  readonly showArchived: boolean;
  readonly onToggleArchived: () => void;
  readonly onOpen: (folk: Folk) => void;
  readonly onArchive: (folk: Folk) => Promise<unknown>;
};

/**
 * A status missing from this table, such as the default 'idle', yields an undefined tone for
 * PalChip.
 */
const FOLK_TONE: Record<string, string> = {
  running: 'blue',
  starting: 'blue',
  completed: 'lime',
  failed: 'rose',
};

/**
 * Lists live folks, or all of them in their given order when archived ones are shown. An archived
 * row is dimmed, its button is disabled and it has no menu, so it can be neither opened nor
 * archived again.
 */
export function PalFolksTab({
  agent,
  folks,
  showArchived,
  onToggleArchived,
  onOpen,
  onArchive,
}: PalFolksTabProps) {
  // Tests the full list, not the live one. With three folks that are all archived, the heading and
  // its 已归档 3 button remain while the card is left out, so the owner can still reach them.
  if (folks.length === 0) return null;
  const live = folks.filter((f) => !f.archived);
  // Of five folks with two archived, the heading counts 3 and the button says 已归档 2, whichever
  // list is on display.
  const archived = folks.length - live.length;
  const listed = showArchived ? folks : live;
  // Worked out once from the Pal and passed to each row, where folkAvatarConfig combines it with
  // the folk's name and running state.
  const look = palAvatarConfig(agent);
  const archive = async (f: Folk) => {
    // A confirmation that rejects counts as a "no", so nothing is archived without an explicit
    // yes.
    const sure = await ask((k) =>
      k.confirm({ title: '归档分身？', message: '本地历史会保留。', confirmLabel: '归档' }),
    ).catch(() => false);
    if (sure) await onArchive(f);
  };
  return (
    <section aria-label="分身">
      <SectionHead
        title="分身"
        count={live.length}
        action={
          archived > 0 ? (
            <button type="button" className={linkButton} onClick={onToggleArchived}>
              {showArchived ? '隐藏已归档' : `已归档 ${archived}`}
            </button>
          ) : undefined
        }
      />
      {listed.length > 0 ? (
        <SettingsCard className="ps-2">
          {listed.map((f) => {
            const name = f.name || f.id;
            const status = f.status || 'idle';
            // Being archived hides the last status. Otherwise the known label is used, and a
            // status unknown to FOLK_STATUS shows as its raw text rather than an empty chip.
            const chip = f.archived ? '已归档' : (FOLK_STATUS[status]?.label ?? status);
            const tone = f.archived ? 'grey' : FOLK_TONE[status];
            return (
              <div
                key={f.id}
                className={cn(
                  'flex items-center gap-2 border-b border-border py-2 pe-2 last:border-b-0',
                  f.archived && 'opacity-60',
                )}
              >
                <PalAvatar
                  look={folkAvatarConfig(
                    look,
                    name,
                    status === 'running' || status === 'starting' ? 'running' : undefined,
                  )}
                  size={32}
                />
                <button
                  type="button"
                  disabled={f.archived}
                  onClick={() => onOpen(f)}
                  className="min-w-0 flex-1 rounded-sm text-start outline-none enabled:hover:bg-fill focus-visible:ring-2 focus-visible:ring-accent"
                >
                  <div title={name} className="truncate text-sm">
                    {name}
                  </div>
                  <div className="truncate text-xs text-fg-muted">
                    {f.task || f.role || agentLabel(f.provider || 'claude')}
                  </div>
                  {f.lastReportError ? (
                    <div className="truncate text-xs text-danger">回报失败：{f.lastReportError}</div>
                  ) : null}
                </button>
                <PalChip tone={tone}>{chip}</PalChip>
                {!f.archived ? (
                  <RowMenu label={`「${name}」更多操作`}>
                    <RowMenuItem onSelect={() => onOpen(f)}>打开对话</RowMenuItem>
                    <RowMenuItem danger onSelect={() => void archive(f)}>
                      归档
                    </RowMenuItem>
                  </RowMenu>
                ) : null}
              </div>
            );
          })}
        </SettingsCard>
      ) : null}
    </section>
  );
}
