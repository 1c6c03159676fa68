// The records schema and the status-page guide that agents are shown in the description of
// `task_report_write`; the cron envelope repeats the same guide, so it is written once here.

import {
  CALLOUT_TONES,
  CHECK_STATUSES,
  DIFF_KINDS,
  RECORD_ITEMS_MAX,
  RECORD_STRING_MAX_CHARS,
} from './records-contract.js';
import type { JsonObject } from './tool-channel-protocol.js';

/**
 * One object shared by reference throughout the schema, so it must not be changed in place. It
 * sets no minimum length: table cells may be empty, and for the other texts it is recText that
 * refuses blanks, which the schema does not tell an agent.
 */
const S_TEXT = { type: 'string', maxLength: RECORD_STRING_MAX_CHARS };
/**
 * For the four list types whose entries checkEntry reads. There is no minItems, which agrees with
 * the contract: an empty list is accepted there as well.
 */
const sList = (items: JsonObject) => ({ type: 'array', maxItems: RECORD_ITEMS_MAX, items });
/**
 * The schema twin of amountItem. `minimum` is inclusive, so 0 is valid, whereas the flow link
 * value and the gauge and radar `max` use exclusiveMinimum to match recPositive.
 */
const S_AMOUNT = {
  type: 'object',
  properties: { label: S_TEXT, value: { type: 'number', minimum: 0 } },
  required: ['label', 'value'],
  additionalProperties: false,
};
/**
 * Spread into a new array, so the schema does not share the list that the contract checks against.
 */
const S_STATUS = { type: 'string', enum: [...CHECK_STATUSES] };

/**
 * Puts the fixed `type` ahead of the given properties and adds it to the required names, so
 * callers leave it out of both: the gauge branch passes label, value and max, and the result
 * requires type, label, value and max. additionalProperties: false is the counterpart of recKeys
 * refusing unknown fields. A type's properties and required names must agree with its SECTION_KEYS
 * entry, since nothing ties the two together at compile time.
 */
function branch(type: string, description: string, properties: JsonObject, required: string[]): JsonObject {
  return {
    type: 'object',
    description,
    properties: { type: { const: type }, ...properties },
    required: ['type', ...required],
    additionalProperties: false,
  };
}

/**
 * Each branch fixes a different `type`, so at most one can match and oneOf is never ambiguous;
 * branch order does not matter for matching. Some rules of the contract are not expressed as
 * constraints here and are enforced only by checkSection: unique series keys, rows as wide as the
 * columns, heat values matching the columns, and flow ends that differ. A board can therefore
 * satisfy this schema and still be refused. Bounds written as plain numbers, such as 600 for the
 * callout text or 24 heat columns, have to be kept equal to the contract by hand.
 */
