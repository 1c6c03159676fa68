// Join a team with an administrator's invitation, or create one and become its administrator.
import { useState, type ClipboardEvent, type FormEvent } from 'react';
import { FieldError, Input, Label, Text, TextField } from 'react-aria-components';
import { DEFAULT_SERVER } from '../../src/shared/team-server';
import { useAppState } from '../app-state';
import { Button } from '../components/button';
import { Notice } from '../components/notice';
import { cn } from '../lib/cn';
import { codeFieldValue, CODE_RE, namesConnectionProblem, parseInvite } from '../lib/invite';
import { kesto, shouldOfferSetup } from '../lib/bridge';
import { errorText } from '../lib/unwrap';
import { serverFailureView } from '../lib/failure-view';
import { AuthHeading, AuthShell } from './auth-shell';

/**
 * Shared by the inputs of this form. The code and server fields add a monospace face to it through
 * cn.
 */
const FIELD =
  'h-9 w-full rounded-sm border border-border-strong bg-bg px-3 text-base text-fg outline-none placeholder:text-fg-faint focus:border-accent focus:ring-2 focus:ring-accent/25 data-[invalid]:border-danger';

export function JoinScreen() {
  const { cfg, setScreen, setTab, refreshConfig, joinMode, setJoinMode } = useAppState();
  // Every joinMode other than 'create', 'append' included, shows the invitation form. What
  // 'append' adds is the way back, worked out next.
  const mode = joinMode === 'create' ? 'create' : 'join';
  // Cancelling leads to the main screen, so it is offered only to someone who came to add a team,
  // or who is creating one while already joined. Others who have not joined get the step back to
  // 'welcome' instead.
  const mayCancel = joinMode === 'append' || (joinMode === 'create' && cfg?.joined === true);
  // The initialiser runs on the first render only, so a later change of cfg does not overwrite
  // what was typed. An empty stored address falls through to DEFAULT_SERVER, because || is used
  // and not ??.
  const [server, setServer] = useState(() => cfg?.workspaces?.[0]?.serverUrl || DEFAULT_SERVER);
  const [name, setName] = useState(() => cfg?.displayName || 'member');
  const [code, setCode] = useState('');
  const [teamName, setTeamName] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Goes from false to true and never back here: once the address field is open, it stays open for
  // the life of the form.
  const [editServer, setEditServer] = useState(false);
  const shownError = error ? serverFailureView(error, '团队服务') : null;
  const [pastedServer, setPastedServer] = useState(false);

  // Takes typed and pasted text alike. A server address found in the text moves into the server
  // field, and codeFieldValue decides what is left in the code field.
  function onCodeInput(text: string) {
    const { server: found } = parseInvite(text);
    // An address equal to the current one changes nothing, so the hint that an address was
    // recognised appears only when the invitation really replaced it.
    if (found && found !== server) {
      setServer(found);
      setPastedServer(true);
    }
    setCode(codeFieldValue(text));
  }

  // A single-line input strips line breaks from pasted text, so the default paste is stopped and
  // the raw clipboard text goes to onCodeInput. The paste therefore replaces the whole field
  // instead of being inserted at the caret.
  function onPaste(e: ClipboardEvent<HTMLInputElement>) {
    e.preventDefault();
    onCodeInput(e.clipboardData.getData('text'));
  }

  // Checks the fields, calls the main process, then picks the next screen. A failure can arrive as
  // res.error or as a thrown error, and both end up in the same notice.
  async function submit(e?: FormEvent) {
    e?.preventDefault();
    if (busy) return;
    setError('');
    const serverUrl = server.trim();
    const device = name.trim();
    // One variable holds the field that matters for the mode, so a single emptiness check serves
    // both. Spaces alone count as empty after the trim. The name is not checked.
    const value = mode === 'create' ? teamName.trim() : code.trim();
    if (!serverUrl || !value) {
      setError(mode === 'create' ? '请填写服务地址和团队名称' : '请填写服务地址和邀请码');
      return;
    }
    setBusy(true);
    try {
      const res =
        mode === 'create'
          ? await kesto().createWorkspace({ serverUrl, device, name: value })
          : await kesto().join({ serverUrl, device, code: value });
      if (res?.error) {
        setError(res.error);
        // When the message points at the connection, the address is the likely thing to correct,
        // so its field is opened without waiting for a click.
        if (namesConnectionProblem(res.error)) setEditServer(true);
        return;
      }
      // Has to finish before the screen changes, so that the next screen finds the new team in the
      // config.
      await refreshConfig();
      // The team is already joined at this point. A checkup that throws is therefore not reported
      // as a failed join: the inner catch swallows it and control goes on to the main screen.
      try {
        const check = await kesto().setup.checkup();
        if (shouldOfferSetup(check, true)) {
          setScreen('onboarding');
          return;
        }
      } catch {}
      // mayCancel is the value from the render that started this submit, so refreshConfig does not
      // alter it here. Creating a first team (cfg not joined) opens 'sessions'; creating another
      // while joined, or joining by code, opens 'projects'.
      setTab(mode === 'create' && !mayCancel ? 'sessions' : 'projects');
      setScreen('main');
    } catch (err) {
      setError(errorText(err));
    } finally {
      // Runs on the early returns above too, so the button is released after an error result as
      // well as after success.
      setBusy(false);
    }
  }

  // An empty field is not marked, otherwise the form would open in red. Emptiness is reported by
  // submit instead.
  const codeInvalid = code !== '' && !CODE_RE.test(code);
  return (
    <AuthShell>
      <AuthHeading
        title={mode === 'create' ? '新建团队' : '加入团队'}
        description={
          mode === 'create'
            ? '你会成为这个团队的管理员。'
            : '把管理员发来的邀请整段粘进来，服务地址会自动填好。'
        }
      />
      <form onSubmit={submit} className="flex flex-col gap-4" noValidate>
        {mode === 'create' ? (
          <TextField value={teamName} onChange={setTeamName} autoFocus className="flex flex-col gap-1.5">
            <Label className="text-sm font-medium">团队名称</Label>
            <Input placeholder="我的团队" spellCheck={false} className={FIELD} />
          </TextField>
        ) : (
          <TextField
            value={code}
            onChange={onCodeInput}
            isInvalid={codeInvalid}
            autoFocus
            className="flex flex-col gap-1.5"
          >
            <Label className="text-sm font-medium">邀请码</Label>
            <Input
              placeholder="VL-XXXXXXXXXX"
              spellCheck={false}
              onPaste={onPaste}
              className={cn(FIELD, 'font-mono tracking-wider')}
            />
            {codeInvalid ? (
              <FieldError className="text-xs text-danger">邀请码是 VL- 加 10 位字母数字</FieldError>
            ) : pastedServer ? (
              <Text slot="description" className="text-xs text-ok">
                已从邀请里认出服务地址
              </Text>
            ) : null}
          </TextField>
        )}
        <TextField value={name} onChange={setName} className="flex flex-col gap-1.5">
          <Label className="text-sm font-medium">你的名字</Label>
          <Input spellCheck={false} autoComplete="name" className={FIELD} />
          <Text slot="description" className="text-xs text-fg-faint">
            管理员在成员列表里看到的名字
          </Text>
        </TextField>
        {editServer ? (
          <TextField
            value={server}
            onChange={(v) => {
              // Editing by hand makes the "recognised from the invitation" hint untrue, so it is
              // withdrawn together with the change.
              setServer(v);
              setPastedServer(false);
            }}
            className="flex flex-col gap-1.5"
          >
            <Label className="text-sm font-medium">中心服务地址</Label>
            <Input spellCheck={false} className={cn(FIELD, 'font-mono text-sm')} />
          </TextField>
        ) : (
          <div className="flex min-w-0 items-center gap-1.5 text-sm text-fg-muted">
            <span className="shrink-0">连接到</span>
            <span title={server} className="min-w-0 truncate font-mono text-fg">
              {server.replace(/^https?:\/\//i, '')}
            </span>
            <button
              type="button"
              onClick={() => setEditServer(true)}
              className="shrink-0 rounded-sm text-accent outline-none hover:underline focus-visible:ring-2 focus-visible:ring-accent"
            >
              修改
            </button>
          </div>
        )}
        {error ? (
          <Notice
            tone="danger"
            title={mode === 'create' ? '没建成' : '没加入成功'}
            text={shownError?.sentence ?? error}
            detail={shownError?.detail}
          />
        ) : null}
        <Button type="submit" disabled={busy} className="w-full">
          {busy
            ? mode === 'create'
              ? '正在创建…'
              : '正在加入…'
            : mode === 'create'
              ? '创建团队'
              : '加入团队'}
        </Button>
      </form>
      <div className="mt-4 flex items-center justify-between text-sm">
        <button
          type="button"
          onClick={() => setJoinMode(mode === 'create' ? 'join' : 'create')}
          className="rounded-sm text-accent outline-none hover:underline focus-visible:ring-2 focus-visible:ring-accent"
        >
          {mode === 'create' ? '有邀请码，去加入' : '没有邀请码，新建一个'}
        </button>
        {mayCancel ? (
          <Button variant="ghost" size="small" disabled={busy} onClick={() => setScreen('main')}>
            取消
          </Button>
        ) : !cfg?.joined ? (
          <button
            type="button"
            disabled={busy}
            onClick={() => setScreen('welcome')}
            className="rounded-sm text-fg-muted outline-none hover:text-fg focus-visible:ring-2 focus-visible:ring-accent disabled:opacity-50"
          >
            上一步
          </button>
        ) : null}
      </div>
    </AuthShell>
  );
}
