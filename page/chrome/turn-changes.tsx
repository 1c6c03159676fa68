// A turn's changed files, shown relative to the conversation's folder.
import type { FileChange } from '../lib/bridge';
import { useMarkdownBaseDir } from './markdown-base-dir';
import { TurnChangesCard } from './turn-changes-card';

export function TurnChanges({ files }: { readonly files: readonly FileChange[] }) {
  return <TurnChangesCard files={files} baseDir={useMarkdownBaseDir()} />;
}
