// The agent tool list of the screens before the main shell, with the install road through a terminal.
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { kesto, type CliTool, type ToolNotice } from '../lib/bridge';
import { errorText } from '../lib/unwrap';

export type AgentTools = {
  readonly tools: readonly CliTool[] | null;
  /** What of this machine keeps some turns from running (root, no bubblewrap). */
  readonly notices: readonly ToolNotice[];
  readonly hasTerminal: boolean;
  readonly load: (refresh: boolean) => Promise<void>;
  readonly install: (tool: CliTool) => Promise<void>;
};

export function useAgentTools(options: {
  keepOnFailure: boolean;
  copiedHint: string;
  onReturn?: () => void;
}): AgentTools {
  const [tools, setTools] = useState<readonly CliTool[] | null>(options.keepOnFailure ? [] : null);
  const [hasTerminal, setHasTerminal] = useState(false);
  const [notices, setNotices] = useState<readonly ToolNotice[]>([]);
  const [waiting, setWaiting] = useState(false);
  const live = useRef(true);
  const keep = options.keepOnFailure;

  const load = useCallback(
    async (refresh: boolean) => {
      try {
        const res = await kesto().toolsList({ refresh });
        if (!live.current) return;
        if (res?.ok !== false && !res?.error && Array.isArray(res?.data)) {
          setTools(res.data);
          setNotices(Array.isArray(res.notices) ? res.notices : []);
          setHasTerminal((res.terminals ?? []).length > 0);
        } else if (!keep) setTools([]);
      } catch {
        if (live.current && !keep) setTools([]);
      }
    },
    [keep],
  );

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const onReturn = useRef(options.onReturn);
  onReturn.current = options.onReturn;
  useEffect(() => {
    if (!waiting) return;
    const back = () => (onReturn.current ? onReturn.current() : void load(true));
    window.addEventListener('focus', back);
    return () => window.removeEventListener('focus', back);
  }, [waiting, load]);

  const install = useCallback(
    async (tool: CliTool) => {
      if (!tool.install) return;
      if (!hasTerminal) {
        try {
          await kesto().copy(tool.install);
          toast.success('已复制安装命令', { description: options.copiedHint });
        } catch {
          toast.error('复制失败');
          return;
        }
      } else {
        try {
          const res = await kesto().toolsRun({ provider: tool.provider, action: 'install' });
          if (!res || res.ok === false || res.error) {
            toast.error(res?.error || '没能打开终端');
            return;
          }
          toast.success(`已在 ${res.terminal || '终端'} 里开始安装`, {
            description: '装完回到这里会重新检查',
          });
        } catch (err) {
          toast.error(errorText(err) || '没能打开终端');
          return;
        }
      }
      setWaiting(true);
    },
    [hasTerminal, options.copiedHint],
  );

  return { tools, notices, hasTerminal, load, install };
}
