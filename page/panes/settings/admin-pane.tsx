// The team admin page: members, the project catalogue and skill source, invite codes and the
// standard setup, each read and written through the team service.
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { useAppState, usePageActive } from '../../app-state';
import { Button } from '../../components/button';
import { Dialog } from '../../components/dialog';
import { Notice } from '../../components/notice';
import { inviteText, isExpired, isOnline, ONLINE_MS } from '../../lib/admin-view';
import { ask } from '../../lib/bridge-calls';
import { cn } from '../../lib/cn';
import type { AdminProject, Invite, Member } from '../../lib/bridge';
import { WINDOW_DRAG } from '../../lib/platform';
import { teamLine } from '../../lib/status-presenter';
import { errorText } from '../../lib/unwrap';
import { admin, type AdminAnswer } from './admin-calls';
import { CatalogTab } from './admin-catalog-tab';
import { InvitesTab } from './admin-invites-tab';
import { MembersTab } from './admin-members-tab';
import { DEFAULT_PROFILE, SetupTab, toProfile, type Profile } from './admin-setup-tab';
import { INPUT } from './admin-text-field';

type Tab = 'members' | 'catalog' | 'invites' | 'setup';
type ListName = 'projects' | 'invites' | 'members';

const POLL_MS = 30_000;

/**
 * Holds the state shared by the tabs and talks to the team service for them. Lists are read when
 * the page becomes active and after changes; the member list is polled as well. Skill source and
 * setup profile are form drafts, read apart from the lists so that polling does not overwrite
 * typing.
 */
