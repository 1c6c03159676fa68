// The team's project catalogue and the repository its skills come from.
import { FolderGit2, Trash2 } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import { toast } from 'sonner';
import { Button } from '../../components/button';
import { cn } from '../../lib/cn';
import type { AdminProject } from '../../lib/bridge';
import { repoLabel } from '../../lib/repo-label';
import { errorText } from '../../lib/unwrap';
import { admin, type AdminAnswer } from './admin-calls';
import { TextField } from './admin-text-field';

/**
 * The parent owns the project list and the skill source text, so a half-typed source outlives a
 * switch to another tab. mutate reports its own errors and answers false on failure.
 */
type CatalogTabProps = {
  readonly projects: readonly AdminProject[];
  readonly skillSource: string;
  readonly onSkillSource: (s: string) => void;
  readonly mutate: (call: () => Promise<AdminAnswer>, success?: string) => Promise<boolean>;
  readonly confirm: (title: string, message: string, label: string) => Promise<boolean>;
};

/**
 * The add form's fields are local and are lost when the tab unmounts. An added or deleted project
 * shows up once the parent has re-read its lists, which mutate starts; nothing here edits
 * projects.
 */
export function CatalogTab({ projects, skillSource, onSkillSource, mutate, confirm }: CatalogTabProps) {
  const [kind, setKind] = useState<'github' | 'repo' | 'gitlab'>('github');
  const [url, setUrl] = useState('');
  const [owner, setOwner] = useState('');
  const [host, setHost] = useState('');
  const [adding, setAdding] = useState(false);

  // Checks the field that the chosen kind needs, sends the matching body through mutate, and keeps
  // the form as it was if the service refuses.
  async function add(e: FormEvent) {
    e.preventDefault();
    // Drops a submit that comes while an earlier add is still waiting for its answer.
    if (adding) return;
    let body: { kind: string; url?: string; owner?: string; host?: string };
    if (kind === 'repo') {
      if (!url.trim()) return void toast.error('填仓库地址');
      body = { kind, url: url.trim() };
    } else {
      if (!owner.trim()) return void toast.error('填组织名');
      // The host may go out as an empty string: with kind github, owner ' acme ' and a blank host
      // the body is { kind: 'github', owner: 'acme', host: '' }.
      body = { kind, owner: owner.trim(), host: host.trim() };
    }
    setAdding(true);
    const ok = await mutate(() => admin().addProject(body), '已添加');
    // No finally is needed, because the parent's mutate turns a rejected call into false instead
    // of throwing.
    setAdding(false);
    // Kind and host stay, so several owners on the same host can be added one after another. After
    // a failure the typed text stays for another try.
    if (ok) {
      setUrl('');
      setOwner('');
    }
  }

  // Does not use mutate, which would re-read lists that the skill source is not part of. Errors
  // are shown here, while the success message is left to the caller, because saving and clearing
  // word it differently.
  async function saveSource(text: string) {
    let answer: AdminAnswer;
    try {
      answer = await admin().setSkillSource(text);
    } catch (err) {
      // A rejected call takes the same shape as a refusal by the service, so one check below
      // handles both. An answer of null or undefined carries no error and counts as saved.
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
              // || also skips empty strings: display '' with clone_url '' and owner 'acme' gives
              // 'acme'. The final '' keeps repoLabel and the title from receiving undefined.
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
                      // confirm answers false on cancel and also when the dialog itself fails, so
                      // nothing is deleted without a yes. The id stands in for a project with no
                      // display name.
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
            // saveSource has already shown the error when it answers false, so there is no else
            // branch.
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
              // Clearing is a save of the empty string. The field is emptied after the service has
              // accepted it, so a failed clear leaves the old text on screen.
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
