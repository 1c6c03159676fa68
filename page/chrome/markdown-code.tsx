// The markdown variant that highlights fenced code, loaded on first use: draws a tree parsed off
// the page's thread, its code coloured off it within the text's bounds.
import { useMemo } from 'react';
import { Streamdown } from 'streamdown/core';
import type { HighlightBudget } from '../lib/highlight-rules';
import type { TreeNode } from '../lib/markdown-parse';
import { treeProps, useTreeKey } from './markdown-settings';
import { codePlugin } from './shiki-highlighter';

export default function MarkdownCode({
  tree,
  untrusted,
  budget,
}: {
  readonly tree: TreeNode;
  readonly untrusted?: boolean;
  readonly budget: HighlightBudget;
}) {
  const plugins = useMemo(() => ({ code: codePlugin(budget) }), [budget]);
  return (
    <Streamdown {...treeProps(untrusted)} plugins={plugins}>
      {useTreeKey(tree)}
    </Streamdown>
  );
}
