// The composer of every conversation screen: its keys, round buttons, pasted and dropped pictures
// and files, and the editing mode. It holds no messages; the screen decides what a submit means.
import { ArrowUp, Check, Plus, Square, X } from 'lucide-react';
import type { ClipboardEvent, DragEvent, KeyboardEvent, ReactNode, RefObject } from 'react';
import { ComposerPanel } from '../components/composer-panel';
import { filesToImages } from '../hooks/use-agent-chat';
import { useToastClearance } from '../hooks/use-toast-clearance';
import { cn } from '../lib/cn';
import {
  composerTiles,
  decideKey,
  draftNotEmpty,
  removedTile,
  roundActions,
  type ComposerFlags,
} from '../lib/composer-rules';
import { kesto } from '../lib/bridge';

export { STEER_KEY } from '../lib/composer-rules';

/**
 * Turns keys, buttons, pastes and drops into calls on the screen's callbacks, keeping no state of
 * its own: text, images and files all arrive as props. Each render gathers the props into one
 * flags object, which both decideKey and roundActions read, so keyboard and buttons judge the same
 * situation. Pasted and dropped files share ingest, which splits them into picture data and file
 * paths. Leaving out an optional callback switches off what depends on it.
 */
type ChatComposerProps = {
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly onSubmit: () => void;
  readonly placeholder?: string;
  readonly sending?: boolean;
  readonly busy?: boolean;
  readonly onStop?: () => void;
  readonly onSteer?: () => void;
  readonly onPickImages?: () => void;
  readonly onAddImages?: (dataUrls: string[]) => void;
  readonly images: readonly string[];
  readonly onRemoveImage: (dataUrl: string) => void;
  readonly files?: readonly string[];
  readonly onRemoveFile?: (path: string) => void;
  readonly onAddFiles?: (paths: string[]) => void;
  readonly disabled?: boolean;
  readonly meta?: ReactNode;
  readonly metaEnd?: ReactNode;
  readonly footer?: ReactNode;
  readonly queue?: ReactNode;
  readonly editing?: boolean;
  readonly editKind?: 'save' | 'send';
  readonly onCancelEdit?: () => void;
  readonly inputRef?: RefObject<HTMLTextAreaElement | null>;
};

const isPicture = (f: File) => typeof f.type === 'string' && f.type.startsWith('image/');

/**
 * Returns an empty string both when the bridge throws and when it has no path for the file; ingest
 * filters those out, so one such file does not stop the rest.
 */
function pathOf(file: File): string {
  try {
    return kesto().pathForFile(file) || '';
  } catch {
    return '';
  }
}

