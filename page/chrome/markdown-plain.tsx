// The plain markdown variant, loaded on first use.
import { Streamdown } from 'streamdown/core';
import { markdownProps } from './markdown-settings';

export default function MarkdownPlain({
  text,
  untrusted,
}: {
  readonly text: string;
  readonly untrusted?: boolean;
}) {
  return <Streamdown {...markdownProps(untrusted)}>{text}</Streamdown>;
}
