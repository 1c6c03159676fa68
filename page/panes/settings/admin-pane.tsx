// The team admin page: members, the project catalogue and skill source, invite codes and the
// standard setup, each read and written through the team service.
import { Copy, FolderGit2, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { Button as AriaButton, Dialog as AriaDialog, DialogTrigger, Popover } from 'react-aria-components';
import { toast } from 'sonner';
import { useAppState, usePageActive } from '../../app-state';
import { Button } from '../../components/button';
import { Dialog } from '../../components/dialog';
import { Notice } from '../../components/notice';
import { SettingsCard, SettingsRow } from '../../components/settings-rows';
import {
  inviteText,
  isExpired,
  isOnline,
  lastSeen,
  ONLINE_MS,
  parseDays,
  sortMembers,
  workingNote,
} from '../../lib/admin-view';
import { ask } from '../../lib/bridge-calls';
import { cn } from '../../lib/cn';
import {
  kesto,
  type AdminProject,
  type Invite,
  type KestoAdminApi,
  type Member,
  type SetupProfile,
} from '../../lib/kesto';
import {
  clientVersionLabel,
  isClientOutdated,
  latestClientVersions,
  latestLabel,
  parseClientVersion,
} from '../../lib/member-version';
import { WINDOW_DRAG } from '../../lib/platform';
import { repoLabel } from '../../lib/repo-label';
import { memberSync, teamLine, type MemberSync } from '../../lib/status-presenter';
import { dateText } from '../../lib/time-labels';
import { errorText } from '../../lib/unwrap';
import { menuClass, RowMenu, RowMenuItem } from '../../components/row-menu';
import { Chip } from '../../components/chip';

type Tab = 'members' | 'catalog' | 'invites' | 'setup';
type Answer = { error?: string } | null | undefined;
type Profile = { requiredHarnesses: string[]; mission: string; skill: string };
type ListName = 'projects' | 'invites' | 'members';

const POLL_MS = 30_000;
const DEFAULT_PROFILE: Profile = { requiredHarnesses: ['claude', 'codex'], mission: '', skill: '' };
const EMPTY_SKILL_TASK = '（清单版初始化，不使用任务书）';
const HARNESSES = [
  { id: 'claude', label: 'Claude Code' },
  { id: 'codex', label: 'Codex' },
];

function admin(): KestoAdminApi {
  return kesto().admin;
}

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
  const tickets = useRef<Record<ListName, number>>({ projects: 0, invites: 0, members: 0 });
  const formTicket = useRef(0);
  const readTicket = useRef(0);
  const [now, setNow] = useState(() => Date.now());

  async function readLists() {
    const read = ++readTicket.current;
    const mine = { ...tickets.current };
    for (const k of Object.keys(mine) as ListName[]) mine[k] = ++tickets.current[k];
    const current = (k: ListName) => mine[k] === tickets.current[k];
    try {
      const [p, i, m] = await Promise.all([
        ask(() => admin().listProjects()),
        ask(() => admin().listInvites()),
        ask(() => admin().listMembers()),
      ]);
      if (current('projects') && !p?.error) setProjects(p?.projects ?? []);
      if (current('invites') && !i?.error) setInvites(i?.invites ?? []);
      if (current('members') && !m?.error) setMembers(m?.members ?? []);
      if (read === readTicket.current) setLoadError(m?.error || p?.error || i?.error || '');
    } catch (err) {
      if (read === readTicket.current) setLoadError(errorText(err));
    }
    if (read === readTicket.current) {
      setLoaded(true);
      setNow(Date.now());
    }
  }

  async function readForms() {
    const mine = ++formTicket.current;
    const soft = <T,>(p: () => Promise<T>) => ask(p).catch(() => ({ error: '读取失败' }) as T);
    const [s, p] = await Promise.all([
      soft(() => admin().getSkillSource()),
      soft(() => admin().getSetupProfile()),
    ]);
    if (mine !== formTicket.current) return;
    if (!s?.error) setSkillSource(s?.skillSource ?? '');
    if (!p?.error && p?.setupProfile) setProfile(toProfile(p.setupProfile));
  }

  // A team change: nothing of the other team stays on screen, and this team's lists are read now.
  const [shownTeam, setShownTeam] = useState(team);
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
    return () => {
      formTicket.current += 1;
      readTicket.current += 1;
      for (const k of Object.keys(tickets.current) as ListName[]) tickets.current[k] += 1;
    };
  }, [isAdmin, team]);

  useEffect(() => {
    if (!isAdmin || !active) return;
    void readLists();
    const poll = setInterval(() => {
      const mine = ++tickets.current.members;
      void ask(() => admin().listMembers()).then(
        (m) => {
          if (mine !== tickets.current.members || m?.error) return;
          setMembers(m?.members ?? []);
          setNow(Date.now());
        },
        () => {},
      );
    }, POLL_MS);
    return () => clearInterval(poll);
  }, [isAdmin, active, team]);

  async function mutate(call: () => Promise<Answer>, success?: string): Promise<boolean> {
    let answer: Answer;
    try {
      answer = await call();
    } catch (err) {
      answer = { error: errorText(err) };
    }
    if (answer?.error) toast.error(answer.error);
    else if (success) toast.success(success);
    void readLists();
    return !answer?.error;
  }

  async function confirm(title: string, message: string, confirmLabel: string): Promise<boolean> {
    return ask((k) => k.confirm({ title, message, confirmLabel, defaultCancel: true })).catch(() => false);
  }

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
      let code = invites.find((i) => !isExpired(i, Date.now()) && i.role !== 'admin')?.code;
      if (!code) {
        const answer = await ask(() => admin().createInvite({ role: 'member' }));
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

  if (!isAdmin) return null;

  const online = (m: Member) => isOnline(m, now);
  const liveInvites = invites.filter((i) => !isExpired(i, now));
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

const INPUT =
  'mt-1 block h-8 w-full rounded-sm border border-border-strong bg-bg px-2.5 text-sm outline-none focus-visible:ring-2 focus-visible:ring-accent';

function toProfile(p: SetupProfile): Profile {
  return {
    requiredHarnesses: Array.isArray(p.requiredHarnesses) ? [...p.requiredHarnesses] : ['claude', 'codex'],
    mission: p.mission ?? '',
    skill: p.skill ?? '',
  };
}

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

function MembersTab({ members, loaded, failed, selfId, now, online, onRename, onRemove }: MembersTabProps) {
  if (members.length === 0) {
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
  const latest = latestClientVersions(members.map((m) => m.app_version));
  const newest = latestLabel(latest);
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
            const joined = dateText(m.joined_at) ? `${dateText(m.joined_at)} 加入` : '';
            const v = parseClientVersion(m.app_version);
            const outdated = isClientOutdated(m.app_version, latest);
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

function SyncCell({ sync }: { readonly sync: MemberSync }) {
  if (!sync.reported) return <span className="text-fg-faint">没上报</span>;
  const note = workingNote(sync.working);
  const tip = sync.working.join('、');
  if (sync.stuck.length === 0 && sync.pending.length === 0) {
    return <span title={tip || undefined}>{note || (sync.total > 0 ? '都同步了' : '没有项目')}</span>;
  }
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

type CatalogTabProps = {
  readonly projects: readonly AdminProject[];
  readonly skillSource: string;
  readonly onSkillSource: (s: string) => void;
  readonly mutate: (call: () => Promise<Answer>, success?: string) => Promise<boolean>;
  readonly confirm: (title: string, message: string, label: string) => Promise<boolean>;
};

function CatalogTab({ projects, skillSource, onSkillSource, mutate, confirm }: CatalogTabProps) {
  const [kind, setKind] = useState<'github' | 'repo' | 'gitlab'>('github');
  const [url, setUrl] = useState('');
  const [owner, setOwner] = useState('');
  const [host, setHost] = useState('');
  const [adding, setAdding] = useState(false);

  async function add(e: FormEvent) {
    e.preventDefault();
    if (adding) return;
    let body: { kind: string; url?: string; owner?: string; host?: string };
    if (kind === 'repo') {
      if (!url.trim()) return void toast.error('填仓库地址');
      body = { kind, url: url.trim() };
    } else {
      if (!owner.trim()) return void toast.error('填组织名');
      body = { kind, owner: owner.trim(), host: host.trim() };
    }
    setAdding(true);
    const ok = await mutate(() => admin().addProject(body), '已添加');
    setAdding(false);
    if (ok) {
      setUrl('');
      setOwner('');
    }
  }

  async function saveSource(text: string) {
    let answer: Answer;
    try {
      answer = await admin().setSkillSource(text);
    } catch (err) {
      answer = { error: errorText(err) };
    }
    if (answer?.error) {
      toast.error(answer.error);
      return false;
    }
    return true;
  }

  return (
    <div className="flex max-w-[720px] flex-col gap-6">
      <section aria-label="项目清单">
        <h3 className="mb-2 text-md font-semibold">项目清单</h3>
        <form onSubmit={(e) => void add(e)} className="flex flex-col gap-3 rounded-md bg-panel p-4">
          <div role="radiogroup" aria-label="项目来源" className="flex w-fit gap-1 rounded-sm bg-fill p-0.5">
            {(
              [
                ['github', 'GitHub 组织'],
                ['repo', '单个仓库'],
                ['gitlab', 'GitLab 组织'],
              ] as const
            ).map(([id, label]) => (
              <button
                key={id}
                type="button"
                role="radio"
                aria-checked={kind === id}
                onClick={() => setKind(id)}
                className={cn(
                  'rounded-sm px-3 py-1 text-sm outline-none focus-visible:ring-2 focus-visible:ring-accent',
                  kind === id ? 'bg-raised text-fg shadow-sm' : 'text-fg-muted',
                )}
              >
                {label}
              </button>
            ))}
          </div>
          <div className="flex items-end gap-2">
            {kind === 'repo' ? (
              <TextField
                label="仓库地址"
                value={url}
                onChange={setUrl}
                placeholder="owner/name 或 git 地址"
              />
            ) : (
              <>
                <TextField
                  label={kind === 'github' ? 'GitHub 组织名' : 'GitLab group'}
                  value={owner}
                  onChange={setOwner}
                  placeholder={kind === 'github' ? '组织名或用户名' : 'group 路径'}
                />
                <TextField
                  label="主机"
                  value={host}
                  onChange={setHost}
                  placeholder={kind === 'github' ? '只有 Enterprise 要填' : 'gitlab.com'}
                  className="w-48"
                />
              </>
            )}
            <Button size="small" type="submit" disabled={adding}>
              {adding ? '添加中…' : '添加'}
            </Button>
          </div>
        </form>
        {projects.length === 0 ? (
          <p className="py-6 text-center text-sm text-fg-muted">清单还是空的</p>
        ) : (
          <ul className="mt-3 divide-y divide-border rounded-md bg-panel">
            {projects.map((p) => {
              const shown = p.display || p.clone_url || p.owner || '';
              return (
                <li key={p.id} className="group flex items-center gap-2 px-3 py-2 text-sm">
                  <FolderGit2 aria-hidden size={16} className="shrink-0 text-fg-muted" />
                  <span className="min-w-0 flex-1 truncate" title={shown}>
                    {repoLabel(shown)}
                  </span>
                  <Button
                    variant="ghost"
                    size="small"
                    iconOnly
                    leadingIcon={Trash2}
                    aria-label={`删除 ${p.display || p.id}`}
                    title="删除"
                    className="opacity-0 group-hover:opacity-100 focus-visible:opacity-100 [@media(hover:none)]:opacity-100"
                    onClick={async () => {
                      if (await confirm('从清单里删掉这个项目？', p.display || p.id, '删除'))
                        await mutate(() => admin().delProject(p.id), '已删除');
                    }}
                  />
                </li>
              );
            })}
          </ul>
        )}
      </section>
      <section aria-label="Skill 源仓库">
        <h3 className="mb-2 text-md font-semibold">Skill 源仓库</h3>
        <form
          className="flex items-end gap-2 rounded-md bg-panel p-4"
          onSubmit={async (e) => {
            e.preventDefault();
            if (await saveSource(skillSource.trim())) toast.success('已保存');
          }}
        >
          <TextField
            label="Skill 源仓库"
            value={skillSource}
            onChange={onSkillSource}
            placeholder="owner/repo"
            mono
          />
          <Button size="small" type="submit">
            保存
          </Button>
          <Button
            size="small"
            variant="secondary"
            disabled={!skillSource}
            onClick={async () => {
              if (!(await confirm('清空 Skill 源仓库？', '成员不会再收到团队 Skill 的更新。', '清空')))
                return;
              if (await saveSource('')) {
                onSkillSource('');
                toast.success('已清空');
              }
            }}
          >
            清空
          </Button>
        </form>
      </section>
    </div>
  );
}

type InvitesTabProps = {
  readonly invites: readonly Invite[];
  readonly now: number;
  readonly confirm: (title: string, message: string, label: string) => Promise<boolean>;
  readonly mutate: (call: () => Promise<Answer>, success?: string) => Promise<boolean>;
  readonly readLists: () => Promise<void>;
  readonly copyInvite: (code: string, success: string) => Promise<void>;
};

function InvitesTab({ invites, now, confirm, mutate, readLists, copyInvite }: InvitesTabProps) {
  const [role, setRole] = useState('member');
  const [days, setDays] = useState('');
  const [creating, setCreating] = useState(false);
  const expired = invites.filter((i) => isExpired(i, now));

  async function create(e: FormEvent) {
    e.preventDefault();
    if (creating) return;
    const parsed = parseDays(days);
    if (!parsed.ok) return void toast.error('有效天数要是 0 或正整数');
    setCreating(true);
    try {
      const answer = await admin().createInvite(
        parsed.days > 0 ? { role, expires_in_days: parsed.days } : { role },
      );
      if (answer?.error) toast.error(answer.error);
      else if (answer?.code) await copyInvite(answer.code, `已生成并复制（带服务地址）：${answer.code}`);
    } catch (err) {
      toast.error(errorText(err));
    } finally {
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
                        if (
                          !dead &&
                          !(await confirm(`删除邀请码 ${i.code}？`, '还没用它加入的人就加入不了了。', '删除'))
                        )
                          return;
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

type SetupTabProps = {
  readonly profile: Profile;
  readonly onProfile: (p: Profile) => void;
  readonly confirm: (title: string, message: string, label: string) => Promise<boolean>;
  readonly readForms: () => Promise<void>;
};

function SetupTab({ profile, onProfile, confirm, readForms }: SetupTabProps) {
  const [saving, setSaving] = useState(false);
  const none = !HARNESSES.some((h) => profile.requiredHarnesses.includes(h.id));

  async function save() {
    setSaving(true);
    try {
      const answer = await admin().setSetupProfile({
        ...profile,
        skill: profile.skill.trim() || EMPTY_SKILL_TASK,
      });
      if (answer?.error) toast.error(answer.error);
      else toast.success('已保存');
    } catch (err) {
      toast.error(errorText(err));
    } finally {
      setSaving(false);
    }
  }

  return (
    <div className="flex max-w-[720px] flex-col gap-4">
      <SettingsCard>
        <SettingsRow label="必装工具" description="成员加入后，没装的会列出来，一键在终端里装">
          <div className="flex gap-4">
            {HARNESSES.map((h) => (
              <label key={h.id} className="flex items-center gap-1.5 text-sm">
                <input
                  type="checkbox"
                  checked={profile.requiredHarnesses.includes(h.id)}
                  onChange={(e) =>
                    onProfile({
                      ...profile,
                      requiredHarnesses: e.target.checked
                        ? [...profile.requiredHarnesses.filter((x) => x !== h.id), h.id]
                        : profile.requiredHarnesses.filter((x) => x !== h.id),
                    })
                  }
                />
                {h.label}
              </label>
            ))}
          </div>
        </SettingsRow>
      </SettingsCard>
      <label className="text-sm">
        <span className="font-medium">团队规范</span>
        <textarea
          rows={6}
          value={profile.mission}
          onChange={(e) => onProfile({ ...profile, mission: e.target.value })}
          className="mt-1 block w-full rounded-sm border border-border-strong bg-bg px-3 py-2 text-sm outline-none focus-visible:ring-2 focus-visible:ring-accent"
        />
        <span className="mt-1 block text-xs text-fg-muted">
          写进每位成员电脑上的 ~/.kesto/Mission.md，Claude Code 的全局指令会引用它
        </span>
      </label>
      <div className="flex gap-2">
        <Button
          size="small"
          disabled={saving || none}
          title={none ? '至少选一个工具' : undefined}
          onClick={() => void save()}
        >
          {saving ? '保存中…' : '保存'}
        </Button>
        <Button
          size="small"
          variant="secondary"
          onClick={async () => {
            if (
              !(await confirm(
                '不再要求标准环境？',
                '新成员加入后不再看到配置清单；已经写进成员电脑的团队规范不会被删。',
                '清空',
              ))
            )
              return;
            let answer: Answer;
            try {
              answer = await admin().clearSetupProfile();
            } catch (err) {
              answer = { error: errorText(err) };
            }
            if (answer?.error) return void toast.error(answer.error);
            toast.success('已清空');
            void readForms();
          }}
        >
          清空
        </Button>
      </div>
    </div>
  );
}

type TextFieldProps = {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly placeholder: string;
  /** The width of the field in its row; it takes the room left by default. */
  readonly className?: string;
  readonly mono?: boolean;
};

function TextField(props: TextFieldProps) {
  return (
    <label className={cn(props.className ?? 'flex-1', 'text-sm')}>
      <span className="text-fg-muted">{props.label}</span>
      <input
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        placeholder={props.placeholder}
        className={props.mono ? cn(INPUT, 'font-mono') : INPUT}
      />
    </label>
  );
}
