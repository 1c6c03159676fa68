// The markdown variant that highlights fenced code, loaded on first use.
import { Streamdown } from 'streamdown/core';
import { markdownProps } from './markdown-settings';
import { shikiPlugin } from './shiki-highlighter';

const PLUGINS = { code: shikiPlugin };

export default function MarkdownCode({
  text,
  untrusted,
}: {
  readonly text: string;
  readonly untrusted?: boolean;
}) {
  return (
    <Streamdown {...markdownProps(untrusted)} plugins={PLUGINS}>
      {text}
    </Streamdown>
  );
}
