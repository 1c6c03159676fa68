// The words a failure came with, folded behind "详情": one element for the failure cards and the
// toasts alike (a toast's description takes an element, not a component).
import { createElement, type ReactElement } from 'react';
import { shownReply } from '../lib/outside-text.js';

export function failureDetailElement(detail: string): ReactElement | null {
  if (!detail) return null;
  return createElement(
    'details',
    { className: 'min-w-0' },
    createElement('summary', { className: 'cursor-default text-xs text-fg-muted select-none' }, '详情'),
    createElement(
      'pre',
      {
        className:
          'mt-1 max-h-[200px] overflow-auto font-mono text-xs break-words whitespace-pre-wrap text-fg-muted [overflow-wrap:anywhere]',
      },
      // A CLI's own words: its overrides marked.
      shownReply(detail),
    ),
  );
}