export function ChatComposer(props: ChatComposerProps) {
  const {
    value,
    images,
    files = [],
    busy = false,
    editing = false,
    disabled = false,
    sending = false,
  } = props;
  // The can flags follow from which callbacks were passed: without onSteer, canSteer is false. An
  // edit with no editKind counts as a save.
  const flags: ComposerFlags = {
    draftNotEmpty: draftNotEmpty(value, images, files),
    disabled,
    sending,
    busy,
    editing,
    editKind: props.editKind ?? 'save',
    canSteer: !!props.onSteer,
    canStop: !!props.onStop,
    canCancelEdit: !!props.onCancelEdit,
  };

  // Shared by the submit key and the primary round button, so neither can submit while the
  // composer is disabled or a send is under way.
  const submit = () => {
    if (!disabled && !sending) props.onSubmit();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // isComposing comes from the native event because React's keyboard event does not carry it.
    // With an input method, Enter may only confirm a candidate, and decideKey needs this to tell
    // the two apart.
    const decision = decideKey(
      {
        key: e.key,
        shiftKey: e.shiftKey,
        metaKey: e.metaKey,
        ctrlKey: e.ctrlKey,
        isComposing: e.nativeEvent.isComposing,
        keyCode: e.nativeEvent.keyCode,
      },
      flags,
    );
    // Blocking the default is separate from running an action, so a decision can do either one
    // alone. Keys without prevent keep their normal effect in the textarea.
    if (decision.prevent) e.preventDefault();
    if (decision.run === 'cancel-edit') props.onCancelEdit?.();
    else if (decision.run === 'steer') props.onSteer?.();
    else if (decision.run === 'submit') submit();
  };

  // Pictures are passed on before paths, since reading them is awaited first. For a.png and
  // notes.pdf, onAddImages gets the data URL, then onAddFiles gets the path of notes.pdf alone.
  // Neither callback is called with an empty list.
  const ingest = async (list: File[]) => {
    if (!props.onAddImages) return;
    const pictures = await filesToImages(list);
    if (pictures.length) props.onAddImages(pictures.map((p) => p.dataUrl));
    if (!props.onAddFiles) return;
    const paths = list
      .filter((f) => !isPicture(f))
      .map(pathOf)
      .filter(Boolean);
    if (paths.length) props.onAddFiles(paths);
  };

  const onPaste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    // Copied into an array during the event, because the clipboard's file list cannot be relied on
    // once the handler has returned and ingest is still waiting.
    const all = Array.from(e.clipboardData?.files ?? []);
    // Without onAddFiles only pictures are taken. A paste of plain text, or of a PDF alone in that
    // case, leaves the list empty and returns before preventDefault, so the browser's own paste
    // goes ahead.
    const taken = props.onAddFiles ? all : all.filter(isPicture);
    if (!taken.length) return;
    e.preventDefault();
    void ingest(taken);
  };

  // A dropped link or text must never navigate the window away.
  const onDrop = (e: DragEvent<HTMLDivElement>) => {
    e.preventDefault();
    const dropped = Array.from(e.dataTransfer?.files ?? []);
    if (dropped.length) void ingest(dropped);
  };

  // The panel hands back only a tile's id; removedTile recovers from it the kind and the path or
  // data URL that the screen's callbacks expect.
  const onRemoveAttachment = (id: string) => {
    const tile = removedTile(id);
    if (tile.kind === 'file') props.onRemoveFile?.(tile.value);
    else props.onRemoveImage(tile.value);
  };

  const dock = useToastClearance<HTMLDivElement>();
  const actions = roundActions(flags);
  // Built once and placed either beside the primary button or in its stead. It is null without
  // onStop, so that place then stays empty.
  const stop = props.onStop ? (
    <RoundAction look="stop" label="停止" title="停止这一轮" onPress={props.onStop} />
  ) : null;
  // The wording follows onRemoveFile, not onAddFiles: a screen that can remove files is taken to
  // accept them.
  const addLabel = props.onRemoveFile ? '添加文件' : '添加图片';

  return (
    <div ref={dock} className="contents">
      <ComposerPanel
        className="mx-auto w-full max-w-[904px]"
        cardClassName="rounded-[22px]"
        value={value}
        onValueChange={props.onChange}
        placeholder={props.placeholder}
        inputLabel="消息"
        inputRef={props.inputRef}
        status={props.footer ? <ComposerTab>{props.footer}</ComposerTab> : undefined}
        topSlot={props.queue}
        attachments={composerTiles(images, files)}
        onRemoveAttachment={onRemoveAttachment}
        onKeyDown={onKeyDown}
        onPaste={onPaste}
        onDrop={onDrop}
        addSlot={
          props.onPickImages ? (
            <button
              type="button"
              aria-label={addLabel}
              title={addLabel}
              disabled={disabled}
              onClick={props.onPickImages}
              className="flex size-8 items-center justify-center rounded-full text-fg-muted outline-none enabled:hover:bg-fill enabled:hover:text-fg focus-visible:ring-2 focus-visible:ring-accent disabled:cursor-not-allowed disabled:opacity-40"
            >
              <Plus size={18} aria-hidden />
            </button>
          ) : undefined
        }
        leftSlot={props.meta}
        rightSlot={props.metaEnd}
        actionSlot={
          <>
            {actions.cancel && (
              <RoundAction
                look="cancel"
                label="取消编辑"
                title="取消编辑（Esc）"
                onPress={() => props.onCancelEdit?.()}
              />
            )}
            {actions.stopBeside && stop}
            {actions.primary.kind === 'stop' ? (
              stop
            ) : (
              <RoundAction
                look={actions.primary.kind}
                label={actions.primary.label}
                title={actions.primary.title}
                disabled={actions.primary.disabled}
                onPress={submit}
              />
            )}
          </>
        }
      />
    </div>
  );
}

/**
 * The negative bottom margin and missing bottom border let the tab join the card below it as one
 * outline.
 */
function ComposerTab({ children }: { readonly children: ReactNode }) {
  return (
    <div className="mx-4 -mb-px flex h-[34px] min-w-0 items-center gap-1 overflow-hidden rounded-t-xl border border-b-0 border-border bg-panel px-2">
      {children}
    </div>
  );
}

/**
 * The keys are also the allowed values of RoundAction's look, so a new kind of primary action
 * needs an entry here.
 */
const LOOKS = {
  send: { icon: ArrowUp, filled: true },
  save: { icon: Check, filled: true },
  stop: { icon: Square, filled: false },
  cancel: { icon: X, filled: false },
} as const;

function RoundAction({
  look,
  label,
  title,
  disabled,
  onPress,
}: {
  readonly look: keyof typeof LOOKS;
  readonly label: string;
  readonly title?: string;
  readonly disabled?: boolean;
  readonly onPress: () => void;
}) {
  // filled picks the accent background; the outlined looks get a border and a hover effect limited
  // to the enabled state.
  const { icon: Icon, filled } = LOOKS[look];
  return (
    <button
      type="button"
      aria-label={label}
      title={title ?? label}
      disabled={disabled}
      data-look={look}
      onClick={onPress}
      className={cn(
        'flex size-9 shrink-0 items-center justify-center rounded-full outline-none focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-offset-2 focus-visible:ring-offset-raised',
        'disabled:cursor-not-allowed disabled:opacity-40',
        filled
          ? 'bg-accent text-accent-fg'
          : 'border border-border-strong text-fg-muted enabled:hover:bg-fill enabled:hover:text-fg',
      )}
    >
      {look === 'stop' ? <Icon size={12} fill="currentColor" aria-hidden /> : <Icon size={18} aria-hidden />}
    </button>
  );
}
