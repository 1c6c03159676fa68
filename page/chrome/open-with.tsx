// Opening a project folder with an app of this computer: a split button whose main part uses the
// remembered default and whose arrow picks another app, which then becomes the default.
// The same concept's other side: src/lib/host/open-with.ts.
import { Check, ChevronDown, Code, Folder, SquareTerminal } from 'lucide-react';
import { Fragment, useEffect, useState } from 'react';
import { Button as AriaButton, Header, MenuItem, MenuSection } from 'react-aria-components';
import { toast } from 'sonner';
import { ask } from '../lib/bridge-calls';
import { cn } from '../lib/cn';
import type { OpenTarget } from '../lib/bridge';
import { errorText } from '../lib/unwrap';
import { DropMenu, MenuDivider } from '../components/row-menu';
import { pageStore } from '../lib/page-store';

/**
 * Every mounted button draws on two shared sources: one page-wide promise holding the list of
 * apps, and the id stored under this key. useOpenTargets combines them into the current app on
 * each render. A pick from the menu goes through openProjectWith, which stores the id, tells every
 * mounted hook to read it again, and then asks the bridge to open the folder. Storage and bridge
 * failures are caught on the way, so callers can drop the returned promise.
 */
export const OPEN_WITH_KEY = 'kesto.openWith.default';
export const KIND_LABEL: Record<OpenTarget['kind'], string> = {
  editor: '编辑器',
  terminal: '终端',
  files: '文件管理器',
};
/**
 * This is the order of the menu's sections as well as a filter: groupedTargets walks this list, so
 * a kind missing here would never reach the menu.
 */
export const KIND_ORDER: readonly OpenTarget['kind'][] = ['editor', 'terminal', 'files'];
const FALLBACK: readonly OpenTarget[] = [{ id: 'files', name: '文件管理器', kind: 'files' }];

/**
 * Assigned once and then shared, so several buttons mounting together cause a single request. The
 * fallback list is kept in the same way when that request fails.
 */
let pending: Promise<readonly OpenTarget[]> | null = null;
const listeners = new Set<() => void>();

function loadTargets(): Promise<readonly OpenTarget[]> {
  // A rejected call and an answer that is not an array both end as FALLBACK, so the promise itself
  // does not reject. An empty array passes through unchanged.
  pending ??= ask((k) => k.openTargets()).then(
    (list) => (Array.isArray(list) ? list : FALLBACK),
    () => FALLBACK,
  );
  return pending;
}

/**
 * Missing, malformed and non-string values all count as no choice, and so does a store that
 * throws.
 */
