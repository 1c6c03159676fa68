// Every component of the page that draws text from outside the app (a tool's name and command, a
// path a turn wrote, a round's labels, a session's title, a teammate's name, an agent's words) is
// named here with how it goes through the outside-text rule. A component that reads such text and
// is not named fails, as does one named that no longer goes through the rule: an override or an
// isolate in a name never redraws it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const PAGE = path.join(ROOT, 'page');

/** Where outside text enters a component: the records and readers that carry it. */
const SOURCES =
  /\b(ToolCall|toolTarget|toolOutput|chipOf|toolVerb|toolGroupSummary|thoughtParagraphs|ChangedFile|DiffLine|shownPath|CronRecord|CronSeriesPoint|trendGroups|flowNodeNames|SessionRow|sessionTitle|sessionLabel|TranscriptMessage|parseFolkReport|ReportEnvelope|parseRoutineEnvelope|RoutineTurn)\b/;
/** The rule: a name drawn with every hidden and format character a mark, an agent's words with
 *  their overrides marked, or Markdown, which draws a reply that way. */
const RULE = /\b(shownName|shownReply|toldName|nameTellers|OutsideName|Markdown|BriefMarkdown)\b/;

const RULED = 'goes through the rule';

/** Components that draw outside text, and how. */
const DRAWS: Readonly<Record<string, string>> = {
  'page/chrome/agent-log-output.tsx': `a step's command as a name, its output as a reply: ${RULED}`,
  'page/chrome/agent-log-step.tsx': `a step's label as a reply, its chip and tooltip as names: ${RULED}`,
  'page/chrome/assistant-turn.tsx': `an agent's words, as Markdown: ${RULED}`,
  'page/chrome/chat-head.tsx': `a Pal's or teammate's name: ${RULED}`,
  'page/chrome/code-view.tsx': `a changed file's lines, as a reply: ${RULED}`,
  'page/chrome/folk-report.tsx': `a folk's name and the words it handed back: ${RULED}`,
  'page/chrome/markdown.tsx': `an agent's words: ${RULED}`,
  'page/chrome/report-turn.tsx': `a report's title and the action it proposed: ${RULED}`,
  'page/chrome/routine-turn.tsx': `a routine's name and what it asks: ${RULED}`,
  'page/chrome/tool-group.tsx': `a tool's name, its group's names and its command: ${RULED}`,
  'page/chrome/turn-failure-card.tsx': `a failed turn's sentence and the CLI's words: ${RULED}`,
  'page/chrome/turn-changes-card.tsx': `the paths a turn changed and their tooltips: ${RULED}`,
  'page/components/cron/brief-face.tsx': `a round's labels on the card face: ${RULED}`,
  'page/components/cron/brief-markdown.tsx': `a round's Markdown: ${RULED}`,
  'page/components/cron/cron-brief.tsx': `a round's labels, titles, cells and prose: ${RULED}`,
  'page/components/cron/series-trends.tsx': `the labels of a task's numbers: ${RULED}`,
  'page/components/dashboard-team-menu.tsx': `team names: ${RULED}`,
  'page/components/dashboard-user-menu.tsx': `the owner's and teams' names: ${RULED}`,
  'page/components/outside-name.tsx': `a name, isolated: ${RULED}`,
  'page/panes/cron/cron-history.tsx': `a round's reply, errors and a task's instruction: ${RULED}`,
  'page/panes/cron/cron-home.tsx': `task and teammate names: ${RULED}`,
  'page/panes/cron/cron-page-shell.tsx': `a task's name: ${RULED}`,
  'page/panes/cron/cron-session-property.tsx': `a bound session's title, id and resume command: ${RULED}`,
  'page/panes/cron/cron-task-page.tsx': `a task's and its owner's names: ${RULED}`,
  'page/panes/cron/cron-task-tools.tsx': `the tools a task names: ${RULED}`,
  'page/panes/cron/cron-team-rounds.tsx': `a teammate's round: ${RULED}`,
  'page/panes/cron/cron-team-settings.tsx': `teammates' names: ${RULED}`,
  'page/panes/cron/cron-transfer-dialog.tsx': `teammates' names: ${RULED}`,
  'page/panes/handoffs/handoff-send-dialog.tsx': `teammates' names and session titles: ${RULED}`,
  'page/panes/handoffs/incoming-handoff.tsx': `a sender's name and its sessions: ${RULED}`,
  'page/panes/pals/pal-column.tsx': `Pal names: ${RULED}`,
  'page/panes/pals/pal-sidebar.tsx': `Pal and teammate names: ${RULED}`,
  'page/panes/sessions/session-chat-head.tsx': `a session's title and place: ${RULED}`,
  'page/panes/sessions/session-chat-tabs.tsx': `a session's folder and its agent's to-dos: ${RULED}`,
  'page/panes/sessions/session-list.tsx': `session titles, lines and folders: ${RULED}`,
  'page/panes/skills/skills-pane.tsx': `a skill document and skill names: ${RULED}`,
  'page/panes/team-threads/team-thread-view.tsx': `teammates' names and words: ${RULED}`,
  'page/panes/team-threads/team-threads.tsx': `thread and teammate names: ${RULED}`,
};

