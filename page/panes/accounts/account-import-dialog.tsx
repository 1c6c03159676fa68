// Importing credentials from files or pasted lines. Pasted refresh tokens, passwords and card keys
// are secrets: the text and the results go each time the dialog closes.
import { useState } from 'react';
import { toast } from 'sonner';
import { AgentToolBadge } from '../../components/agent-tool-badge';
import { Button } from '../../components/button';
import { Dialog } from '../../components/dialog';
import { ask } from '../../lib/bridge-calls';
import { cn } from '../../lib/cn';
import { answerError, type AccountImportResult } from '../../lib/bridge';
import { ProviderPicker } from './account-pickers';

type ImportDialogProps = {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  readonly onChanged: () => void;
};

export const IMPORT_STATUS: Readonly<Record<AccountImportResult['status'], string>> = {
  added: '已添加',
  updated: '已更新',
  exists: '已在列表里',
  failed: '失败',
};

const IMPORT_CHIP: Readonly<Record<AccountImportResult['status'], string>> = {
  added: 'bg-ok-soft text-ok',
  updated: 'bg-ok-soft text-ok',
  exists: 'bg-fill text-fg-muted',
  failed: 'bg-danger-soft text-danger',
};

export const IMPORT_HELP: Readonly<Record<string, string>> = {
  auto: 'auth.json、.credentials.json、各家导出文件，或每行一条 refresh token / 卡密；密码、2FA 和代理 IP 会被忽略',
  codex:
    'Codex 的 auth.json、CLIProxyAPI / Cockpit Tools、Sub2API 导出、codexbar 的 config.json，或每行一条 refresh token / 卡密',
  claude:
    'Claude Code 的 .credentials.json、CLIProxyAPI / Sub2API 导出，或每行一条含 sk-ant-ort 开头 refresh token 的卡密；网页版的 sessionKey 用不了',
  grok: 'Grok Build 的 auth.json，或每行一条含 Grok JWT 的卡密',
};

const PLACEHOLDER = [
  'name@example.com----密码----eyJhbGciOi…',
  'rt_xxxxxxxxxxxxxxxx（每行一条 refresh token）',
  '或 auth.json / .credentials.json 的全文',
].join('\n');

const message = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''));

export function ImportDialog({ open, onOpenChange, onChanged }: ImportDialogProps) {
  const [tool, setTool] = useState('auto');
  const [text, setText] = useState('');
  const [results, setResults] = useState<AccountImportResult[]>([]);
  const [running, setRunning] = useState(false);
  const [wasOpen, setWasOpen] = useState(false);

  // Cleared on opening and on closing alike, so nothing pasted stays in the closed dialog.
  if (open !== wasOpen) {
    setWasOpen(open);
    setText('');
    setResults([]);
  }

  function choose(next: string) {
    setTool(next);
    setResults([]);
  }

  async function pickFiles() {
    setRunning(true);
    try {
      const answer = await ask((k) => k.accountImportFiles({ provider: tool }));
      const failure = answerError(answer, '导入失败');
      if (failure !== null) {
        toast.error(failure);
        return;
      }
      if (answer?.canceled) return;
      setResults(answer?.data ?? []);
      onChanged();
    } catch (err) {
      toast.error(message(err));
    } finally {
      setRunning(false);
    }
  }

  async function recognise() {
    if (running || !text.trim()) return;
    setRunning(true);
    try {
      const answer = await ask((k) => k.accountImportText({ provider: tool, text }));
      const failure = answerError(answer, '没认出来');
      if (failure !== null) {
        toast.error(failure);
        return;
      }
      const rows = answer?.data ?? [];
      setResults(rows);
      const done = rows.filter((r) => r.status === 'added' || r.status === 'updated').length;
      if (done > 0) {
        toast.success(`已导入 ${done} 个账号`);
        setText('');
      }
      onChanged();
    } catch (err) {
      toast.error(message(err));
    } finally {
      setRunning(false);
    }
  }

  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      title="导入凭据"
      description={IMPORT_HELP[tool] ?? IMPORT_HELP.auto}
      className="w-[min(640px,calc(100vw-32px))]"
      footer={
        <>
          <Button variant="secondary" size="small" className="me-auto" disabled={running} onClick={pickFiles}>
            选择文件…
          </Button>
          <Button variant="secondary" size="small" onClick={() => onOpenChange(false)}>
            关闭
          </Button>
          <Button size="small" disabled={running || !text.trim()} onClick={recognise}>
            {running ? '正在识别…' : '识别并添加'}
          </Button>
        </>
      }
    >
      <div className="flex flex-col gap-3 pt-1">
        <ProviderPicker value={tool} onChange={choose} auto />
        <textarea
          aria-label="凭据"
          rows={5}
          spellCheck={false}
          autoComplete="off"
          placeholder={PLACEHOLDER}
          value={text}
          onChange={(e) => setText(e.target.value)}
          className="w-full resize-y rounded-sm border border-border-strong bg-bg px-2.5 py-2 font-mono text-xs leading-relaxed text-fg outline-none placeholder:text-fg-faint focus-visible:border-accent focus-visible:ring-2 focus-visible:ring-accent/30"
        />
        {results.length ? (
          <ul aria-label="导入结果" className="max-h-48 overflow-y-auto rounded-md border border-border">
            {results.map((r, i) => (
              <li
                key={`${i}-${r.name}`}
                className="flex items-center gap-2 border-b border-border px-3 py-1.5 text-sm last:border-b-0"
              >
                {r.provider ? <AgentToolBadge agent={r.provider} className="size-4" /> : null}
                <div className="min-w-0 flex-1">
                  <div className="truncate" title={r.name}>
                    {r.name}
                  </div>
                  {r.error ? <div className="text-xs break-words text-danger">{r.error}</div> : null}
                </div>
                <span className={cn('shrink-0 rounded-sm px-1.5 py-0.5 text-xs', IMPORT_CHIP[r.status])}>
                  {IMPORT_STATUS[r.status] ?? r.status}
                </span>
              </li>
            ))}
          </ul>
        ) : null}
      </div>
    </Dialog>
  );
}
