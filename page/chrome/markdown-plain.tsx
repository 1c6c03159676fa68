// The plain markdown variant, loaded on first use: draws a tree parsed off the page's thread.
import { Streamdown } from 'streamdown/core';
import type { TreeNode } from '../lib/markdown-parse';
import { treeProps, useTreeKey } from './markdown-settings';

export default function MarkdownPlain({
  tree,
  untrusted,
}: {
  readonly tree: TreeNode;
  readonly untrusted?: boolean;
}) {
  return <Streamdown {...treeProps(untrusted)}>{useTreeKey(tree)}</Streamdown>;
}