function remembered(): string {
  try {
    const raw = pageStore.getItem(OPEN_WITH_KEY);
    if (!raw) return '';
    const value: unknown = JSON.parse(raw);
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

/**
 * With a files app and an editor 'a' in the list, a remembered 'b' that is no longer offered gives
 * 'a'; without any editor the first entry wins. The result is undefined only for an empty list.
 */
export function pickDefault(targets: readonly OpenTarget[], rememberedId: string): OpenTarget | undefined {
  return targets.find((t) => t.id === rememberedId) ?? targets.find((t) => t.kind === 'editor') ?? targets[0];
}

export function groupedTargets(targets: readonly OpenTarget[]) {
  return KIND_ORDER.map((kind) => ({
    kind,
    label: KIND_LABEL[kind],
    targets: targets.filter((t) => t.kind === kind),
  })).filter((g) => g.targets.length > 0);
}

export function useOpenTargets(): { targets: readonly OpenTarget[]; current: OpenTarget | undefined } {
  const [targets, setTargets] = useState<readonly OpenTarget[]>([]);
  const [chosen, setChosen] = useState(remembered);
  useEffect(() => {
    // Guards against setting state when the list arrives after unmount.
    let live = true;
    void loadTargets().then((list) => live && setTargets(list));
    const onChange = () => setChosen(remembered());
    listeners.add(onChange);
    return () => {
      live = false;
      listeners.delete(onChange);
    };
  }, []);
  return { targets, current: targets.length > 0 ? pickDefault(targets, chosen) : undefined };
}

export async function openProjectWith(folder: string, target: OpenTarget, remember = false): Promise<void> {
  if (remember) {
    try {
      pageStore.setItem(OPEN_WITH_KEY, JSON.stringify(target.id));
    } catch {
      // the pick works for this opening only
    }
    // Runs after the write because each listener reads the store again. The copy keeps the round
    // fixed if a listener is added or removed meanwhile.
    for (const fn of Array.from(listeners)) fn();
  }
  let answer: { error?: string } | null | undefined;
  try {
    answer = await ask((k) => k.openProject(folder, target.id));
  } catch (err) {
    // A rejected call takes the same shape as a reported error, so one toast covers both.
    answer = { error: errorText(err) };
  }
  if (answer?.error) toast.error(`用 ${target.name} 打开失败：${answer.error}`);
}

export function OpenTargetIcon({ target }: { readonly target?: OpenTarget }) {
  if (target?.icon)
    return <img src={target.icon} alt="" aria-hidden className="size-4 shrink-0 rounded-[4px]" />;
  // Files, and a target not given at all, fall to the folder.
  const Icon = target?.kind === 'terminal' ? SquareTerminal : target?.kind === 'editor' ? Code : Folder;
  return <Icon aria-hidden size={16} strokeWidth={1.75} className="shrink-0" />;
}

type OpenWithButtonProps = { readonly folder: string; readonly label: string };

const PART =
  'flex h-7 items-center gap-1.5 bg-fill text-sm text-fg outline-none hover:bg-fill-strong focus-visible:ring-2 focus-visible:ring-accent';

export function OpenWithButton({ folder, label }: OpenWithButtonProps) {
  const { targets, current } = useOpenTargets();
  // Holds the button's 92px width until the list arrives, so the neighbours do not shift.
  if (!current) return <span aria-hidden className="block h-7 w-[92px]" />;
  return (
    <div role="group" aria-label={`打开 ${label}`} className="flex w-[92px] shrink-0">
      <button
        type="button"
        title={`用 ${current.name} 打开`}
        aria-label={`用 ${current.name} 打开 ${label}`}
        onClick={() => void openProjectWith(folder, current)}
        className={cn(PART, 'min-w-0 flex-1 rounded-s-sm ps-2 pe-1.5')}
      >
        <OpenTargetIcon target={current} />
        <span>打开</span>
      </button>
      <DropMenu
        trigger={
          <AriaButton
            aria-label={`选择 ${label} 的打开方式`}
            className={cn(PART, 'rounded-e-sm border-s border-border px-1')}
          >
            <ChevronDown aria-hidden size={14} />
          </AriaButton>
        }
        popoverClass="min-w-[200px]"
        aria-label="打开方式"
        className="rounded-lg border border-border bg-raised p-1 shadow-dialog outline-none"
      >
        {groupedTargets(targets).map((g, i) => (
          <Fragment key={g.kind}>
            {i > 0 ? <MenuDivider /> : null}
            <MenuSection>
              <Header className="px-2 pt-1 pb-0.5 text-xs text-fg-faint">{g.label}</Header>
              {g.targets.map((t) => (
                <MenuItem
                  key={t.id}
                  textValue={t.name}
                  onAction={() => void openProjectWith(folder, t, true)}
                  className="flex cursor-default items-center gap-2 rounded-md px-2 py-1.5 text-sm outline-none data-[focused]:bg-fill"
                >
                  <OpenTargetIcon target={t} />
                  <span className="min-w-0 flex-1 truncate">{t.name}</span>
                  {t.id === current.id ? <Check aria-label="默认" size={14} className="text-accent" /> : null}
                </MenuItem>
              ))}
            </MenuSection>
          </Fragment>
        ))}
      </DropMenu>
    </div>
  );
}
