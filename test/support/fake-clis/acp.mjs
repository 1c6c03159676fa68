// Fake ACP agent with a Grok or an OpenCode personality (OpenCode major version 1 or 2): answers
// the client's requests, streams session updates, asks for permissions and answers the prompt.
import { createPeer, fill, record, rpcError, scenario, sleep } from './fake-runtime.mjs';

/**
 * Calls that only want the version, the model list or the api answer are served and ended in the
 * blocks at the top, before stdin is read. Any other start falls through to createPeer, which
 * handles requests until stdin ends.
 */
const argv = process.argv.slice(2);
/**
 * Without a scenario value, only the argument `acp` selects OpenCode. A bare `models` call
 * therefore gets the Grok list unless the scenario names the personality.
 */
const personality = scenario.personality ?? (argv.includes('acp') ? 'opencode' : 'grok');
const major = scenario.major ?? 1;
const vendor = scenario.vendor ?? {};
const lost = new Set(scenario.lostSessions ?? []);

if (argv.includes('--version')) {
  process.stdout.write(
    personality === 'grok' ? 'grok 0.9.1\n' : major >= 2 ? 'opencode v2.0.3\n' : '1.19.0\n',
  );
  process.exit(0);
}
if (personality === 'grok' && argv[0] === 'models') {
  process.stdout.write(
    scenario.modelsText ?? '\u001b[1mAvailable models:\u001b[0m\n  * grok-5 (default)\n  - grok-5-mini\n',
  );
  process.exit(0);
}
if (personality === 'opencode' && argv.includes('models')) {
  process.stdout.write(
    scenario.modelsText ??
      'anthropic/claude-sonnet\n{\n  "variants": {"high": {}, "low": {}}\n}\nopenai/gpt-5\n',
  );
  process.exit(0);
}
if (personality === 'opencode' && argv.includes('api')) {
  record({ api: argv });
  process.stdout.write(
    JSON.stringify(
      scenario.apiModels ?? {
        data: [
          { providerID: 'openai', modelID: 'gpt-5', variants: [{ id: 'high' }], limit: { context: 400000 } },
        ],
      },
    ),
  );
  process.exit(0);
}

/**
 * A scenario value replaces this whole object; nothing is merged in. The handler below answers
 * session/resume and session/load whatever is advertised here.
 */
const capabilities = scenario.agentCapabilities ?? {
  loadSession: true,
  promptCapabilities: { image: true },
  sessionCapabilities: personality === 'grok' ? { resume: {} } : {},
};
let current = '';
/**
 * `peer` is declared further down, which works because this runs only from request handlers, after
 * the module has set it up.
 */
const update = (sessionId, body) => peer.notify('session/update', { sessionId, update: body });

/**
 * The two personalities report the current model in different shapes, and only Grok's carries a
 * context window. With noConfigOptions the undefined key vanishes in JSON.stringify, so the client
 * sees an answer holding just sessionId.
 */
function setup(sessionId) {
  if (personality === 'grok') {
    return {
      sessionId,
      models: {
        currentModelId: 'grok-5',
        availableModels: [{ modelId: 'grok-5', _meta: { totalContextTokens: scenario.window ?? 100000 } }],
      },
    };
  }
  return {
    sessionId,
    configOptions: scenario.noConfigOptions
      ? undefined
      : [{ id: 'model', currentValue: scenario.currentModel ?? 'openai/gpt-5' }],
  };
}

/**
 * The same condition has three wire forms, so a client cannot rely on the code alone: -32603 also
 * stands for a general internal error. The value is returned, not thrown; the peer turns its
 * `__error` into the error response.
 */
function lostError() {
  if (personality === 'grok')
    return rpcError(-32603, 'session not found', { code: 'FS_NOT_FOUND', detail: 'no such file' });
  if (major >= 2)
    return rpcError(
      -32602,
      'Session not found',
      scenario.lostDataSessionId ? { sessionId: scenario.lostDataSessionId } : undefined,
    );
  return rpcError(-32603, 'Internal error', { service: 'session' });
}

/**
 * The three tool steps belong together through toolCallId `t1`: the first has empty input, the
 * second brings the command, the third the output. Changing one id would split the call in two.
 */
