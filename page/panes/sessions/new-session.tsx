// The place to start a brand-new native session: a tool, a folder and the first words, helped by a few
// example tasks. The Sessions page opens the new session once the tool has named it.
import { ArrowRight, Check, Folder } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import {
  Button as AriaButton,
  Header,
  MenuItem,
  MenuSection,
  ToggleButton,
  ToggleButtonGroup,
} from 'react-aria-components';
import { toast } from 'sonner';
import { ChatComposer } from '../../chrome/chat-composer';
import { AgentToolBadge } from '../../components/agent-tool-badge';
import { ask } from '../../lib/bridge-calls';
import { cn } from '../../lib/cn';
import { agentLabel } from '../../lib/bridge';
import type { SessionRow } from '../../lib/bridge';
import { WINDOW_DRAG } from '../../lib/platform';
import { addCapped, MAX_DRAFT_FILES, MAX_DRAFT_IMAGES } from '../../lib/session-chat-rules';
import { withAttachedFiles } from '../../lib/session-files';
import { SESSION_TOOLS } from '../../lib/session-handoff-rules';
import { baseName, shortenHome } from '../../lib/session-list';
import { pickSuggestions, recentDirs } from '../../lib/session-suggestions';
import { DropMenu, MenuDivider } from '../../components/row-menu';
import { rememberFirstWords } from './session-chat-store';
import { pageStore } from '../../lib/page-store';

/**
 * Holds JSON with the tool and folder of the last successful start. It is written by start and
 * read back by readChoice.
 */
export const NEW_SESSION_KEY = 'kesto.sessions.newSession';
/**
 * Only the exact value '1' hides the examples; a missing key or other text shows them.
 */
export const HIDE_SUGGESTIONS_KEY = 'kesto.sessions.hideSuggestions';

export interface NewSessionPrefill {
  cwd?: string;
  draft?: string;
  /**
   * The prefill effect watches this value alone. The same folder and draft are applied again under
   * a new nonce, and a changed draft under the old nonce is ignored.
   */
  nonce: string | number;
}

type NewSessionProps = {
  readonly rows: readonly SessionRow[];
  /**
   * While true, the composer is disabled and start returns early, which covers the time between a
   * session being created and being shown.
   */
  readonly opening?: boolean;
  readonly prefill?: NewSessionPrefill | null;
  /**
   * Receives the tool actually used, which can differ from the remembered one, and the id from the
   * reply.
   */
  readonly onStarted: (agent: string, sessionId: string) => void;
};

/**
 * Checks the two fields separately, so one bad field does not cost the other:
 * {"agent":5,"cwd":"/a"} gives an empty agent and the folder "/a". An empty string means no
 * choice.
 */
function readChoice(): { agent: string; cwd: string } {
  try {
    const v = JSON.parse(pageStore.getItem(NEW_SESSION_KEY) ?? 'null') as unknown;
    if (v && typeof v === 'object') {
      const o = v as Record<string, unknown>;
      return {
        agent: typeof o.agent === 'string' ? o.agent : '',
        cwd: typeof o.cwd === 'string' ? o.cwd : '',
      };
    }
  } catch {
    // An unreadable choice only loses the memory.
  }
  // Reached by a missing key, by JSON that is not an object and by a read or parse that throws.
  return { agent: '', cwd: '' };
}

/**
 * Must not throw: start calls it after the session exists, and an error there would skip onStarted
 * and show a failure toast for a session that was created.
 */
function store(key: string, value: string) {
  try {
    pageStore.setItem(key, value);
  } catch {
    // A refused write only loses the memory.
  }
}

function hiddenStored(): boolean {
  try {
    return pageStore.getItem(HIDE_SUGGESTIONS_KEY) === '1';
  } catch {
    // If the store cannot be read, the examples are shown.
    return false;
  }
}

