// What the chat composer's keys and round buttons do, worked out from its flags alone.
import { fileName, tileKind, type FileTileKind } from './session-files';
import { isMac } from './platform';

export type ComposerAttachmentKind = 'image' | FileTileKind;

export type ComposerAttachment = {
  readonly id: string;
  readonly name: string;
  readonly kind: ComposerAttachmentKind;
  /**
   * Set for pictures only, where it equals the id; file tiles carry no source.
   */
  readonly src?: string;
};

export type ComposerFlags = {
  readonly draftNotEmpty: boolean;
  readonly disabled: boolean;
  readonly sending: boolean;
  readonly busy: boolean;
  readonly editing: boolean;
  /**
   * Read only while `editing` is true: 'save' may be confirmed with an empty draft, 'send' may
   * not.
   */
  readonly editKind: 'save' | 'send';
  readonly canSteer: boolean;
  readonly canStop: boolean;
  readonly canCancelEdit: boolean;
};

export type ComposerKey = {
  readonly key: string;
  readonly shiftKey: boolean;
  readonly metaKey: boolean;
  readonly ctrlKey: boolean;
  readonly isComposing: boolean;
  /**
   * Browsers report 229 for a key the input method is handling; decideKey accepts either this or
   * isComposing as a sign of composition.
   */
  readonly keyCode: number;
};

/** `prevent`: cancel the key's default; `run`: what follows. */
export type KeyDecision = {
  readonly prevent: boolean;
  readonly run: 'none' | 'cancel-edit' | 'steer' | 'submit';
};

export type PrimaryAction =
  | { readonly kind: 'stop' }
  | {
      readonly kind: 'send' | 'save';
      readonly label: string;
      readonly title: string;
      readonly disabled: boolean;
    };

export type RoundActions = {
  readonly cancel: boolean;
  readonly stopBeside: boolean;
  readonly primary: PrimaryAction;
};

/**
 * Runs while the module loads, before the definition below is reached; this works because function
 * declarations are hoisted, and would throw with a const arrow function.
 */
export const STEER_KEY = steerKeyFor(isMac);

export function steerKeyFor(mac: boolean): string {
  return mac ? '⌘↵' : 'Ctrl↵';
}

export function draftNotEmpty(text: string, images: readonly string[], files: readonly string[]): boolean {
  return text.trim() !== '' || images.length > 0 || files.length > 0;
}

export function canSend(f: ComposerFlags): boolean {
  return !f.disabled && !f.sending && f.draftNotEmpty;
}

/**
 * The order of checks matters: composition is ruled out before sending, so an Enter that confirms
 * a candidate word never submits, and the blocked states come before steering.
 */
export function decideKey(e: ComposerKey, f: ComposerFlags): KeyDecision {
  if (e.key === 'Escape' && f.editing && f.canCancelEdit) return { prevent: true, run: 'cancel-edit' };
  if (e.key !== 'Enter' || e.shiftKey) return { prevent: false, run: 'none' };
  // From here the line break never happens, whatever else follows.
  if (e.isComposing || e.keyCode === 229) return { prevent: true, run: 'none' };
  if (f.disabled || f.sending) return { prevent: true, run: 'none' };
  // Editing is excluded, so Ctrl+Enter during an edit falls through to submit and confirms the
  // edit instead of steering.
  if (!f.editing && f.busy && f.canSteer && (e.metaKey || e.ctrlKey)) {
    return { prevent: true, run: f.draftNotEmpty ? 'steer' : 'none' };
  }
  // Emptiness is not checked here, so the submit handler also receives empty drafts, including an
  // emptied edit.
  return { prevent: true, run: 'submit' };
}

export function roundActions(f: ComposerFlags, steerKey = STEER_KEY): RoundActions {
  // Stop takes the main button only when there is nothing to send: busy with text gives false, and
  // stop then moves beside the queue button.
  const stopFirst = f.busy && f.canStop && !f.draftNotEmpty && !f.editing;
  const cancel = f.editing && f.canCancelEdit;
  if (stopFirst) return { cancel, stopBeside: false, primary: { kind: 'stop' } };
  const stopBeside = f.busy && f.canStop;
  const blocked = !canSend(f);
  let primary: PrimaryAction;
  if (f.editing && f.editKind === 'save') {
    // An empty save removes the queued message, so only a disabled composer blocks it.
    primary = { kind: 'save', label: '保存编辑', title: '保存编辑（回车）', disabled: f.disabled };
  } else if (f.editing) {
    primary = { kind: 'send', label: '发送', title: '发送（回车）', disabled: blocked };
  } else if (f.busy) {
    const title = f.canSteer ? `排队，做完这轮再发（${steerKey} 立即发）` : '排队，做完这轮再发';
    primary = { kind: 'send', label: '排队发送', title, disabled: blocked };
  } else {
    primary = { kind: 'send', label: '发送', title: '发送', disabled: blocked };
  }
  return { cancel, stopBeside, primary };
}

/**
 * Tells the two sorts of id apart; picture ids carry no mark, so no picture source may begin with
 * this prefix.
 */
const FILE_ID = 'file:';

/**
 * Ids come from content, not position, so removing one tile leaves the other ids unchanged while
 * later pictures are renumbered.
 */
export function composerTiles(images: readonly string[], files: readonly string[]): ComposerAttachment[] {
  return [
    ...images.map((src, i) => ({ id: src, name: `图片 ${i + 1}`, kind: 'image' as const, src })),
    ...files.map((path) => ({ id: FILE_ID + path, name: fileName(path), kind: tileKind(path) })),
  ];
}

export function removedTile(id: string): { kind: 'file' | 'image'; value: string } {
  return id.startsWith(FILE_ID)
    ? { kind: 'file', value: id.slice(FILE_ID.length) }
    : { kind: 'image', value: id };
}
