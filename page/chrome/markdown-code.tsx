// The markdown variant that highlights fenced code, loaded on first use.
import { Streamdown } from 'streamdown/core';
import {
  COMPONENTS,
  CONTROLS,
  LINK_SAFETY,
  REHYPE_PLUGINS,
  TRANSLATIONS,
  trustedUrl,
  untrustedUrl,
} from './markdown-settings';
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
    <Streamdown
      className="kesto-md"
      rehypePlugins={REHYPE_PLUGINS}
      urlTransform={untrusted ? untrustedUrl : trustedUrl}
      components={COMPONENTS}
      controls={CONTROLS}
      linkSafety={LINK_SAFETY}
      translations={TRANSLATIONS}
      plugins={PLUGINS}
      codeBlockMaxHeight={0}
      tableMaxHeight={0}
      lineNumbers={false}
    >
      {text}
    </Streamdown>
  );
}
