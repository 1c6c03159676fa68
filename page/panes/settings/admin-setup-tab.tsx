// The standard setup a member's computer is checked against: the tools it must have and the team rules.
import { useState } from 'react';
import { toast } from 'sonner';
import { Button } from '../../components/button';
import { SettingsCard, SettingsRow } from '../../components/settings-rows';
import type { SetupProfile } from '../../lib/bridge';
import { cliName } from '../../../src/shared/cli-list';
import { errorText } from '../../lib/unwrap';
import { admin, type AdminAnswer } from './admin-calls';

/**
 * Edits a setup profile that the parent owns: each change goes out through onProfile as a whole
 * new object and comes back in as the profile prop, so nothing typed here is stored until save
 * sends it. Clearing asks for confirmation first, and only after it succeeds is readForms called
 * so that the parent can catch up. toProfile turns a bridge answer, whose fields may be absent,
 * into the full shape the form needs.
 */
export type Profile = { requiredHarnesses: string[]; mission: string; skill: string };

type SetupTabProps = {
  readonly profile: Profile;
  readonly onProfile: (p: Profile) => void;
  readonly confirm: (title: string, message: string, label: string) => Promise<boolean>;
  readonly readForms: () => Promise<void>;
};

export const DEFAULT_PROFILE: Profile = { requiredHarnesses: ['claude', 'codex'], mission: '', skill: '' };
const EMPTY_SKILL_TASK = '（清单版初始化，不使用任务书）';
/**
 * The default profile doubles as the list of checkboxes, so an id added there gets a checkbox here
 * as well. An id for which cliName gives nothing is shown as it is.
 */
const HARNESSES = DEFAULT_PROFILE.requiredHarnesses.map((id) => ({ id, label: cliName(id) ?? id }));

export function SetupTab({ profile, onProfile, confirm, readForms }: SetupTabProps) {
  const [saving, setSaving] = useState(false);
  // Looks only at the ids offered as checkboxes: a profile of ['other'] still counts as none and
  // disables the save button, although its list isn't empty.
  const none = !HARNESSES.some((h) => profile.requiredHarnesses.includes(h.id));

  async function save() {
    setSaving(true);
    try {
      // A blank or whitespace-only skill is replaced in the request alone; the parent's profile
      // keeps its own text.
      const answer = await admin().setSetupProfile({
        ...profile,
        skill: profile.skill.trim() || EMPTY_SKILL_TASK,
      });
      if (answer?.error) toast.error(answer.error);
      else toast.success('已保存');
    } catch (err) {
      toast.error(errorText(err));
    } finally {
      setSaving(false);
    }
  }

  // Unticking and reticking 'claude' in ['claude', 'codex'] gives ['codex'] and then ['codex',
  // 'claude']: the id moves to the end, and filtering before appending keeps it from appearing
  // twice. Ids without a checkbox pass through untouched.
  return (
    <div className="flex max-w-[720px] flex-col gap-4">
      <SettingsCard>
        <SettingsRow label="必装工具" description="成员加入后，没装的会列出来，一键在终端里装">
          <div className="flex gap-4">
            {HARNESSES.map((h) => (
              <label key={h.id} className="flex items-center gap-1.5 text-sm">
                <input
                  type="checkbox"
                  checked={profile.requiredHarnesses.includes(h.id)}
                  onChange={(e) =>
                    onProfile({
                      ...profile,
                      requiredHarnesses: e.target.checked
                        ? [...profile.requiredHarnesses.filter((x) => x !== h.id), h.id]
                        : profile.requiredHarnesses.filter((x) => x !== h.id),
                    })
                  }
                />
                {h.label}
              </label>
            ))}
          </div>
        </SettingsRow>
      </SettingsCard>
      <label className="text-sm">
        <span className="font-medium">团队规范</span>
        <textarea
          rows={6}
          value={profile.mission}
          onChange={(e) => onProfile({ ...profile, mission: e.target.value })}
          className="mt-1 block w-full rounded-sm border border-border-strong bg-bg px-3 py-2 text-sm outline-none focus-visible:ring-2 focus-visible:ring-accent"
        />
        <span className="mt-1 block text-xs text-fg-muted">
          写进每位成员电脑上的 ~/.kesto/Mission.md，Claude Code 的全局指令会引用它
        </span>
      </label>
      <div className="flex gap-2">
        <Button
          size="small"
          disabled={saving || none}
          title={none ? '至少选一个工具' : undefined}
          onClick={() => void save()}
        >
          {saving ? '保存中…' : '保存'}
        </Button>
        <Button
          size="small"
          variant="secondary"
          onClick={async () => {
            if (
              !(await confirm(
                '不再要求标准环境？',
                '新成员加入后不再看到配置清单；已经写进成员电脑的团队规范不会被删。',
                '清空',
              ))
            )
              return;
            let answer: AdminAnswer;
            try {
              answer = await admin().clearSetupProfile();
            } catch (err) {
              // Gives a thrown failure the same shape as a refused one, so the single check below
              // handles both.
              answer = { error: errorText(err) };
            }
            if (answer?.error) return void toast.error(answer.error);
            toast.success('已清空');
            void readForms();
          }}
        >
          清空
        </Button>
      </div>
    </div>
  );
}

export function toProfile(p: SetupProfile): Profile {
  // The list is copied so that the form's profile doesn't share an array with the bridge's object.
  // Anything but an array falls back to both tools, while an empty array stays empty, which leaves
  // saving disabled until a box is ticked.
  return {
    requiredHarnesses: Array.isArray(p.requiredHarnesses) ? [...p.requiredHarnesses] : ['claude', 'codex'],
    mission: p.mission ?? '',
    skill: p.skill ?? '',
  };
}
