// How a pending request of a live turn is asked: the questions derived from it, the questionnaire's
// steps, and the answer record sent back.

export type PermitOption = string | { readonly label?: string; readonly description?: string };

export type PermitQuestion = {
  readonly question?: string;
  readonly header?: string;
  readonly multiSelect?: boolean;
  readonly options?: readonly PermitOption[];
};

export type PermitLike = {
  readonly id: string;
  readonly name?: string;
  readonly question?: string;
  readonly options?: readonly PermitOption[];
  readonly ask?: boolean;
  readonly questions?: readonly PermitQuestion[];
};

export type QuestionStepOption = {
  readonly value: string;
  readonly label: string;
  readonly description?: string;
};

export type QuestionStep = {
  readonly id: string;
  readonly heading: string;
  readonly multiple: boolean;
  readonly label: string;
  readonly options: readonly QuestionStepOption[];
};

/** One step's answer as the questionnaire hands it over. */
export type StepAnswer = { readonly values: readonly string[]; readonly other?: string };

/**
 * Brings both forms of an option to one shape. A bare string becomes the label, and a label that
 * is missing or not a string becomes '', which questionSteps and permitAnswers filter out, so such
 * an option is neither shown nor accepted as an answer.
 */
function optionOf(o: PermitOption): { label: string; description?: string } {
  if (typeof o === 'string') return { label: o };
  const label = typeof o?.label === 'string' ? o.label : '';
  return typeof o?.description === 'string' && o.description
    ? { label, description: o.description }
    : { label };
}

/**
 * Nested questions win over the request's own question and options, which serve as a single
 * question only when no nested one is left. A nested entry with neither text nor options is
 * dropped before positions are given out, so questionSteps and permitAnswers must both number this
 * list and not p.questions. A request with text but no options gives [].
 */
export function permitQuestions(p: PermitLike): PermitQuestion[] {
  const nested = (p.questions ?? []).filter((q) => !!q && (!!q.question || (q.options?.length ?? 0) > 0));
  if (nested.length) return nested;
  if ((p.options?.length ?? 0) > 0) return [{ question: p.question, options: p.options }];
  return [];
}

/**
 * The flag or the tool name is enough here even when no question can be derived, which is why
 * showsQuestionnaire also asks for at least one step.
 */
export function isQuestion(p: PermitLike): boolean {
  return !!p.ask || p.name === 'AskUserQuestion' || permitQuestions(p).length > 0;
}

export function questionSteps(p: PermitLike): QuestionStep[] {
  return permitQuestions(p).map((q, i) => {
    // Uses || so that an empty text also falls through to the request's question and then to the
    // fixed prompt.
    const text = q.question || p.question || '请选择';
    return {
      id: String(i),
      heading: [q.header, text].filter(Boolean).join(' · '),
      multiple: !!q.multiSelect,
      label: q.header || `问题 ${i + 1}`,
      options: (q.options ?? [])
        .map(optionOf)
        .filter((o) => o.label !== '')
        .map((o) => ({
          value: o.label,
          label: o.label,
          ...(o.description ? { description: o.description } : {}),
        })),
    };
  });
}

export function showsQuestionnaire(p: PermitLike): boolean {
  return isQuestion(p) && questionSteps(p).length > 0;
}

/** The `answers` record: keyed by each question's own text (its index when it has none). */
export function permitAnswers(
  p: PermitLike,
  answers: Readonly<Record<string, StepAnswer>>,
): Record<string, string> {
  const out: Record<string, string> = {};
  permitQuestions(p).forEach((q, i) => {
    const a = answers[String(i)] ?? { values: [] };
    const labels = (q.options ?? []).map((o) => optionOf(o).label).filter((l) => l !== '');
    // Walks the offered labels, not the submitted values: options A, B, A with values B, A give A,
    // B. A repeated label counts once and a value that was not offered is dropped.
    const chosen = labels.filter((l, at) => labels.indexOf(l) === at && a.values.includes(l));
    const free = (a.other ?? '').trim();
    // Free text comes last, trimmed: A and B with " C " become "A、B、C". A question left unanswered
    // still gets its key, with ''.
    out[q.question || String(i)] = [...chosen, ...(free ? [free] : [])].join('、');
  });
  return out;
}

export function shortCardText(p: PermitLike): {
  ask: boolean;
  name: string;
  kicker: string;
  line: string;
  deny: string;
  allow: string;
} {
  const ask = isQuestion(p);
  return {
    ask,
    name: ask ? 'Agent 提问' : '权限请求',
    kicker: ask ? 'Agent 提问' : '请求权限',
    line: p.question || p.name || '需要确认后才能继续',
    deny: ask ? '暂不回答' : '拒绝',
    allow: ask ? '知道了' : '允许',
  };
}
