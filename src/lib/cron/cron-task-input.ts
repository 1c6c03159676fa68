// The fields of a cron task that its owner sets when creating or editing it, alike from the cron
// page and from the command-line tool.

export const TASK_INPUT_FIELDS = [
  'name',
  'prompt',
  'continuationPrompt',
  'runtimes',
  'models',
  'modelFallbacks',
  'precheck',
  'sessionMode',
  'boundSessionId',
  'boundSessionRuntime',
  'boundSessionTitle',
  'workingDir',
  'trigger',
  'maxRounds',
  'compactEvery',
  'maxRunMs',
] as const;
