// The markdown variant that highlights fenced code, loaded on first use: draws a tree parsed off
// the page's thread.
import { Streamdown } from 'streamdown/core';
import type { TreeNode } from '../lib/markdown-parse';
import { treeProps, useTreeKey } from './markdown-settings';
import { shikiPlugin } from './shiki-highlighter';

const PLUGINS = { code: shikiPlugin };

export default function MarkdownCode({
  tree,
  untrusted,
}: {
  readonly tree: TreeNode;
  readonly untrusted?: boolean;
}) {
  return (
    <Streamdown {...treeProps(untrusted)} plugins={PLUGINS}>
      {useTreeKey(tree)}
    </Streamdown>
  );
}
