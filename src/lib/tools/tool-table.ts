// The tool table: the one list of the seventeen tools served to agents, with their descriptions,
// argument schemas and annotations, and the two families (seat tools and task tools) that the
// bridge enforces and the runtime adapters allow. When a tool is added, this is the place.

import { RECORD_WRITE_SECTIONS_MAX } from './records-contract.js';
import { RECORD_SECTION_SCHEMA, REPORT_GUIDE } from './records-schema.js';
import type { JsonObject } from './tool-channel-protocol.js';
import { CLI_IDS } from '../../shared/cli-list.js';

/**
 * Every field is required, so a tool states each hint outright. This matters because an MCP client
 * takes a missing destructiveHint or openWorldHint as true. The hints describe a tool to the
 * client; they grant or block nothing by themselves.
 */
export interface ToolAnnotations {
  title: string;
  readOnlyHint: boolean;
  /**
   * Set for schedule_delete and also for task_memory_write, whose replace mode overwrites the
   * whole notes section.
   */
  destructiveHint: boolean;
  /**
   * Among the tools that write, only task_report_write sets this; the others that carry it are the
   * four read-only lists.
   */
  idempotentHint: boolean;
  openWorldHint: boolean;
}

export interface ToolDefinition {
  name: string;
  description: string;
  /**
   * A JSON Schema held as a plain record with unknown values, so the type checker does not notice
   * a misspelled schema keyword.
   */
  inputSchema: JsonObject;
  annotations: ToolAnnotations;
}

/**
 * 16 KiB for one write. The content description of task_memory_write repeats the figure by hand,
 * so the two must change together; the 64 KiB named there is a different limit, on the whole notes
 * section.
 */
export const TASK_MEMORY_MAX_BYTES = 16384;
/**
 * 64 KiB, counted in UTF-8 bytes according to the markdown description. A common Chinese character
 * takes three bytes, so the limit holds about 21,845 of them, not 65,536.
 */
export const TASK_REPORT_MAX_BYTES = 65536;
export const TASK_REPORT_HEADLINE_MAX = 80;
/**
 * The schema of task_report_write spreads this list into its enum, while the description beside it
 * explains each value by hand. A new status therefore needs a phrase there too.
 */
export const TASK_REPORT_STATUSES = ['ok', 'notable', 'bad'] as const;
/**
 * Refusal text that tells the agent how to repeat the call: prose goes to markdown, structured
 * content to records. It names seven kinds of section, and the records description names the same
 * seven, so a change of kinds touches both texts.
 */
export const TASK_REPORT_OPENUI_RETIRED =
  '未收下：task_report_write 不再接受 openui。请去掉 openui 重新调用：文字说明写进 markdown（不放表格），结构化内容写进 records——series（跨轮趋势数字）、callout（要主人知道或处理的事）、checks（核对结果）、table（多列明细）、items（键值清单）、diff（改了什么）、timeline（按时间的经过）。';

/**
 * Leaves the description key out when there is no text, instead of carrying an undefined value.
 * Because extra is spread last, it adds keywords and would also override type or description: the
 * severity field passes undefined with an enum and a default, and gets type, enum and default
 * only.
 */
const str = (description?: string, extra: JsonObject = {}): JsonObject =>
  description ? { type: 'string', description, ...extra } : { type: 'string', ...extra };
// The order agents see in the schemas: a task's default runner, Claude Code, first, then every other
// CLI in the app's order; the argument checks take membership from PROVIDERS.
const PROVIDER_ENUM = [
  ...CLI_IDS.filter((id) => id === 'claude'),
  ...CLI_IDS.filter((id) => id !== 'claude'),
];
/**
 * This one object serves as the value for each runtime in models and as the item schema in
 * modelFallbacks, for tasks and templates alike, so changing it in place would change all those
 * schemas.
 */
const MODEL_ID = { type: 'string', minLength: 1, maxLength: 256 };

/**
 * Puts the same value object, not a copy, under each runtime id. None of the keys is required, so
 * {"claude": "sonnet"} alone fits; the callers add additionalProperties: false, which rules out a
 * name that is not a runtime.
 */
function providerMap(value: JsonObject): JsonObject {
  return Object.fromEntries(PROVIDER_ENUM.map((p) => [p, value]));
}

/**
 * Builds a closed object schema: a member not listed in properties does not fit. This covers one
 * level only, so a nested object such as trigger has to close itself. With no properties at all,
 * as for cron_task_list, the only argument object that fits is {}.
 */