const DEFAULT_SCRIPT = [
  { update: { sessionUpdate: 'agent_thought_chunk', content: { type: 'text', text: '思考' } } },
  { update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: '收到：{{prompt}}' } } },
  {
    update: {
      sessionUpdate: 'tool_call',
      toolCallId: 't1',
      title: 'bash',
      kind: 'execute',
      status: 'pending',
      rawInput: {},
    },
  },
  {
    update: {
      sessionUpdate: 'tool_call_update',
      toolCallId: 't1',
      status: 'in_progress',
      rawInput: { command: 'ls' },
    },
  },
  {
    update: {
      sessionUpdate: 'tool_call_update',
      toolCallId: 't1',
      status: 'completed',
      content: [{ type: 'content', content: { type: 'text', text: 'a.txt' } }],
    },
  },
  { update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: '完成' } } },
  // OpenCode reports its own context use after the reply; the adapter does not take it.
  {
    personality: 'opencode',
    update: { sessionUpdate: 'usage_update', used: 1200, size: 200000, cost: { amount: 0, currency: 'USD' } },
  },
];

/**
 * Plays the steps strictly in order and answers the request only after the last one, so each
 * update reaches the client before the stop reason. Only the first text block fills the
 * placeholder: for "hi" the default reply is `收到：hi`.
 */
async function prompt(params) {
  const sessionId = params.sessionId;
  const text = (params.prompt ?? []).filter((b) => b.type === 'text').map((b) => b.text)[0] ?? '';
  for (const step of scenario.script ?? DEFAULT_SCRIPT) {
    if (step.personality && step.personality !== personality) continue;
    if (step.delayMs) await sleep(step.delayMs);
    if (step.update)
      update(step.otherSession ? 'other-session' : sessionId, fill(step.update, { prompt: text }));
    // Needs vendor.sessionNotification in the scenario, since an undefined method name would be
    // dropped from the JSON.
    if (step.boundary)
      peer.notify(vendor.sessionNotification, { sessionId, update: { sessionUpdate: 'response_completed' } });
    // The turn stands still until the client answers, with no timeout. The peer goes on reading
    // stdin meanwhile, which is how the answer gets in. It resolves with the whole message, so a
    // refusal sent as an error is recorded too.
    if (step.permission) {
      const answer = await peer.request('session/request_permission', { sessionId, ...step.permission });
      record({ permissionAnswer: answer.result ?? answer.error });
    }
    // This promise never settles, so the prompt stays unanswered and later steps are not reached,
    // while other requests are still served.
    if (step.hang) await new Promise(() => {});
  }
  const response = { stopReason: scenario.stopReason ?? 'end_turn' };
  // The default inputTokens differ by place, 2500 at the top and 9000 under usage, so a test can
  // tell which one was read. Against the default window of 100000, 2500 is 2.5 percent, far from
  // the reported 99.
  if (personality === 'grok')
    response._meta = scenario.promptMeta ?? {
      inputTokens: 2500,
      modelId: 'grok-5',
      usage: { inputTokens: 9000, outputTokens: 20, contextUsage: { percent: 99 } },
    };
  else response.usage = { inputTokens: 10, outputTokens: 2, contextUsage: { percent: 1 } };
  return response;
}

const peer = createPeer(async (method, params) => {
  record({ rpc: method, params });
  if (method === 'initialize') return { protocolVersion: 1, agentCapabilities: capabilities };
  if (method === 'session/new') {
    current = scenario.sessionId ?? 'sess-new';
    return setup(current);
  }
  if (method === 'session/resume' || method === 'session/load') {
    // Checked before anything is sent, so a lost session yields no history, only the error.
    if (lost.has(params.sessionId)) return lostError();
    // Loading replays old text ahead of the response, whereas resuming stays silent. A client that
    // loads has to keep this chunk out of the new reply.
    if (method === 'session/load')
      update(params.sessionId, {
        sessionUpdate: 'agent_message_chunk',
        content: { type: 'text', text: '旧历史' },
      });
    current = params.sessionId;
    return setup(current);
  }
  // The method name comes from the scenario; if it is unset, no request matches and a fork ends in
  // "Method not found".
  if (personality === 'grok' && method === vendor.forkMethod)
    return { newSessionId: scenario.forkId ?? 'grok-fork-1' };
  if (personality === 'opencode' && method === 'session/fork') {
    // The replay goes out under the parent's id, though the response then names the fork.
    update(params.sessionId, {
      sessionUpdate: 'agent_message_chunk',
      content: { type: 'text', text: '旧历史' },
    });
    current = scenario.forkId ?? 'oc-fork-1';
    return setup(current);
  }
  if (method === 'session/set_config_option') {
    if ((scenario.badConfig ?? []).includes(params.value))
      return rpcError(-32602, `unknown ${params.configId} ${params.value}`);
    return { configOptions: [] };
  }
  if (method === 'session/prompt') return prompt(params);
  return rpcError(-32601, `Method not found: ${method}`);
});
peer.onEnd(() => setTimeout(() => process.exit(0), scenario.exitDelayMs ?? 0));
// Has to follow the onEnd call above, because it removes listeners already registered.
if (scenario.ignoreEnd) process.stdin.removeAllListeners('end');