/**
 * A thrown null or undefined becomes an empty string instead of the word "null" or "undefined".
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e ?? ''));

export function NewSession({ rows, opening = false, prefill, onStarted }: NewSessionProps) {
  // null means the tools are not known yet, and an empty list means none can be used. Only the
  // empty list brings up the note about logging in.
  const [tools, setTools] = useState<string[] | null>(null);
  // Passing the function itself makes React read the store on the first render only; later writes
  // do not change this mounted form.
  const [choice] = useState(readChoice);
  const [agent, setAgent] = useState(choice.agent);
  // Empty means no explicit folder, in which case the newest entry of the recent list stands in;
  // see cwd below.
  const [dir, setDir] = useState(choice.cwd);
  const [draft, setDraft] = useState('');
  const [images, setImages] = useState<string[]>([]);
  const [files, setFiles] = useState<string[]>([]);
  const [starting, setStarting] = useState(false);
  // A random start varies the examples between mounts, and the button that swaps them adds 1.
  // Keeping the seed in state holds the same examples through other renders.
  const [seed, setSeed] = useState(() => Math.floor(Math.random() * 1000));
  const [hidden, setHidden] = useState(hiddenStored);

  useEffect(() => {
    let live = true;
    void ask((k) => k.agentProviders())
      .then((res) => {
        // A refused or malformed reply counts as no tools, the same as a rejected call, so the
        // form leaves its unknown state either way.
        const list = res && res.ok !== false && Array.isArray(res.data) ? res.data : [];
        // The provider order is kept, and it matters: the first tool left becomes the default when
        // the chosen one is not in the list.
        return list
          .filter((p) => p && p.status === 'available' && SESSION_TOOLS.includes(p.provider))
          .map((p) => p.provider);
      })
      .catch(() => [] as string[])
      .then((list) => live && setTools(list));
    // A reply that arrives after unmounting is dropped.
    return () => {
      live = false;
    };
  }, []);

  // Also runs on mount. It overwrites what the user has typed, but the two fields differ: an empty
  // cwd is ignored, while an empty draft clears the text.
  useEffect(() => {
    if (!prefill) return;
    if (prefill.cwd) setDir(prefill.cwd);
    if (typeof prefill.draft === 'string') setDraft(prefill.draft);
  }, [prefill?.nonce]);

  const recent = useMemo(() => recentDirs(rows), [rows]);
  // Derived rather than stored, so the user's choice survives. With "b" remembered and only ["a"]
  // available, "a" is used while agent stays "b". Before the list arrives this is empty, which
  // disables the composer.
  const tool = tools?.includes(agent) ? agent : (tools?.[0] ?? '');
  // An explicit pick wins over the first recent folder. With neither, this is empty and start asks
  // for a folder.
  const cwd = dir || recent[0] || '';
  const suggestions = useMemo(() => pickSuggestions(seed), [seed]);
  const toolName = tool ? agentLabel(tool) : '';

  // A cancelled or failed picker gives no path, so the current folder stays.
  const chooseFolder = async () => {
    const picked = await ask((k) => k.chooseDir('选择工作目录')).catch(() => null);
    if (picked) setDir(picked);
  };

  // Runs the checks, creates the session, then stores what the next page needs before handing
  // over. The draft, images and files are cleared only on success, so a failed attempt can be sent
  // again unchanged.
  const start = async () => {
    const text = draft.trim();
    if (starting || opening || !tool) return;
    // Attachments alone are enough to start; a draft of spaces with nothing attached is not.
    if (!text && images.length === 0 && files.length === 0) return;
    // Opens the picker and stops. Picking a folder does not resume the start, so the user submits
    // again with the draft still in place.
    if (!cwd) return void chooseFolder();
    setStarting(true);
    // Files travel inside the prompt text, while images go as a separate field of the call.
    const prompt = withAttachedFiles(text, files);
    try {
      const res = await ask((k) => k.sessionChatStart({ agent: tool, cwd, prompt, images }));
      // A reply without a session id counts as a failure even if it is not marked as one, because
      // nothing could be opened with it.
      if (!res || res.ok === false || !res.sessionId) {
        toast.error('没开成', { description: res?.error || '工具没把会话建起来' });
        return;
      }
      store(NEW_SESSION_KEY, JSON.stringify({ agent: tool, cwd }));
      // Stored under the same tool and id that onStarted receives, and before that call, so the
      // words are in place when the parent reacts. It keeps the full prompt with the files
      // included, not the bare draft.
      rememberFirstWords(tool, res.sessionId, { text: prompt, images });
      setDraft('');
      setImages([]);
      setFiles([]);
      onStarted(tool, res.sessionId);
    } catch (e) {
      toast.error('没开成', { description: errorText(e) });
    } finally {
      // Also runs after the early return above, so the composer becomes usable again after a
      // refusal.
      setStarting(false);
    }
  };

  // Order matters: opening is tested first, so its text wins even if starting is still true.
  const placeholder = opening
    ? '会话建好了，正在打开…'
    : starting
      ? '正在开…'
      : tool
        ? `让 ${toolName} 做点什么…`
        : '想做什么…';
  // Typing hides the examples and clearing the draft brings them back. Spaces alone count as an
  // empty draft.
  const showSuggestions = !!tool && !hidden && !draft.trim() && !starting && !opening;

  return (
    <div className="flex h-full min-h-0 flex-1 flex-col">
      <div className={cn(WINDOW_DRAG, 'h-12 shrink-0')} />
      <div className="flex min-h-0 flex-1 flex-col items-center overflow-y-auto px-6 pb-8">
        <div className="flex w-full max-w-[760px] flex-col gap-4 pt-[12vh]">
          <h1 className="text-center text-2xl font-semibold text-fg">开一条新会话</h1>
          {tools && tools.length > 1 ? (
            <ToggleButtonGroup
              aria-label="用哪个工具"
              selectionMode="single"
              disallowEmptySelection
              selectedKeys={tool ? [tool] : []}
              onSelectionChange={(keys) => {
                // The selection arrives as a set of keys. In single mode its one entry is the tool
                // name given as the button's id, and the type check keeps a numeric key out of the
                // state.
                const [k] = [...keys];
                if (typeof k === 'string') setAgent(k);
              }}
              className="mx-auto flex rounded-md bg-fill p-0.5"
            >
              {tools.map((t) => (
                <ToggleButton
                  key={t}
                  id={t}
                  className={cn(
                    'flex h-7 items-center gap-1.5 rounded-md px-2.5 text-sm text-fg-muted outline-none',
                    'data-[selected]:bg-raised data-[selected]:text-fg data-[selected]:shadow-raised',
                    'data-[focus-visible]:ring-2 data-[focus-visible]:ring-accent',
                  )}
                >
                  <AgentToolBadge agent={t} decorative className="size-4" />
                  {agentLabel(t)}
                </ToggleButton>
              ))}
            </ToggleButtonGroup>
          ) : null}
          {tools && tools.length === 0 ? (
            <p role="note" className="text-center text-sm text-fg-muted">
              这台电脑上还没有能用的工具。先在「账号」里登录一个。
            </p>
          ) : null}
          <ChatComposer
            value={draft}
            onChange={setDraft}
            onSubmit={() => void start()}
            placeholder={placeholder}
            sending={starting || opening}
            disabled={!tool || opening}
            images={images}
            onRemoveImage={(u) => setImages((l) => l.filter((x) => x !== u))}
            onAddImages={(urls) => setImages((l) => addCapped(l, urls, MAX_DRAFT_IMAGES))}
            files={files}
            onRemoveFile={(p) => setFiles((l) => l.filter((x) => x !== p))}
            onAddFiles={(paths) => setFiles((l) => addCapped(l, paths, MAX_DRAFT_FILES))}
            onPickImages={() =>
              void ask((k) => k.pickAttachments())
                .then((res) => {
                  // A refused or missing answer leaves the attachments already in the draft
                  // untouched.
                  if (!res || res.ok === false) return;
                  // The updater form adds to the list as it is when the picker answers, not as it
                  // was when the picker opened, so images added meanwhile are kept. Images and
                  // files have separate caps.
                  setImages((l) => addCapped(l, res.images ?? [], MAX_DRAFT_IMAGES));
                  setFiles((l) => addCapped(l, res.files ?? [], MAX_DRAFT_FILES));
                })
                .catch(() => {})
            }
            footer={
              <DirMenu dir={cwd} recent={recent} onPick={setDir} onChoose={() => void chooseFolder()} />
            }
          />
          {showSuggestions ? (
            <section aria-label="可以试试" className="flex flex-col gap-2">
              <div className="grid grid-cols-1 gap-2 sm:grid-cols-2">
                {suggestions.map((s) => (
                  <button
                    key={s.id}
                    type="button"
                    onClick={() => setDraft(s.prompt)}
                    className={cn(
                      'group flex items-center gap-2 rounded-md border border-border bg-bg px-3 py-2 text-start text-sm',
                      'outline-none hover:bg-fill focus-visible:ring-2 focus-visible:ring-accent',
                    )}
                  >
                    <span className="shrink-0 rounded-sm bg-fill px-1.5 text-xs text-fg-muted">{s.kind}</span>
                    <span className="min-w-0 flex-1 truncate text-fg">{s.title}</span>
                    <ArrowRight
                      size={14}
                      aria-hidden
                      className="shrink-0 text-fg-faint group-hover:text-fg"
                    />
                  </button>
                ))}
              </div>
              <div className="flex justify-end gap-3 text-xs">
                <button
                  type="button"
                  onClick={() => setSeed((n) => n + 1)}
                  className="text-fg-muted outline-none hover:text-fg focus-visible:ring-2 focus-visible:ring-accent"
                >
                  换一批
                </button>
                <button
                  type="button"
                  onClick={() => {
                    // The state hides the examples at once; the stored flag keeps them hidden on
                    // later mounts.
                    setHidden(true);
                    store(HIDE_SUGGESTIONS_KEY, '1');
                  }}
                  className="text-fg-muted outline-none hover:text-fg focus-visible:ring-2 focus-visible:ring-accent"
                >
                  不再显示
                </button>
              </div>
            </section>
          ) : null}
        </div>
      </div>
    </div>
  );
}

/**
 * Shows the folder in use and reports a new one through onPick. It holds no folder of its own, so
 * the check mark follows the dir prop.
 */