export const RECORD_SECTION_SCHEMA: JsonObject = {
  oneOf: [
    branch(
      'series',
      '一个跨轮变化的数字，Kesto 把各轮的值连成趋势线。key 是固定的英文短标识，每一轮必须完全相同。',
      {
        key: S_TEXT,
        label: S_TEXT,
        value: { type: 'number' },
        unit: S_TEXT,
        better: {
          type: 'string',
          enum: ['up', 'down'],
          description: '数值往哪个方向算好：up 越大越好，down 越小越好；两者都不是就不写。',
        },
      },
      ['key', 'label', 'value'],
    ),
    branch(
      'checks',
      '逐项核对的结果。',
      {
        label: S_TEXT,
        items: sList({
          type: 'object',
          properties: { label: S_TEXT, status: S_STATUS, detail: S_TEXT },
          required: ['label', 'status'],
          additionalProperties: false,
        }),
      },
      ['items'],
    ),
    branch(
      'items',
      '键值清单或产出清单。',
      {
        label: S_TEXT,
        items: sList({
          type: 'object',
          properties: { label: S_TEXT, value: S_TEXT, meta: S_TEXT },
          required: ['label'],
          additionalProperties: false,
        }),
      },
      ['items'],
    ),
    branch(
      'diff',
      '本轮改了什么。',
      {
        label: S_TEXT,
        items: sList({
          type: 'object',
          properties: { kind: { type: 'string', enum: [...DIFF_KINDS] }, text: S_TEXT },
          required: ['kind', 'text'],
          additionalProperties: false,
        }),
      },
      ['items'],
    ),
    branch(
      'timeline',
      '按时间顺序发生了什么，at 是毫秒时间戳。',
      {
        label: S_TEXT,
        items: sList({
          type: 'object',
          properties: { at: { type: 'integer' }, label: S_TEXT, status: S_STATUS, detail: S_TEXT },
          required: ['at', 'label'],
          additionalProperties: false,
        }),
      },
      ['items'],
    ),
    branch(
      'callout',
      '一件主人必须知道或处理的事。',
      {
        tone: { type: 'string', enum: [...CALLOUT_TONES] },
        title: S_TEXT,
        text: { type: 'string', maxLength: 600 },
      },
      ['tone', 'title'],
    ),
    branch(
      'bars',
      '哪些对象的同一个量多、哪些少（哪个进程占 CPU、哪个包下载最多），画成排序条形图。',
      { label: S_TEXT, unit: S_TEXT, items: { type: 'array', minItems: 2, maxItems: 20, items: S_AMOUNT } },
      ['items'],
    ),
    branch(
      'gauge',
      '一个有上限的量离上限或目标还有多远（磁盘、额度、进度），画成环形仪表。',
      {
        label: S_TEXT,
        unit: S_TEXT,
        value: { type: 'number', minimum: 0 },
        max: { type: 'number', exclusiveMinimum: 0 },
      },
      ['label', 'value', 'max'],
    ),
    branch(
      'share',
      '一个整体由哪几部分组成、各占多少（按类型的空间、按来源的流量），画成分段圆环。',
      { label: S_TEXT, unit: S_TEXT, items: { type: 'array', minItems: 2, maxItems: 8, items: S_AMOUNT } },
      ['items'],
    ),
    branch(
      'stages',
      '一道筛选的每一步之后还剩多少，按步骤顺序（抓到、去重、通过、入库），画成漏斗。',
      { label: S_TEXT, unit: S_TEXT, items: { type: 'array', minItems: 2, maxItems: 8, items: S_AMOUNT } },
      ['items'],
    ),
    branch(
      'heat',
      '两个维度交叉处的密度（星期 × 时段、模块 × 问题类型）；每行的 values 个数与 columns 相同，画成热力图。',
      {
        label: S_TEXT,
        unit: S_TEXT,
        columns: { type: 'array', minItems: 2, maxItems: 24, items: S_TEXT },
        rows: {
          type: 'array',
          minItems: 2,
          maxItems: 12,
          items: {
            type: 'object',
            properties: {
              label: S_TEXT,
              values: { type: 'array', maxItems: 24, items: { type: 'number', minimum: 0 } },
            },
            required: ['label', 'values'],
            additionalProperties: false,
          },
        },
      },
      ['columns', 'rows'],
    ),
    branch(
      'radar',
      '一个对象在同一量程的几个维度上的得分，max 是满分，画成雷达图。',
      {
        label: S_TEXT,
        max: { type: 'number', exclusiveMinimum: 0 },
        items: { type: 'array', minItems: 3, maxItems: 8, items: S_AMOUNT },
      },
      ['items'],
    ),
    branch(
      'flow',
      '什么从哪里流到哪里、流了多少（请求从入口到各服务、钱从来源到用途），画成流向图。',
      {
        label: S_TEXT,
        unit: S_TEXT,
        links: {
          type: 'array',
          minItems: 1,
          maxItems: 30,
          items: {
            type: 'object',
            properties: { from: S_TEXT, to: S_TEXT, value: { type: 'number', exclusiveMinimum: 0 } },
            required: ['from', 'to', 'value'],
            additionalProperties: false,
          },
        },
      },
      ['links'],
    ),
    branch(
      'scatter',
      '每个对象的两个量之间的关系（大小对耗时、价格对评分），x 和 y 是两条轴的名字，画成散点图。',
      {
        label: S_TEXT,
        x: S_TEXT,
        y: S_TEXT,
        points: {
          type: 'array',
          minItems: 3,
          maxItems: 50,
          items: {
            type: 'object',
            properties: { label: S_TEXT, x: { type: 'number' }, y: { type: 'number' } },
            required: ['label', 'x', 'y'],
            additionalProperties: false,
          },
        },
      },
      ['x', 'y', 'points'],
    ),
    branch(
      'table',
      '同一形状的多列明细；每行格数与列数相同，空格子写空字符串。',
      {
        label: S_TEXT,
        columns: { type: 'array', minItems: 1, maxItems: 8, items: S_TEXT },
        rows: { type: 'array', maxItems: 50, items: { type: 'array', maxItems: 8, items: S_TEXT } },
      },
      ['columns', 'rows'],
    ),
  ],
};

