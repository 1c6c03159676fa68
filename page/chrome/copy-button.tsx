// Copies an agent's final reply.
import { Check, Copy } from 'lucide-react';
import { useCopied } from '../hooks/use-copied';
import { MessageAction } from './message-action';

export function CopyButton({ text }: { readonly text: string }) {
  // `copied` switches the label and the icon together, so the spoken and the drawn state agree;
  // `copy` receives the `text` of the latest render.
  const [copied, copy] = useCopied();
  return (
    <MessageAction label={copied ? '已复制' : '复制回复'} onClick={() => copy(text)}>
      {copied ? <Check size={14} aria-hidden /> : <Copy size={14} aria-hidden />}
    </MessageAction>
  );
}
