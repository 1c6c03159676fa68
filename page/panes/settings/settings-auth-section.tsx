// The git hosts' command-line logins on the runtime page.
import { useEffect, useState, type ReactNode } from 'react';
import { toast } from 'sonner';
import { Button } from '../../components/button';
import { SettingsCard, SettingsRow, SettingsSectionLabel } from '../../components/settings-rows';
import { ask } from '../../lib/bridge-calls';
import { errorText } from '../../lib/unwrap';
import { Chip } from '../../components/chip';

/**
 * Shows one row per git host, each asking over the bridge on mount whether its command-line tool
 * is logged in. The answer leads to one of four displays: pending, logged in, tool absent or not
 * logged in. No login happens here; a row that isn't logged in only offers the command to copy and
 * run in a terminal.
 */
export function AuthSection() {
  return (
    <div>
      <SettingsSectionLabel>克隆私有仓库</SettingsSectionLabel>
      <SettingsCard>
        <AuthRow tool="gh" host="GitHub" />
        <AuthRow tool="glab" host="GitLab" />
      </SettingsCard>
    </div>
  );
}

function AuthRow({ tool, host }: { readonly tool: 'gh' | 'glab'; readonly host: string }) {
  // Null means no answer yet. An empty answer is stored as {} so that the row leaves the pending
  // state and reads as not logged in.
  const [answer, setAnswer] = useState<{ ok?: boolean; detail?: string } | null>(null);
  useEffect(() => {
    let live = true;
    void ask((k) => (tool === 'gh' ? k.ghAuth() : k.glabAuth())).then(
      (a) => live && setAnswer(a ?? {}),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [tool]);
  // Absence is recognised by this text inside detail, so it must match the wording the bridge
  // sends. With ok false and detail '找不到命令' the row gets the neutral chip and no copy button;
  // another detail gets the red chip and is shown as the description.
  const absent = !!answer && !answer.ok && (answer.detail ?? '').includes('找不到命令');
  let chip: ReactNode = <Chip tone="neutral">检测中</Chip>;
  let description: string | undefined;
  if (answer?.ok) chip = <Chip tone="green">已登录</Chip>;
  else if (absent) {
    chip = <Chip tone="neutral">没装</Chip>;
    description = `团队有 ${host} 私有仓库时才需要`;
  } else if (answer) {
    chip = <Chip tone="red">没登录</Chip>;
    description = answer.detail;
  }
  return (
    <SettingsRow label={`${host}（${tool}）`} description={description}>
      <div className="flex items-center gap-2">
        {answer && !answer.ok && !absent ? (
          <Button
            size="small"
            variant="secondary"
            onClick={() =>
              void ask((k) => k.copy(`${tool} auth login`)).then(
                () => toast.success('已复制登录命令', { description: '在终端里运行，登录完回来重开设置' }),
                (err) => toast.error(errorText(err)),
              )
            }
          >
            复制登录命令
          </Button>
        ) : null}
        {chip}
      </div>
    </SettingsRow>
  );
}
