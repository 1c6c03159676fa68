// OpenCode's model lists: version 2 answers JSON from its private service, version 1 prints a
// verbose list with one JSON block of variants under each model id.

import { isRecord, str } from './row-values.js';
import type { ModelEntry } from '../clis/cli-description.js';

/**
 * Removes only colour sequences, the ones ending in "m". They must go before the line matching,
 * since a coloured id would fail ID_LINE.
 */
const COLOR = /\u001b\[[0-9;]*m/g;
const LEVEL = /^[a-z]{1,16}$/;
const ID_LINE = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.:-]+$/;

const entry = (id: string, levels: string[] = []): ModelEntry => ({
  id,
  model: id,
  description: '',
  contextWindow: 0,
  thinkingOptionIds: levels,
  defaultThinkingOptionId: '',
});

/**
 * Text that is not JSON, or that has no array under "data", gives an empty list instead of an
 * error.
 */
export function parseOpencodeModelsApi(text: string): ModelEntry[] {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return [];
  }
  const list = isRecord(data) && Array.isArray(data.data) ? data.data : [];
  const out: ModelEntry[] = [];
  for (const raw of list) {
    // Only an explicit false disables a model; an entry without the field is kept.
    if (!isRecord(raw) || raw.enabled === false || !raw.providerID) continue;
    const modelId = str(raw.modelID) || str(raw.id);
    // An entry that names no type counts as a chat model, while "embedding", for example, is
    // dropped.
    if (!modelId || (raw.type !== undefined && raw.type !== 'chat')) continue;
    const id = `${raw.providerID}/${modelId}`;
    const levels = (Array.isArray(raw.variants) ? raw.variants : [])
      .map((variant) => (isRecord(variant) ? str(variant.id) : ''))
      .filter((level) => LEVEL.test(level));
    const model = entry(id, levels);
    const context = Number(isRecord(raw.limit) ? raw.limit.context : 0);
    if (Number.isFinite(context) && context !== 0) model.contextWindow = context;
    out.push(model);
  }
  return out;
}

export function parseOpencodeModelsVerbose(text: string): ModelEntry[] {
  const out: ModelEntry[] = [];
  let block: string[] | null = null;
  for (const rawLine of String(text ?? '')
    .replace(COLOR, '')
    .split(/\r?\n/)) {
    if (block) {
      // Only a brace at the very start of a line closes the block, so the indented braces of
      // nested objects stay inside it.
      if (rawLine === '}') {
        block.push('}');
        try {
          const parsed = JSON.parse(block.join('\n'));
          // A block belongs to the id pushed last, so the order of the lines matters here.
          const current = out.at(-1);
          if (current && isRecord(parsed) && isRecord(parsed.variants)) {
            current.thinkingOptionIds = Object.keys(parsed.variants).filter((level) => LEVEL.test(level));
          }
        } catch {}
        // Also reached after a parse failure, so the next id line is read normally and the model
        // before it keeps its empty levels.
        block = null;
      } else block.push(rawLine);
      continue;
    }
    if (rawLine === '{') {
      block = ['{'];
      continue;
    }
    const line = rawLine.trim();
    if (ID_LINE.test(line)) out.push(entry(line));
  }
  return out;
}

/**
 * A brace followed by a quoted key selects the JSON reader; a verbose list starts with an id line
 * instead.
 */
export function parseOpencodeModels(text: string): ModelEntry[] {
  return /^\s*\{\s*"/.test(String(text ?? ''))
    ? parseOpencodeModelsApi(text)
    : parseOpencodeModelsVerbose(text);
}
