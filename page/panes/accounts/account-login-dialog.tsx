// Signing in to a tool, or signing an account in again: the login starts in the main process, and
// its progress pushes bring the login page's address, a device code or a request to paste one back.
import { Copy, ExternalLink, LoaderCircle } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { Button } from '../../components/button';
import { Dialog } from '../../components/dialog';
import { ask, listen } from '../../lib/bridge-calls';
import { answerError, type AccountLoginProgress, type AccountRecord } from '../../lib/bridge';
import { fieldClass, Field, ProviderPicker } from './account-pickers';

export type LoginTarget = { readonly provider: string; readonly replace?: AccountRecord | null };

type LoginDialogProps = {
  readonly target: LoginTarget | null;
  readonly onClose: () => void;
};

export const LOGIN_VIA: Readonly<Record<string, string>> = {
  codex: '和终端里 codex login 是同一套流程',
  claude: '由本机的 Claude Code 完成，终端里原有的登录不受影响',
  grok: '由本机的 Grok Build 完成（设备码），终端里原有的登录不受影响',
};

const PASTE = {
  code: { label: '页面显示了授权码', placeholder: '粘贴授权码，或地址栏里的完整地址' },
  callback: { label: '浏览器停在打不开的页面', placeholder: '粘贴地址栏里的完整地址' },
};

const message = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''));

export function LoginDialog({ target, onClose }: LoginDialogProps) {
  const [provider, setProvider] = useState('codex');
  const [label, setLabel] = useState('');
  const [busy, setBusy] = useState(false);
  const [prompt, setPrompt] = useState<AccountLoginProgress | null>(null);
  const [loginId, setLoginId] = useState('');
  const [paste, setPaste] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [seen, setSeen] = useState<LoginTarget | null>(null);
  const closing = useRef(false);

  // A new target starts a fresh form.
  if (target !== seen) {
    setSeen(target);
    if (target) {
      setProvider(target.provider || 'codex');
      setLabel('');
      setPrompt(null);
      setLoginId('');
      setPaste('');
      setBusy(false);
    }
  }

  const open = target !== null;
  useEffect(() => {
    if (!open) return;
    return listen('onAccountLoginProgress', (event) => {
      if (!event || event.provider !== provider) return;
      if (loginId && event.loginId && event.loginId !== loginId) return;
      if (event.type === 'started') {
        setPrompt(event);
        return;
      }
      if (event.type !== 'done') return;
      setBusy(false);
      setPrompt(null);
      setLoginId('');
      setPaste('');
      if (!event.ok) {
        if (event.error) toast.error(event.error);
        return;
      }
      toast.success(
        event.replaced ? '已重新登录' : event.existed ? '这个账号已经在列表里，凭据已更新' : '账号已添加',
      );
      onClose();
    });
  }, [open, provider, loginId, onClose]);

  async function start() {
    setBusy(true);
    try {
      const answer = await ask((k) =>
        k.accountLoginStart({
          provider,
          label: label.trim(),
          ...(target?.replace ? { replaceId: target.replace.id } : {}),
        }),
      );
      const failure = answerError(answer, '无法开始登录');
      if (failure !== null) {
        setBusy(false);
        toast.error(failure);
        return;
      }
      if (answer?.data?.loginId) setLoginId(answer.data.loginId);
    } catch (err) {
      setBusy(false);
      toast.error(message(err));
    }
  }

  async function submit() {
    const text = paste.trim();
    if (!text || submitting) return;
    setSubmitting(true);
    try {
      const answer = await ask((k) => k.accountLoginSubmit({ provider, text }));
      const failure = answerError(answer, '提交失败');
      if (failure !== null) toast.error(failure);
      else setPaste('');
    } catch (err) {
      toast.error(message(err));
    } finally {
      setSubmitting(false);
    }
  }

  function close() {
    if (closing.current) return;
    closing.current = true;
    if (busy || prompt) ask((k) => k.accountLoginCancel({ provider })).catch(() => {});
    setBusy(false);
    setPrompt(null);
    setLoginId('');
    // A pasted code is a credential: it goes with the dialog.
    setPaste('');
    onClose();
    closing.current = false;
  }

  async function copyLink(url: string) {
    try {
      await ask((k) => k.copy(url));
      toast.success('已复制');
    } catch (err) {
      toast.error(message(err));
    }
  }

  const replace = target?.replace ?? null;
  const title = replace ? `重新登录 ${replace.label || replace.email || ''}`.trimEnd() : '登录账号';
  const kind = prompt?.paste === 'code' || prompt?.paste === 'callback' ? PASTE[prompt.paste] : null;

  function body() {
    if (prompt) {
      return (
        <div className="flex flex-col gap-3 text-sm">
          <p className="text-fg-muted">登录页已在浏览器打开，完成后账号会自己出现在列表里。</p>
          {prompt.code ? (
            <div className="rounded-md bg-panel px-3 py-2">
              <div className="text-xs text-fg-muted">在页面里输入</div>
              <div className="mt-1 font-mono text-xl font-semibold tracking-wider select-all">
                {prompt.code}
              </div>
            </div>
          ) : null}
          <div className="flex items-center gap-1.5">
            <input
              readOnly
              aria-label="登录链接"
              value={prompt.url ?? ''}
              onFocus={(e) => e.currentTarget.select()}
              className={`${fieldClass} font-mono text-xs`}
            />
            <Button
              variant="secondary"
              size="small"
              leadingIcon={Copy}
              onClick={() => copyLink(prompt.url ?? '')}
            >
              复制链接
            </Button>
            <Button
              variant="ghost"
              size="small"
              iconOnly
              leadingIcon={ExternalLink}
              aria-label="重新打开登录页"
              title="重新打开"
              onClick={() => ask((k) => k.openExternal(prompt.url ?? '')).catch(() => {})}
            />
          </div>
          {kind ? (
            <form
              className="flex items-end gap-2"
              onSubmit={(e) => {
                e.preventDefault();
                void submit();
              }}
            >
              <Field
                className="flex-1"
                label={kind.label}
                placeholder={kind.placeholder}
                value={paste}
                onChange={(e) => setPaste(e.target.value)}
                mono
                autoComplete="off"
              />
              <Button type="submit" size="small" disabled={!paste.trim() || submitting}>
                提交
              </Button>
            </form>
          ) : null}
        </div>
      );
    }
    if (busy) {
      return (
        <div className="flex items-center gap-2 py-2 text-sm text-fg-muted" role="status">
          <LoaderCircle aria-hidden size={16} className="animate-spin motion-reduce:animate-none" />
          正在准备登录…
        </div>
      );
    }
    if (replace) return null;
    return (
      <div className="flex flex-col gap-3">
        <ProviderPicker value={provider} onChange={setProvider} />
        <Field
          label="显示名"
          placeholder="默认用邮箱"
          value={label}
          onChange={(e) => setLabel(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void start();
          }}
        />
      </div>
    );
  }

  return (
    <Dialog
      open={open}
      onOpenChange={(o) => !o && close()}
      title={title}
      description={LOGIN_VIA[provider] ?? ''}
      className="w-[min(480px,calc(100vw-32px))]"
      footer={
        <>
          <Button variant="secondary" size="small" onClick={close}>
            取消
          </Button>
          {prompt || busy ? null : (
            <Button size="small" onClick={() => void start()}>
              开始登录
            </Button>
          )}
        </>
      }
    >
      {body()}
    </Dialog>
  );
}