export function AdminPane() {
  const { workspace } = useAppState();
  const active = usePageActive();
  const isAdmin = workspace?.role === 'admin';
  const team = workspace?.id ?? '';
  const [tab, setTab] = useState<Tab>('members');
  const [projects, setProjects] = useState<readonly AdminProject[]>([]);
  const [invites, setInvites] = useState<readonly Invite[]>([]);
  const [members, setMembers] = useState<readonly Member[]>([]);
  const [loadError, setLoadError] = useState('');
  const [loaded, setLoaded] = useState(false);
  const [skillSource, setSkillSource] = useState('');
  const [profile, setProfile] = useState<Profile>(DEFAULT_PROFILE);
  const [rename, setRename] = useState<{ id: string; name: string } | null>(null);
  const [renaming, setRenaming] = useState(false);
  const [inviting, setInviting] = useState(false);
  // The latest ticket given out per list. A read may store its answer only while its own ticket is
  // still the latest, so a slow old answer cannot overwrite a newer one. It is a ref because
  // changing it must not cause a render.
  const tickets = useRef<Record<ListName, number>>({ projects: 0, invites: 0, members: 0 });
  const formTicket = useRef(0);
  // Covers a whole readLists run: it guards loadError and loaded, which a ticket taken by the
  // member poll must not decide.
  const readTicket = useRef(0);
  // Moves on with successful polls and finished reads, so online dots and expiry marks are as of
  // the last read rather than the current second.
  const [now, setNow] = useState(() => Date.now());

  async function readLists() {
    const read = ++readTicket.current;
    const mine = { ...tickets.current };
    for (const k of Object.keys(mine) as ListName[]) mine[k] = ++tickets.current[k];
    // Checked per list: if this read holds members ticket 4 and a poll has since taken 5, its
    // members are dropped while its projects and invites can still be stored.
    const current = (k: ListName) => mine[k] === tickets.current[k];
    try {
      // One rejected call rejects the whole batch, so in that case no list is replaced.
      const [p, i, m] = await Promise.all([
        ask(() => admin().listProjects()),
        ask(() => admin().listInvites()),
        ask(() => admin().listMembers()),
      ]);
      // An answer with an error keeps the old list on screen; an answer without the field, or none
      // at all, stores an empty list.
      if (current('projects') && !p?.error) setProjects(p?.projects ?? []);
      if (current('invites') && !i?.error) setInvites(i?.invites ?? []);
      if (current('members') && !m?.error) setMembers(m?.members ?? []);
      // With several errors the one from members is shown first, then projects, then invites. When
      // there is none, the empty string removes an earlier notice.
      if (read === readTicket.current) setLoadError(m?.error || p?.error || i?.error || '');
    } catch (err) {
      if (read === readTicket.current) setLoadError(errorText(err));
    }
    // Reached after a failure too, so the loading placeholder ends and the invite button is
    // enabled.
    if (read === readTicket.current) {
      setLoaded(true);
      setNow(Date.now());
    }
  }

  async function readForms() {
    const mine = ++formTicket.current;
    // The two reads catch separately, so a failed skill source does not hold back the profile. An
    // error leaves the current form value in place.
    const soft = <T,>(p: () => Promise<T>) => ask(p).catch(() => ({ error: '读取失败' }) as T);
    const [s, p] = await Promise.all([
      soft(() => admin().getSkillSource()),
      soft(() => admin().getSetupProfile()),
    ]);
    // The team changed or a newer read began while waiting; this answer must not fill the form.
    if (mine !== formTicket.current) return;
    if (!s?.error) setSkillSource(s?.skillSource ?? '');
    if (!p?.error && p?.setupProfile) setProfile(toProfile(p.setupProfile));
  }

  // A team change: nothing of the other team stays on screen, and this team's lists are read now.
  const [shownTeam, setShownTeam] = useState(team);
  // Setting state during render makes React render again before the children are shown, so the old
  // team's rows do not flash. shownTeam is updated as well, which makes the condition false on the
  // next pass and ends the loop.
  if (shownTeam !== team) {
    setShownTeam(team);
    setProjects([]);
    setInvites([]);
    setMembers([]);
    setLoadError('');
    setRename(null);
    setLoaded(false);
    setSkillSource('');
    setProfile(DEFAULT_PROFILE);
  }

  useEffect(() => {
    if (!isAdmin) return;
    void readForms();
    // On a change of team or role, or on unmount, raising the counters makes answers in flight
    // outdated. React runs the cleanups of a commit before its new effects, so the reads for the
    // next team take their tickets afterwards.
    return () => {
      formTicket.current += 1;
      readTicket.current += 1;
      for (const k of Object.keys(tickets.current) as ListName[]) tickets.current[k] += 1;
    };
  }, [isAdmin, team]);

  // The lists are not polled while the page is inactive; coming back reads them at once and starts
  // a new interval.
  useEffect(() => {
    if (!isAdmin || !active) return;
    void readLists();
    const poll = setInterval(() => {
      const mine = ++tickets.current.members;
      void ask(() => admin().listMembers()).then(
        (m) => {
          // Failures of the poll are silent and keep the current members; the next tick tries
          // again.
          if (mine !== tickets.current.members || m?.error) return;
          setMembers(m?.members ?? []);
          setNow(Date.now());
        },
        () => {},
      );
    }, POLL_MS);
    return () => clearInterval(poll);
  }, [isAdmin, active, team]);

  // Runs one change and reports it. It resolves to false instead of rejecting, and callers such as
  // the rename form rely on that to reset their busy flag without a finally.
  async function mutate(call: () => Promise<AdminAnswer>, success?: string): Promise<boolean> {
    let answer: AdminAnswer;
    try {
      answer = await call();
    } catch (err) {
      answer = { error: errorText(err) };
    }
    if (answer?.error) toast.error(answer.error);
    else if (success) toast.success(success);
    // Also after a failure, since the list on screen may have been out of date. Not awaited, so
    // the caller does not wait for the lists.
    void readLists();
    return !answer?.error;
  }

  // A dialog that fails counts as a no.
  async function confirm(title: string, message: string, confirmLabel: string): Promise<boolean> {
    return ask((k) => k.confirm({ title, message, confirmLabel, defaultCancel: true })).catch(() => false);
  }

  // Copies the text that inviteText builds from the server address and the code. Errors end in a
  // toast here, so callers need no catch for it.
  async function copyInvite(code: string, success: string, description?: string) {
    try {
      await ask((k) => k.copy(inviteText(workspace?.serverUrl, code)));
      toast.success(success, description ? { description } : undefined);
    } catch (err) {
      toast.error(errorText(err));
    }
  }

  async function inviteMember() {
    if (inviting) return;
    setInviting(true);
    try {
      // Reuses the first code that is unexpired and not for admins before making a new one. It
      // asks the clock directly, because now may be as old as the last read.
      let code = invites.find((i) => !isExpired(i, Date.now()) && i.role !== 'admin')?.code;
      if (!code) {
        const answer = await ask(() => admin().createInvite({ role: 'member' }));
        // An answer without a code is a failure too, as there would be nothing to copy.
        if (answer?.error || !answer?.code) {
          toast.error(answer?.error || '邀请码没生成出来');
          return;
        }
        code = answer.code;
        void readLists();
      }
      await copyInvite(code, '邀请已复制', '发给对方，在加入页整段粘贴就行');
    } catch (err) {
      toast.error(errorText(err));
    } finally {
      setInviting(false);
    }
  }

  // Placed after the hooks, since React needs the same hooks to run in the same order at each
  // render.
  if (!isAdmin) return null;

  const online = (m: Member) => isOnline(m, now);
  // Used for the tab's count; the invites tab itself still gets the expired codes, so 5 codes with
  // 2 expired show a 3 on the tab.
  const liveInvites = invites.filter((i) => !isExpired(i, now));
  // Empty parts are dropped, so a missing workspace name leaves no stray separator.
  const line = [workspace?.name ?? '', teamLine(members, now, ONLINE_MS)].filter(Boolean).join(' · ');
  const TABS: { id: Tab; label: string; count?: number }[] = [
    { id: 'members', label: '成员', count: members.length },
    { id: 'catalog', label: '项目与 Skill', count: projects.length },
    { id: 'invites', label: '邀请码', count: liveInvites.length },
    { id: 'setup', label: '标准环境' },
  ];

  return (
    <div className="flex h-full flex-col">
      <header className={`${WINDOW_DRAG} flex h-16 shrink-0 items-center gap-3 px-6`}>
        <div className="min-w-0 flex-1">
          <h2 className="text-lg font-semibold">团队管理</h2>
          <p className="truncate text-xs text-fg-muted" title={line}>
            {line}
          </p>
        </div>
        <Button size="small" disabled={inviting || !loaded} onClick={() => void inviteMember()}>
          邀请成员
        </Button>
      </header>
      <div className="min-h-0 flex-1 overflow-y-auto px-6 pb-6">
        {loadError ? (
          <div className="mb-3">
            <Notice
              tone="danger"
              title="读取失败"
              text={loadError}
              action={
                <Button size="xs" variant="secondary" onClick={() => void readLists()}>
                  重试
                </Button>
              }
            />
          </div>
        ) : null}
        <div role="tablist" aria-label="团队管理" className="mb-4 flex gap-1 border-b border-border">
          {TABS.map((t) => (
            <button
              key={t.id}
              type="button"
              role="tab"
              aria-selected={tab === t.id}
              onClick={() => setTab(t.id)}
              className={cn(
                '-mb-px border-b-2 px-3 py-2 text-sm outline-none focus-visible:ring-2 focus-visible:ring-accent',
                tab === t.id ? 'border-accent text-fg' : 'border-transparent text-fg-muted hover:text-fg',
              )}
            >
              {t.label}
              {t.count ? <span className="ms-1 text-xs text-fg-faint tabular-nums">{t.count}</span> : null}
            </button>
          ))}
        </div>
        <div role="tabpanel" aria-label={TABS.find((t) => t.id === tab)?.label}>
          {tab === 'members' ? (
            <MembersTab
              members={members}
              loaded={loaded}
              failed={!!loadError}
              selfId={workspace?.memberId ?? ''}
              now={now}
              online={online}
              onRename={(m) => setRename({ id: m.id, name: m.display_name })}
              onRemove={async (m) => {
                if (await confirm(`把 ${m.display_name} 移出团队？`, '对方不能再同步这个团队。', '移出'))
                  await mutate(() => admin().delMember(m.id), `已移出 ${m.display_name}`);
              }}
            />
          ) : tab === 'catalog' ? (
            <CatalogTab
              projects={projects}
              skillSource={skillSource}
              onSkillSource={setSkillSource}
              mutate={mutate}
              confirm={confirm}
            />
          ) : tab === 'invites' ? (
            <InvitesTab
              invites={invites}
              now={now}
              confirm={confirm}
              mutate={mutate}
              readLists={readLists}
              copyInvite={copyInvite}
            />
          ) : (
            <SetupTab profile={profile} onProfile={setProfile} confirm={confirm} readForms={readForms} />
          )}
        </div>
      </div>
      <Dialog
        open={rename !== null}
        onOpenChange={(o) => {
          // A close request from the dialog is ignored while the rename is being saved.
          if (!o && !renaming) setRename(null);
        }}
        title="改名"
      >
        {rename ? (
          <form
            onSubmit={async (e) => {
              e.preventDefault();
              const name = rename.name.trim();
              if (renaming || !name) return;
              setRenaming(true);
              const ok = await mutate(() => admin().renameMember(rename.id, name), '已改名');
              setRenaming(false);
              // After a failure the dialog stays open with the typed name.
              if (ok) setRename(null);
            }}
          >
            <label className="block text-sm">
              <span className="text-fg-muted">显示名</span>
              <input
                autoFocus
                value={rename.name}
                onChange={(e) => setRename({ ...rename, name: e.target.value })}
                className={INPUT}
              />
            </label>
            <div className="mt-4 flex justify-end gap-2">
              <Button size="small" variant="secondary" onClick={() => setRename(null)}>
                取消
              </Button>
              <Button size="small" type="submit" disabled={renaming || !rename.name.trim()}>
                {renaming ? '保存中…' : '保存'}
              </Button>
            </div>
          </form>
        ) : null}
      </Dialog>
    </div>
  );
}