/**
 * The pieces are joined with no separator, so each must end with its own punctuation. The limits
 * of 3 series, 2 callouts and 6 sections are written into the prose, not taken from the constants,
 * so changing RECORD_SERIES_MAX, RECORD_CALLOUTS_MAX or RECORD_WRITE_SECTIONS_MAX means editing
 * this text too. Much of the rest is advice that checkRecords does not test: a checks section in
 * which everything passes is accepted, and so is a changed layout, because the check sees one
 * board at a time.
 */
export const REPORT_GUIDE = [
  'markdown 是主人自己想要的文字产出（总结、点评、经过），会直接摆在主人面前：没有这种产出就不写；不重复 records，不写过程和证据，不放表格（没有 records 的 markdown 表格会被拒收）。',
  'records 是这个任务的看板：Kesto 把最新一轮的 records 画成任务的当前状态，并把各轮的数字连成趋势。',
  '先定布局：第一轮想清楚主人打开任务时一眼要看什么，定下这个任务自己的布局（用哪几块、什么形状）；之后每一轮照同一布局填写，块的顺序和标题不变，只有任务本身变了才改；布局跟着任务内容走，不套通用模板。',
  '各形状：series 是每轮都会变的数字，key 是固定的英文短标识（如 avg_ms），定下后永不再改（改了趋势线就断），better 标出 up 或 down 哪个方向算好；最多 3 个，只放下一轮还会变、主人要盯趋势的数，图表已经展示的数不再放。gauge 看有上限的量离上限多远；bars 比较各对象的同一个量；share 看整体的组成；stages 看筛选每步剩多少；heat 看两个维度交叉的密度；radar 看一个对象在几个维度上的得分；flow 看什么从哪里流到哪里；scatter 看两个量的关系。checks 是 pass / warn / fail 的核对项，只有出现 warn 或 fail 时才交（全部通过写进标题即可）；callout 是主人必须知道或处理的事，tone 取 info / success / warning / danger，最多 2 条，没有就不写；diff 是自上一轮以来真正改了什么，没改就不写，第一轮从不写；timeline 是按时间的经过；items 是键值或产出清单；table 是同一形状的多列明细，只有别的形状都不合适时才用。',
  '先选一个最能回答主人问题的主图；其余每一块都要有让主人看它的理由，否则删掉；通常两到四块就够；同一个数只出现一次；原始数据、过程和证据不进 records；总共最多 6 块，多了会被拒收。',
  'Avoid unnecessary secondary labels and descriptions; let the layout do the explaining.',
  '卡片顶部已经显示标题，records 不再重复它；平静的一轮只写标题；标题、records 里的文字和 markdown 都用主人任务指令所用的语言来写。',
].join('');