/** Components that read outside text only to hand it on, each to the component that draws it. */
const HANDS_ON: Readonly<Record<string, readonly string[]>> = {
  'page/chrome/chat-thread.tsx': ['History', 'LiveNodes', 'ThoughtTrace'],
  'page/chrome/history.tsx': ['TurnParts', 'UserTurn'],
  'page/chrome/thought-trace.tsx': ['AgentLogStep'],
  'page/chrome/user-editor.tsx': [],
  'page/chrome/user-turn.tsx': [],
  'page/panes/cron/cron-task-result.tsx': ['RoundResult'],
  'page/panes/sessions/new-session.tsx': [],
  'page/panes/sessions/session-chat.tsx': ['ChatThread', 'SessionChatHead'],
  'page/panes/sessions/sessions-batch-toolbar.tsx': [],
  'page/panes/sessions/sessions-list-body.tsx': ['SessionRail'],
  'page/panes/sessions/sessions-pane.tsx': ['SessionChat', 'ListBody'],
};

/** Why a component on the hand-on list draws none of it itself. */
const OWN_ONLY: Readonly<Record<string, string>> = {
  'page/chrome/user-editor.tsx': "the owner's own words, edited",
  'page/chrome/user-turn.tsx': "the owner's own words",
  'page/panes/sessions/new-session.tsx': "the app's own suggestions and the folder the owner chose",
  'page/panes/sessions/sessions-batch-toolbar.tsx': 'counts of the rows chosen',
};

function componentFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      // Fixtures and the preview's demo data are no part of the app.
      if (entry.name !== 'fixtures' && entry.name !== 'demo') out.push(...componentFiles(full));
    } else if (entry.name.endsWith('.tsx') && !entry.name.includes('.test.'))
      out.push(path.relative(ROOT, full).split(path.sep).join('/'));
  }
  return out.sort();
}

/** The source without its comments, so a word in a comment is no use of it. */
const code = (file: string) =>
  fs
    .readFileSync(path.join(ROOT, file), 'utf8')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/(^|[^:])\/\/[^\n]*/g, '$1');

const files = componentFiles(PAGE).map((file) => ({ file, text: code(file) }));
const reading = files.filter((f) => SOURCES.test(f.text) || RULE.test(f.text)).map((f) => f.file);

describe('every component that draws outside text goes through the outside-text rule', () => {
  it('names every component that reads outside text, and none that does not', () => {
    const named = new Set([...Object.keys(DRAWS), ...Object.keys(HANDS_ON)]);
    expect(reading.filter((f) => !named.has(f))).toEqual([]);
    expect([...named].filter((f) => !reading.includes(f))).toEqual([]);
  });

  it.each(Object.entries(DRAWS))('%s draws %s', (file) => {
    expect(RULE.test(code(file))).toBe(true);
  });

  it.each(Object.entries(HANDS_ON))('%s hands it on to %j', (file, to) => {
    const text = code(file);
    for (const component of to) expect(text).toMatch(new RegExp(`<${component}\\b`));
    if (to.length === 0) expect(OWN_ONLY[file]).toBeTruthy();
  });

  it('the rule is the one of outside-text, and the components it names go through it', () => {
    const rule = fs.readFileSync(path.join(PAGE, 'lib/outside-text.ts'), 'utf8');
    for (const name of ['shownName', 'shownReply', 'toldName', 'nameTellers'])
      expect(rule).toMatch(new RegExp(`export function ${name}\\b`));
    expect(code('page/components/outside-name.tsx')).toMatch(/shownName\(/);
    expect(code('page/chrome/markdown.tsx')).toMatch(/boundMarkdown/);
  });
});