function objectSchema(properties: JsonObject, required: string[] = []): JsonObject {
  const schema: JsonObject = { type: 'object', properties };
  // An empty list is left out because older JSON Schema drafts do not allow an empty required
  // array.
  if (required.length) schema.required = required;
  schema.additionalProperties = false;
  return schema;
}

/**
 * Turns a string of capital letters into the four hints; their order does not matter, and an
 * absent letter gives false. For example, 'RI' gives readOnly and idempotent true, destructive and
 * openWorld false, while '' gives four times false. An unknown or lower-case letter is ignored
 * without an error, so a typo shows up only as a false hint.
 */
function hints(title: string, flags: string): ToolAnnotations {
  return {
    title,
    readOnlyHint: flags.includes('R'),
    destructiveHint: flags.includes('D'),
    idempotentHint: flags.includes('I'),
    openWorldHint: flags.includes('O'),
  };
}

/**
 * Makes a new set of members for each call, so a member added here reaches both cron_task_create
 * and cron_template_create. The flag changes the wording and one rule: a template cannot offer the
 * bound session mode, and its schema has no fields to name a session. In trigger only mode is
 * required by the schema; which of cron, every or interval belongs to it is told in the
 * description.
 */
function cronCommonProperties(forTemplate: boolean): JsonObject {
  const who = forTemplate ? '用这个模板建出的任务' : '任务';
  return {
    runtimes: {
      type: 'array',
      minItems: 1,
      items: { type: 'string', enum: PROVIDER_ENUM },
      description: `可选；按顺序排列：第一个是${who}的主 runtime，其余是它失败时依次接替的备用 runtime。不传时用主人保存的默认执行链，没有默认执行链就必须传。`,
    },
    models: {
      type: 'object',
      properties: providerMap(MODEL_ID),
      additionalProperties: false,
      description: `可选：${who}每个 runtime 的主模型，例如 {"opencode": "openrouter/anthropic/claude-sonnet-4", "claude": "sonnet"}。`,
    },
    modelFallbacks: {
      type: 'object',
      properties: providerMap({ type: 'array', maxItems: 10, items: MODEL_ID }),
      additionalProperties: false,
      description:
        '可选：同一 runtime 内的备用模型。主模型失败时，本轮先在同一会话里换备用模型，全部失败后才换下一个 runtime。',
    },
    continuationPrompt: str(
      `可选：同一会话从第二轮起代替完整 prompt 发送的简短唤醒语，最多 8000 字符，可含占位符 {round}。`,
      { maxLength: 8000 },
    ),
    trigger: {
      type: 'object',
      properties: {
        mode: { type: 'string', enum: ['cron', 'every', 'interval'] },
        cron: { type: 'string' },
        every: { type: 'string' },
        interval: { type: 'string' },
      },
      required: ['mode'],
      additionalProperties: false,
      description:
        '三种形式选一：mode=cron 配五段 cron 表达式（本机时区），例如 "0 9 * * *"；mode=every 按开始到开始的间隔，例如 "30m"；mode=interval 在上一轮结束后等待多久，例如 "2h"。最短 1 分钟。',
    },
    maxRounds: {
      type: 'integer',
      minimum: 0,
      description: `${who}跑满多少轮后自动停止；0 表示不限。主人没要求就不要设。`,
    },
    compactEvery: {
      type: 'integer',
      minimum: 0,
      description: `${who}每 N 轮压缩一次上下文；默认 20；0 表示从不压缩。`,
    },
    maxRunMs: {
      type: 'integer',
      minimum: 0,
      description: `${who}单轮最长运行毫秒数，超时即被结束；0 表示不限。`,
    },
    precheck: str(
      '可选：唤醒 agent 前先跑的 zsh 脚本，最多 8000 字符。退出码 0 表示条件成立，其标准输出交给 agent；2 表示条件不成立，本轮静默跳过、不耗 token；其他退出码算脚本失败并上报。高频轮询和盯梢类任务建议使用。',
    ),
    sessionMode: forTemplate
      ? str('可选：fresh 每轮凭记忆开新会话；persistent 续接同一会话（默认）。', {
          enum: ['fresh', 'persistent'],
        })
      : str('可选：fresh 每轮凭记忆开新会话；persistent 续接同一会话（默认）；bound 绑定一个已有会话。', {
          enum: ['fresh', 'persistent', 'bound'],
        }),
    workingDir: str(`可选：${who}工作的项目文件夹绝对路径；不传时在任务自己的隔离文件夹里运行。`),
  };
}

