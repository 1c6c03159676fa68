// Adding a relay under a tool, or giving a relay account a new token. The token never outlives the
// dialog: it is cleared each time the dialog closes.
import { useId, useState } from 'react';
import { toast } from 'sonner';
import { Button } from '../../components/button';
import { Dialog } from '../../components/dialog';
import { Notice } from '../../components/notice';
import { serverFailureView, type FailureView } from '../../lib/failure-view';
import { relayUrlProblem } from '../../lib/account-forms';
import { ask } from '../../lib/bridge-calls';
import { agentLabel, answerError, type AccountRecord } from '../../lib/bridge';
import { Field, ProviderPicker, RELAY_PROVIDERS } from './account-pickers';

type RelayDialogProps = {
  readonly open: boolean;
  readonly provider?: string;
  readonly replace?: AccountRecord | null;
  readonly onClose: () => void;
  readonly onAdded: () => void;
};

const message = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''));

export function RelayDialog({
  open,
  provider = 'claude',
  replace = null,
  onClose,
  onAdded,
}: RelayDialogProps) {
  const [tool, setTool] = useState('claude');
  const [url, setUrl] = useState('');
  const [token, setToken] = useState('');
  const [label, setLabel] = useState('');
  const [running, setRunning] = useState(false);
  const [unreached, setUnreached] = useState<FailureView | null>(null);
  const [wasOpen, setWasOpen] = useState(false);
  const formId = useId();

  if (open !== wasOpen) {
    setWasOpen(open);
    setToken('');
    setUnreached(null);
    if (open) {
      setTool(RELAY_PROVIDERS.includes(provider) ? provider : 'claude');
      setUrl('');
      setLabel('');
    }
  }

  const problem = relayUrlProblem(url);
  const ready = replace
    ? token.trim() !== '' && !running
    : url.trim() !== '' && problem === '' && token.trim() !== '' && !running;

  function close() {
    setToken('');
    onClose();
  }

  /** Says a failure; a relay that did not answer stays in this dialog, the way out, its cause behind 详情. */
  function failed(failure: string | null): boolean {
    if (failure === null) return false;
    const view = serverFailureView(failure, '这个中转');
    if (view) setUnreached(view);
    else toast.error(failure);
    return true;
  }

  async function submit() {
    if (!ready) return;
    setRunning(true);
    setUnreached(null);
    try {
      if (replace) {
        const answer = await ask((k) =>
          k.accountReplaceRelay({ provider: replace.provider, id: replace.id, token: token.trim() }),
        );
        if (failed(answerError(answer, '没换成'))) return;
        toast.success('令牌已更新');
      } else {
        const answer = await ask((k) =>
          k.accountAddRelay({
            provider: tool,
            baseUrl: url.trim(),
            token: token.trim(),
            label: label.trim(),
          }),
        );
        if (failed(answerError(answer, '没加上'))) return;
        const count = answer?.data?.models?.length ?? 0;
        toast.success(answer?.existed ? '这个中转已经在列表里，令牌已更新' : '中转已添加', {
          description: count > 0 ? `它能跑 ${count} 个模型` : '它没有报模型清单，用的时候按它认识的名字选',
        });
      }
      onAdded();
      close();
    } catch (err) {
      toast.error(message(err));
    } finally {
      setRunning(false);
    }
  }

  const title = replace ? `给 ${replace.label || '这个中转'} 换令牌` : `给 ${agentLabel(tool)} 添加中转`;
  const description = replace
    ? (replace.hint ?? '').split(' · ')[0]
    : '和订阅号排在同一个顺序里接力；只在 Kesto 的回合里生效，不动终端的登录';
  const busyText = '正在连接…';

  return (
    <Dialog
      open={open}
      onOpenChange={(o) => !o && close()}
      title={title}
      description={description || undefined}
      className="w-[min(480px,calc(100vw-32px))]"
      footer={
        <>
          <Button variant="secondary" size="small" onClick={close}>
            取消
          </Button>
          <Button type="submit" form={formId} size="small" disabled={!ready}>
            {running ? busyText : replace ? '保存' : '添加'}
          </Button>
        </>
      }
    >
      <form
        id={formId}
        className="flex flex-col gap-3"
        onSubmit={(e) => {
          e.preventDefault();
          void submit();
        }}
      >
        {replace ? (
          <Field
            label="新令牌"
            type="password"
            mono
            autoComplete="off"
            autoFocus
            value={token}
            onChange={(e) => setToken(e.target.value)}
          />
        ) : (
          <>
            {RELAY_PROVIDERS.length > 1 ? (
              <ProviderPicker value={tool} onChange={setTool} providers={RELAY_PROVIDERS} />
            ) : null}
            <Field
              label="地址"
              placeholder="https://"
              mono
              autoFocus
              spellCheck={false}
              value={url}
              problem={problem}
              onChange={(e) => setUrl(e.target.value)}
            />
            <Field
              label="令牌"
              type="password"
              mono
              autoComplete="off"
              value={token}
              onChange={(e) => setToken(e.target.value)}
            />
            <Field
              label="显示名"
              placeholder="默认用地址的域名"
              value={label}
              onChange={(e) => setLabel(e.target.value)}
            />
          </>
        )}
        {unreached ? (
          <Notice
            tone="danger"
            title={replace ? '没换成' : '没加上'}
            text={unreached.sentence}
            detail={unreached.detail}
          />
        ) : null}
      </form>
    </Dialog>
  );
}