function DirMenu(props: {
  dir: string;
  recent: readonly string[];
  onPick: (dir: string) => void;
  onChoose: () => void;
}) {
  const { dir, recent } = props;
  // Remembers that the user asked for the folder picker while the menu was still open.
  const [chooseAfterClose, setChooseAfterClose] = useState(false);
  const [open, setOpen] = useState(false);
  // Choosing "other folder" only sets the flag. The picker is opened from here once open is false,
  // so it does not start while the menu is still up, whichever of the two states changes first.
  useEffect(() => {
    if (!open && chooseAfterClose) {
      // Cleared before the call, so closing the menu again later does not reopen the picker.
      setChooseAfterClose(false);
      props.onChoose();
    }
  }, [open, chooseAfterClose]);
  const itemClass =
    'flex cursor-default items-center gap-2 rounded-md px-2 py-1.5 text-sm outline-none data-[focused]:bg-fill';
  // A folder picked by hand may not be among the recent ones. It then gets its own checked row, so
  // the current choice can still be seen in the menu.
  const extra = dir && !recent.includes(dir);
  return (
    <DropMenu
      isOpen={open}
      onOpenChange={setOpen}
      trigger={
        <AriaButton
          aria-label={dir ? `工作目录：${dir}` : '选择工作目录'}
          className={cn(
            'flex h-6 min-w-0 items-center gap-1.5 rounded-md px-1.5 text-xs outline-none',
            'hover:bg-fill data-[focus-visible]:ring-2 data-[focus-visible]:ring-accent',
            dir ? 'text-fg-muted hover:text-fg' : 'text-accent',
          )}
        >
          <span title={dir || undefined} className="flex min-w-0 items-center gap-1.5">
            <Folder size={14} aria-hidden className="shrink-0" />
            <span className="truncate">{dir ? baseName(dir) : '选择工作目录'}</span>
          </span>
        </AriaButton>
      }
      placement="bottom start"
      popoverClass="max-w-[420px]"
      aria-label="工作目录"
      onAction={(key) => {
        // The prefix keeps folder paths apart from the fixed keys. "recent:" is 7 characters, so
        // "recent:/home/a" yields "/home/a". The "__current__" row matches neither branch, as that
        // folder is already in use.
        const k = String(key);
        if (k === '__choose__') setChooseAfterClose(true);
        else if (k.startsWith('recent:')) props.onPick(k.slice(7));
      }}
    >
      {recent.length > 0 ? (
        <MenuSection aria-label="最近在这些目录里">
          <Header className="block px-2 pt-1 pb-0.5 text-xs text-fg-faint">最近在这些目录里</Header>
          {recent.map((d) => (
            <MenuItem key={d} id={`recent:${d}`} textValue={baseName(d)} className={itemClass}>
              <span className="flex min-w-0 flex-1 flex-col">
                <span className="truncate text-fg">{baseName(d)}</span>
                <span className="truncate text-xs text-fg-faint">{shortenHome(d)}</span>
              </span>
              {d === dir ? <Check size={14} aria-label="已选" className="shrink-0 text-accent" /> : null}
            </MenuItem>
          ))}
        </MenuSection>
      ) : null}
      {recent.length > 0 ? <MenuDivider /> : null}
      {extra ? (
        <MenuItem id="__current__" textValue={baseName(dir)} className={itemClass}>
          <span className="flex min-w-0 flex-1 flex-col">
            <span className="truncate text-fg">{baseName(dir)}</span>
            <span className="truncate text-xs text-fg-faint">{shortenHome(dir)}</span>
          </span>
          <Check size={14} aria-label="已选" className="shrink-0 text-accent" />
        </MenuItem>
      ) : null}
      <MenuItem id="__choose__" textValue="选别的文件夹…" className={itemClass}>
        选别的文件夹…
      </MenuItem>
    </DropMenu>
  );
}