// Tasks and templates place the session mode and the working folder differently, so those two
// stay out of the shared run of members.
const CRON_TASK_PROPERTIES: JsonObject = (() => {
  // The two members have to be taken out, not just listed again below. A repeated key in an object
  // literal keeps its first position, so workingDir would otherwise stay ahead of the boundSession
  // fields.
  const { sessionMode, workingDir, ...shared } = cronCommonProperties(false);
  // boundSessionId is needed only when sessionMode is bound. The required list of the tool is
  // unconditional and cannot say so, which is why the condition stands in the field's description.
  return {
    name: str('任务名，1–80 字符，显示在 cron 页列表里。'),
    prompt: str(
      '每一轮原样发给 agent 的完整指令，按 kesto-cron-tasks 技能教的六个部分来写；agent 每轮都是冷启动读它，对当前对话一无所知。',
    ),
    ...shared,
    sessionMode,
    boundSessionId: str(
      'sessionMode 为 bound 时必填：你自己工作目录（席位）里一个已有会话的 id；别的会话只能由主人在 cron 页绑定。',
    ),
    boundSessionRuntime: str('boundSessionId 所属的 runtime。', { enum: PROVIDER_ENUM }),
    boundSessionTitle: str('被绑定会话的概要标题。'),
    workingDir,
    reason: str('一句话说明为什么建这个任务，会在 cron 页展示给主人；最多 200 字符，单行。'),
  };
})();

const CRON_TEMPLATE_PROPERTIES: JsonObject = (() => {
  const { sessionMode, workingDir, ...shared } = cronCommonProperties(true);
  return {
    name: str('模板名，1–80 字符，显示为模板卡片的标题。'),
    face: str('可选：一行简介，最多 240 字符；不传时卡片取 prompt 正文第一行。'),
    prompt: str('模板的指令，可含【占位词】，主人用模板建任务时替换。'),
    ...shared,
    workingDir,
    sessionMode,
  };
})();

/**
 * Shared by schedule_pause, schedule_resume and schedule_delete. If one of them needs another
 * argument, give it a schema of its own; adding to this one changes all three.
 */
const SCHEDULE_ID = objectSchema({ scheduleId: str('定时任务的完整 id。') }, ['scheduleId']);

/**
 * The schemas are built while the module loads, so the constants and property sets they use must
 * be defined above. Names must be unique, since the map below keeps only the last of two equal
 * names. A new entry counts as a seat tool until its name is also put in TASK_TOOL_NAMES.
 */
