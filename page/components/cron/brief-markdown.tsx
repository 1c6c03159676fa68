import { Markdown } from '../../chrome/markdown';

type BriefMarkdownProps = { readonly text: string; readonly untrusted?: boolean };

/** What an agent or a teammate wrote for the owner; untrusted text keeps web links only. */
export function BriefMarkdown({ text, untrusted }: BriefMarkdownProps) {
  if (!text.trim()) return null;
  return (
    <Markdown untrusted={untrusted} className="text-base leading-relaxed text-fg">
      {text}
    </Markdown>
  );
}