export const TOOL_DEFINITIONS: readonly ToolDefinition[] = [
  {
    name: 'schedule_create',
    description:
      '创建一个由 Kesto 保存并按时触发的定时任务，触发时把 prompt 交给当前人格。cron 与 every 二选一，只能给一个。agent 只能提交 prompt 类任务；脚本类任务只能由人在 Kesto App 里创建。',
    inputSchema: objectSchema(
      {
        name: str('简短的任务名。'),
        prompt: str('任务触发时交给当前人格的完整指令。'),
        cron: str('五段 cron 表达式，例如 "0 9 * * *"。'),
        every: str('固定间隔，例如 "30m"、"1h"、"2d"。'),
        maxRuns: { type: 'integer', minimum: 1 },
        expires: str('任务存活多久，例如 "12h"、"2d"。'),
      },
      ['name', 'prompt'],
    ),
    annotations: hints('创建定时任务', 'O'),
  },
  {
    name: 'schedule_list',
    description: '列出当前人格的定时任务。',
    inputSchema: objectSchema({ includePaused: { type: 'boolean', default: true } }),
    annotations: hints('查看定时任务', 'RI'),
  },
  {
    name: 'schedule_pause',
    description: '暂停当前人格的一个定时任务。',
    inputSchema: SCHEDULE_ID,
    annotations: hints('暂停定时任务', ''),
  },
  {
    name: 'schedule_resume',
    description: '恢复当前人格的一个定时任务。',
    inputSchema: SCHEDULE_ID,
    annotations: hints('恢复定时任务', ''),
  },
  {
    name: 'schedule_delete',
    description: '删除当前人格的一个定时任务。',
    inputSchema: SCHEDULE_ID,
    annotations: hints('删除定时任务', 'D'),
  },
  {
    name: 'spawn_folk',
    description:
      '从当前原生会话派生一个后台分身。分身沿用主人格的工作目录，但有自己的对话 id；完成后它的结论会回报给主人格。',
    inputSchema: objectSchema(
      {
        name: str('任务代号，2–12 个字符。'),
        task: str('子任务本身、它的完成标准和边界。'),
      },
      ['name', 'task'],
    ),
    annotations: hints('派生分身', 'O'),
  },
  {
    name: 'report_info',
    description: '把重要发现、异常或需要主人关注的事放进主人的汇报列表。普通的成功和没有变化的巡检不要汇报。',
    inputSchema: objectSchema(
      {
        title: str(),
        summary: str('自成一体：发生了什么、影响什么、建议的下一步。'),
        details: str(),
        severity: str(undefined, { enum: ['info', 'important', 'critical'], default: 'info' }),
        dedupeKey: str('去重键：同一事件再次汇报时保持不变。'),
      },
      ['title', 'summary'],
    ),
    annotations: hints('汇报重要信息', 'O'),
  },
  {
    name: 'request_confirmation',
    description:
      '主人格创建一个是非确认项：人只会同意或拒绝 proposedAction。分身不能调用。成功后停止依赖这个决定的任务分支，等待 Kesto 在提问的那个会话里续接。',
    inputSchema: objectSchema(
      {
        title: str(),
        question: str(),
        proposedAction: str('等待人同意或拒绝的那一个具体操作。'),
        recommendation: str('可选：带理由的建议；不能伪装成第三个选项。'),
        impactIfUnanswered: str(),
        details: str(),
        dedupeKey: str(),
      },
      ['title', 'question', 'proposedAction'],
    ),
    annotations: hints('请求人类确认', 'O'),
  },
  {
    name: 'cron_task_create',
    description:
      '替主人建一个 cron 任务：一个独立的任务，会跑很多轮，可以在失败时换别的 runtime，也可以限时；每一轮的结果都在 cron 页上。建出来是停用态，主人在 cron 页启用之前它不会运行；agent 不能启用、修改或删除它。先读 kesto-cron-tasks 技能。分身不能调用。',
    inputSchema: objectSchema(CRON_TASK_PROPERTIES, ['name', 'prompt', 'trigger', 'reason']),
    annotations: hints('建 cron 任务（停用态）', ''),
  },
  {
    name: 'cron_task_list',
    description:
      '列出这个 agent 替主人建的 cron 任务：名称、状态（待启用 / 启用中 / 已暂停 / 已满轮）、触发方式和最近一轮的结果。新建前先查有没有相似任务，建完后读回确认。',
    inputSchema: objectSchema({}),
    annotations: hints('查看我建的 cron 任务', 'RI'),
  },
  {
    name: 'cron_template_create',
    description:
      '替主人保存一个可复用的 cron 自建模板，置顶在 cron 页「模板任务」目录的最上面；它不会启动任何定时任务。主人要求把某件事存成模板时使用；每次使用时要填的词可以用中文方括号【…】标出（例如【仓库路径】）。先读 kesto-cron-tasks 技能。分身不能调用。',
    inputSchema: objectSchema(CRON_TEMPLATE_PROPERTIES, ['name', 'prompt', 'trigger']),
    annotations: hints('保存 cron 自建模板', ''),
  },
  {
    name: 'cron_template_list',
    description:
      '列出 cron 页的自建模板：名称、一行简介、触发方式、主 runtime 和备用顺序。新建前先查重，建完后读回确认。',
    inputSchema: objectSchema({}),
    annotations: hints('查看 cron 自建模板', 'RI'),
  },
  {
    name: 'handoff_members',
    description:
      '列出当前团队空间里可以接收会话交接的队友（id、名字、角色、在线状态）。交接前先调用它核对名字和 id。',
    inputSchema: objectSchema({}),
    annotations: hints('查看可接收交接的队友', 'RI'),
  },
  {
    name: 'handoff_send',
    description:
      '替主人把你自己工作目录（席位）里的一个会话连同工作区打包发给指定队友，对方在「会话」里接手并继续聊下去；不传 sessionId 和 cwd 时发你当前的会话。别的项目或别的 Pal 的会话只能由主人在「会话」页发送。先读 kesto-session-handoff 技能。分身不能调用。',
    inputSchema: objectSchema(
      {
        to: str('接收交接的队友名字或成员 id，以 handoff_members 给出的为准。'),
        note: str('主人的交接说明，最多 1000 字符。'),
        title: str('可选：交接包标题，单行，最多 120 字符；不传时取说明的第一句或会话标题。'),
        cwd: str('可选：你的工作目录的绝对路径；不传 sessionId 时取该目录下最近活跃的会话。'),
        sessionId: str('可选：要交接的本机会话 id。'),
        agent: str('可选：只在这个工具的会话里找。', { enum: ['claude', 'codex', 'opencode', 'grok', 'pi'] }),
      },
      ['to', 'note'],
    ),
    annotations: hints('发送会话交接', 'O'),
  },
  {
    name: 'task_memory_write',
    description:
      '把结论、踩过的坑和主人的约束写进当前 cron 任务 task-memory.md 的「Agent 笔记」一节。只有 cron 任务能用。Kesto 在每一轮开始时把整份记忆交回给你；「自动摘要」一节归 Kesto 管，这个工具碰不到它。',
    inputSchema: objectSchema(
      {
        content: str(
          '写给自己以后几轮看的内容（结论、坑、主人的约束），不是流水账：各轮摘要 Kesto 自己会记。最多 16 KiB；整个「Agent 笔记」一节上限 64 KiB，写满后会被拒收，届时用 mode=replace 整理合并。',
        ),
        mode: str('append 追加一条（默认）；replace 用这段内容替换整个「Agent 笔记」一节。', {
          enum: ['append', 'replace'],
          default: 'append',
        }),
      },
      ['content'],
    ),
    annotations: hints('写任务记忆', 'D'),
  },
  {
    name: 'task_reschedule',
    description:
      '把当前 cron 任务的下一次运行往后推。只有 cron 任务能用；只能推迟，不能提前；不能修改触发方式；本轮结束时生效。',
    inputSchema: objectSchema(
      {
        delay: str(
          '从现在起推迟多久：数字加 m（分钟）、h（小时）或 d（天），例如 "30m"、"2h"、"1d"；至少 1 分钟，最多 366 天。',
        ),
      },
      ['delay'],
    ),
    annotations: hints('推迟下一次运行', ''),
  },
  {
    name: 'task_report_write',
    description: [
      '写本轮的状态页，每一轮结束时都要写。status 是你的判断，不是退出码：跑完了但结果不对就是 bad。headline 是一句话，也是列表里唯一显示的内容。',
      REPORT_GUIDE,
      '只有 cron 任务能用，而且只能在本轮进行中使用。',
    ].join(''),
    inputSchema: objectSchema(
      {
        status: str('ok：什么也没发生；notable：做了事或有新发现；bad：结果不对或本轮没跑成。', {
          enum: [...TASK_REPORT_STATUSES],
        }),
        headline: str('一句话，1–80 字符；收件箱那一行唯一显示的内容。'),
        markdown: str(
          '可选：主人想要的文字产出（总结、点评、按时间的经过），UTF-8 最多 64 KiB；没有这种产出就不传；不重复 records、过程和证据；不放表格（没有 records 的 markdown 表格会被拒收）：表格写进 table 记录，数字写进 series；不写尖括号标签。',
        ),
        records: {
          type: 'array',
          minItems: 1,
          maxItems: RECORD_WRITE_SECTIONS_MAX,
          items: RECORD_SECTION_SCHEMA,
          description:
            '可选；1–6 块，合计最多 32 KiB，按顺序绘制。series 只放每轮会变的数字，key 是固定不变的英文标识，否则趋势线会断，better 表示哪个方向算好；callout 是主人必须知道或处理的事，tone 取 info / success / warning / danger；checks 是核对结果；table 是多列明细；items 是键值清单；diff 是改了什么；timeline 是按时间的经过。',
        },
      },
      ['status', 'headline'],
    ),
    annotations: hints('写本轮状态页', 'I'),
  },
];

export const TOOLS_BY_NAME: ReadonlyMap<string, ToolDefinition> = new Map(
  TOOL_DEFINITIONS.map((t) => [t.name, t]),
);
/**
 * Written by hand and matched by exact spelling. If task_reschedule were renamed in the table
 * alone, the new name would land in SEAT_TOOL_NAMES and isTaskTool would answer false for it.
 */
export const TASK_TOOL_NAMES: readonly string[] = [
  'task_memory_write',
  'task_reschedule',
  'task_report_write',
];
/**
 * The remainder of the table in table order, 17 - 3 = 14 names, so no tool is in both families or
 * in neither.
 */
export const SEAT_TOOL_NAMES: readonly string[] = TOOL_DEFINITIONS.map((t) => t.name).filter(
  (name) => !TASK_TOOL_NAMES.includes(name),
);

/**
 * Takes any value and answers false for one that is not a string. False does not prove a seat
 * tool, because a name missing from the table gets the same answer.
 */
export function isTaskTool(name: unknown): boolean {
  return typeof name === 'string' && TASK_TOOL_NAMES.includes(name);
}
