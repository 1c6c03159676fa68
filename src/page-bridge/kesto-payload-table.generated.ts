// Written by scripts/payload-forms.mjs from the page contract's types: do not edit. After a change
// to the contract, run `node scripts/payload-forms.mjs --write`.

import type { RequestPath } from './kesto-contract.js';
import type { ArgumentForm, FieldsForm } from './kesto-payloads.js';

/** The fields of the contract's `CronTaskFields`, shared by the members whose payload is made of it. */
const cronTaskFieldsForm = {
  name: 'string?',
  prompt: 'string?',
  continuationPrompt: 'string?',
  runtimes: 'string[]?',
  models: 'object?',
  modelFallbacks: 'object?',
  precheck: 'string?',
  sessionMode: 'string?',
  boundSessionId: 'string?',
  boundSessionRuntime: 'string?',
  boundSessionTitle: 'string?',
  workingDir: 'string?',
  trigger: 'object?',
  maxRounds: 'number?',
  compactEvery: 'number?',
  maxRunMs: 'number?',
} as const satisfies FieldsForm;

/** The fields of the contract's `TeamCronChoices`, shared by the members whose payload is made of it. */
const teamCronChoicesForm = {
  runtimes: 'string[]?',
  models: 'object?',
  workingDir: 'string?',
  clearWorkingDir: 'boolean?',
  specVersion: 'number?',
  shownDigest: 'string?',
} as const satisfies FieldsForm;

export const PAYLOAD_CONTRACT = {
  personaList: [],
  personaAttention: [],
  personaCreate: [
    {
      name: 'string?',
      role: 'string?',
      knowledge: 'string?',
      provider: 'string?',
      model: 'string?',
      thinking: 'string?',
      workspace: 'string?',
    },
  ],
  personaArchivedList: [],
  personaUnarchive: ['string'],
  agentArchive: [
    {
      agentId: 'string',
      forceUnsettledReports: 'boolean?',
    },
  ],
  agentRename: [
    {
      agentId: 'string',
      name: 'string',
    },
  ],
  agentSetAvatar: [
    {
      dir: 'string',
      avatar: 'null|object',
    },
  ],
  agentSetVisibility: [
    {
      dir: 'string',
      patch: {
        workspace: 'string?',
        visible: 'boolean?',
        interact: 'boolean?',
      },
    },
  ],
  agentWorkspaces: [{}],
  agentThreads: [
    {
      agentId: 'string',
      includeArchived: 'boolean?',
    },
  ],
  agentThreadNew: [
    {
      agentId: 'string',
    },
  ],
  agentThreadOpen: [
    {
      agentId: 'string',
      threadId: 'string',
    },
  ],
  agentThreadRename: [
    {
      agentId: 'string',
      threadId: 'string',
      title: 'string',
    },
  ],
  agentThreadArchive: [
    {
      agentId: 'string',
      threadId: 'string',
      archived: 'boolean?',
    },
  ],
  agentThreadDelete: [
    {
      agentId: 'string',
      threadId: 'string',
    },
  ],
  agentLogs: [
    'string',
    {
      either: [
        {
          fresh: 'boolean?',
        },
      ],
      optional: true,
    },
  ],
  agentStreamSend: [
    {
      agentId: 'string',
      prompt: 'string',
      images: 'string[]',
      sendToken: 'string',
      replaceRunning: 'boolean?',
      editOf: 'string?',
    },
  ],
  agentSendAbandon: [
    {
      agentId: 'string',
      sendToken: 'string?',
    },
  ],
  agentStop: ['string'],
  agentPermit: [
    {
      agentId: 'string',
      reqId: 'string?',
      allow: 'boolean?',
      input: 'object?',
      message: 'string?',
    },
  ],
  agentApplyMemory: ['string'],
  agentRunCurrent: ['string'],
  agentRuns: ['string'],
  pickAttachments: [],
  agentPickImages: [],
  localImage: [
    {
      path: 'string',
      baseDir: 'string?',
    },
  ],
  revealInFolder: ['string'],
  agentProviders: [],
  agentModels: ['string', 'string?'],
  agentModes: ['string'],
  agentModeSet: [
    {
      agentId: 'string',
      mode: 'string',
    },
  ],
  agentModelSet: [
    {
      agentId: 'string',
      modelId: 'string',
    },
  ],
  agentThinkingSet: [
    {
      agentId: 'string',
      thinkingOptionId: 'string',
    },
  ],
  agentFeatureSet: [
    {
      agentId: 'string',
      featureId: 'string',
      value: 'boolean',
    },
  ],
  personaSwitchRuntime: [
    {
      agentId: 'string',
      provider: 'string',
    },
  ],
  personaResetSession: [
    {
      agentId: 'string',
    },
  ],
  agentWsConnected: [],
  agentWsReconnect: [],
  agentWorkspace: ['string'],
  agentMemorySave: ['string', 'string', 'null|number?'],
  agentRoleSave: ['string', 'string'],
  agentRevealWorkspace: ['string'],
  agentNotePreview: ['string', 'string'],
  agentNoteOpen: ['string', 'string'],
  agentNoteImport: ['string', 'string[]'],
  agentReports: [
    {
      agentId: 'string',
    },
  ],
  agentReportAck: [
    {
      agentId: 'string',
      reportId: 'string',
    },
  ],
  agentReportResolve: [
    {
      agentId: 'string',
      reportId: 'string',
      decision: 'string',
      note: 'string',
    },
  ],
  agentReportRead: [
    {
      agentId: 'string',
      reportId: 'string',
    },
  ],
  agentReportReply: [
    {
      agentId: 'string',
      reportId: 'string',
      instruction: 'string',
    },
  ],
  agentReportChannelGet: [
    {
      agentId: 'string',
    },
  ],
  agentReportChannelSet: [
    {
      agentId: 'string',
      webhookUrl: 'string',
    },
  ],
  agentReportChannelRemove: [
    {
      agentId: 'string',
    },
  ],
  agentReportChannelTest: [
    {
      agentId: 'string',
    },
  ],
  agentSchedules: ['string'],
  agentSchedulesAll: [],
  agentScheduleCreate: [
    {
      agentId: 'string',
      name: 'string',
      prompt: 'string',
      every: 'string?',
      cron: 'string?',
      script: 'string?',
      scriptMode: 'string?',
      cwd: 'string?',
    },
  ],
  agentScheduleAction: [
    {
      id: 'string',
      action: 'string',
    },
  ],
  agentScheduleUpdate: [
    {
      id: 'string',
      name: 'string?',
      '*': 'unknown',
    },
  ],
  agentScheduleLogs: ['string'],
  agentFolks: ['string', 'boolean?'],
  agentTeamList: [
    {
      workspaceId: 'string?',
    },
  ],
  agentTeamMessage: [
    {
      workspaceId: 'string',
      agentId: 'string',
      body: 'string',
    },
  ],
  agentTeamMessages: [
    {
      workspaceId: 'string',
      agentId: 'string',
    },
  ],
  teamThreadList: [
    {
      workspaceId: 'string?',
    },
  ],
  teamThreadCreate: [
    {
      workspaceId: 'string',
      agentId: 'string',
      body: 'string',
      images: 'string[]?',
    },
  ],
  teamThreadSend: [
    {
      workspaceId: 'string',
      threadId: 'string',
      body: 'string',
      images: 'string[]?',
      editOf: 'string?',
    },
  ],
  teamThreadStop: [
    {
      workspaceId: 'string',
      threadId: 'string',
    },
  ],
  teamThreadDelete: [
    {
      workspaceId: 'string',
      threadId: 'string',
    },
  ],
  teamThreadCancelQueued: [
    {
      workspaceId: 'string',
      inputId: 'string',
    },
  ],
  teamThreadSteer: [
    {
      workspaceId: 'string',
      inputId: 'string',
    },
  ],
  teamThreadLogs: [
    {
      workspaceId: 'string',
      threadId: 'string',
      force: 'boolean?',
    },
  ],
  quotaWaits: [],
  quotaWaitCancel: ['string'],
  sessionRuntimePaths: [],
  setAgentDataDir: ['string', 'string'],
  sessionList: [
    {
      agent: 'string?',
      scope: 'string?',
      sort: 'string?',
      page: 'number?',
      limit: 'number?',
      refresh: 'boolean?',
    },
  ],
  sessionMutate: [
    {
      action: 'string',
      items: 'object[]',
    },
  ],
  sessionPreview: [
    {
      agent: 'string',
      sessionId: 'string',
      projectPath: 'string?',
      turns: 'number?',
      maxChars: 'number?',
    },
  ],
  sessionTranscript: [
    {
      agent: 'string',
      sessionId: 'string',
      projectPath: 'string?',
      path: 'string?',
    },
  ],
  sessionUsage: [
    {
      agent: 'string',
      path: 'string',
      sessionId: 'string',
    },
  ],
  sessionBranch: [
    {
      projectPath: 'string',
    },
  ],
  sessionContentIndex: [
    {
      action: 'string',
    },
  ],
  sessionContentSearch: [
    {
      query: 'string',
      limit: 'number?',
    },
  ],
  sessionAttachedImages: [
    {
      paths: 'string[]',
    },
  ],
  sessionAutoArchiveGet: [],
  sessionAutoArchiveSet: [
    {
      enabled: 'boolean?',
      keep: 'number?',
      days: 'number?',
      preview: 'boolean?',
    },
  ],
  sessionTerminals: [],
  sessionResumeInTerminal: [
    {
      agent: 'string',
      sessionId: 'string',
      projectPath: 'string',
      targetId: 'string',
    },
  ],
  sessionResumeCommand: [
    {
      agent: 'string',
      sessionId: 'string',
      projectPath: 'string?',
      withDir: 'boolean?',
    },
  ],
  sessionConvertLocal: [
    {
      sourceAgent: 'string',
      sessionId: 'string',
      targetAgent: 'string',
      sourceProjectPath: 'string?',
      sourcePath: 'string?',
      targetProjectPath: 'string?',
    },
  ],
  sessionChatStart: [
    {
      agent: 'string',
      cwd: 'string',
      prompt: 'string',
      images: 'string[]?',
      model: 'string?',
      effort: 'string?',
      mode: 'string?',
    },
  ],
  sessionChatSend: [
    {
      agent: 'string',
      sessionId: 'string',
      projectPath: 'string?',
      prompt: 'string',
      images: 'string[]?',
      replace: 'boolean?',
    },
  ],
  sessionChatStop: [
    {
      agent: 'string',
      sessionId: 'string',
    },
  ],
  sessionChatOptions: [
    {
      agent: 'string',
      sessionId: 'string',
    },
  ],
  sessionChatConfigure: [
    {
      model: 'string?',
      effort: 'string?',
      mode: 'string?',
      agent: 'string',
      sessionId: 'string',
    },
  ],
  sessionChatState: [
    {
      agent: 'string',
      sessionId: 'string',
    },
  ],
  sessionSendHandoff: [
    {
      receiverMemberId: 'string?',
      recipients: 'object[]?',
      items: 'object[]',
      title: 'string?',
      note: 'string?',
    },
  ],
  handoffInbox: [
    {
      archived: 'boolean?',
    },
  ],
  handoffOutbox: [
    {
      archived: 'boolean?',
    },
  ],
  handoffDetail: ['string'],
  handoffMembers: [],
  handoffCancel: ['string'],
  handoffArchive: ['string'],
  handoffUnarchive: ['string'],
  handoffImportItems: [
    {
      batchId: 'string',
      itemIds: 'string[]',
      targetAgents: 'object?',
      targetProjectPaths: 'object?',
      importStrategy: 'string?',
      verifyReadback: 'string?',
      greet: 'boolean?',
    },
  ],
  handoffSuggestTargets: ['object[]'],
  cronList: [],
  cronCreate: [
    {
      ...cronTaskFieldsForm,
    },
  ],
  cronUpdate: [
    {
      ...cronTaskFieldsForm,
      id: 'string',
    },
  ],
  cronAction: [
    {
      action: 'string',
      id: 'string',
      round: 'number?',
      note: 'string?',
      target: 'string?',
    },
  ],
  cronLogs: ['string'],
  cronInspect: ['string'],
  cronReport: [
    {
      id: 'string',
      round: 'number',
    },
  ],
  cronTranscript: [
    {
      either: [
        {
          id: 'string',
          round: 'number?',
        },
        'string',
      ],
    },
  ],
  cronMemoryStats: ['string'],
  cronMemorySave: [
    {
      id: 'string',
      content: 'string',
    },
  ],
  cronPlanLayout: ['string'],
  cronPrecheckTest: [
    {
      script: 'string',
      taskId: 'string?',
      workingDir: 'string?',
    },
  ],
  cronPrecheckGenerate: [
    {
      condition: 'string?',
      prompt: 'string?',
      name: 'string?',
      workingDir: 'string?',
      existingScript: 'string?',
      taskId: 'string?',
      runtimes: 'string[]?',
      models: 'object?',
    },
  ],
  cronTemplateList: [],
  cronTemplateCreate: [
    {
      ...cronTaskFieldsForm,
      face: 'string?',
    },
  ],
  cronTemplateDelete: [
    {
      id: 'string',
    },
  ],
  cronRunnerPresetSet: [
    {
      either: [
        {
          runtimes: 'string[]',
          models: 'object?',
          modelFallbacks: 'object?',
        },
        {
          preset: 'null|object',
        },
        'null',
      ],
    },
  ],
  teamTemplateList: [
    {
      workspaceId: 'string',
    },
  ],
  teamTemplateShare: [
    {
      workspaceId: 'string',
      templateId: 'string',
    },
  ],
  teamTemplateDelete: [
    {
      workspaceId: 'string',
      id: 'string',
    },
  ],
  teamCronList: [
    {
      workspaceId: 'string?',
    },
  ],
  teamCronShare: [
    {
      taskId: 'string',
      workspaceId: 'string',
    },
  ],
  teamCronUnshare: [
    {
      taskId: 'string',
    },
  ],
  teamCronTransfer: [
    {
      taskId: 'string',
      toMemberId: 'string',
    },
  ],
  teamCronCancelTransfer: [
    {
      taskId: 'string',
    },
  ],
  teamCronDecline: [
    {
      workspaceId: 'string',
      teamTaskId: 'string',
    },
  ],
  teamCronRequest: [
    {
      workspaceId: 'string',
      teamTaskId: 'string',
    },
  ],
  teamCronAccept: [
    {
      ...teamCronChoicesForm,
      workspaceId: 'string',
      teamTaskId: 'string',
    },
  ],
  teamCronTakeover: [
    {
      ...teamCronChoicesForm,
      workspaceId: 'string',
      teamTaskId: 'string',
    },
  ],
  teamCronMaterialize: [
    {
      ...teamCronChoicesForm,
      workspaceId: 'string',
      teamTaskId: 'string',
    },
  ],
  teamCronHandIn: [
    {
      workspaceId: 'string',
      teamTaskId: 'string',
      mode: 'string',
    },
  ],
  teamCronMemory: [
    {
      workspaceId: 'string',
      teamTaskId: 'string',
    },
  ],
  teamCronRoundReport: [
    {
      workspaceId: 'string',
      teamTaskId: 'string',
      roundId: 'string',
    },
  ],
  skillInstallStatus: [
    {
      skill: 'string?',
    },
  ],
  skillInstallInstall: [
    {
      id: 'string',
      skill: 'string?',
    },
  ],
  skillInstallRemove: [
    {
      id: 'string',
      skill: 'string?',
    },
  ],
  skillInstallSetAutoUpdate: [
    {
      enabled: 'boolean',
      skill: 'string?',
    },
  ],
  skillInstallPreview: [
    {
      skill: 'string?',
    },
  ],
  skillInstallResolveLegacy: [
    {
      keep: 'boolean',
      skill: 'string?',
    },
  ],
  getConfig: [],
  appWarnings: [],
  pageStoreRead: [],
  pageStoreWrite: [
    {
      key: 'string',
      value: 'null|string',
    },
  ],
  join: [
    {
      serverUrl: 'string',
      device: 'string',
      code: 'string',
    },
  ],
  createWorkspace: [
    {
      serverUrl: 'string',
      device: 'string',
      name: 'string',
    },
  ],
  switchWorkspace: ['string'],
  removeWorkspace: ['string'],
  workspaceWaiting: [],
  workspaceMove: [
    {
      kind: 'string',
      id: 'string',
      workspaceId: 'string',
    },
  ],
  setTheme: ['string'],
  setFontScale: ['string'],
  setKeepAwake: ['boolean'],
  setFullAccess: ['boolean'],
  setQuotaAutoResume: ['boolean'],
  setCronAlerts: ['boolean'],
  getLoginItem: [],
  setLoginItem: ['boolean'],
  setTargetDir: ['string'],
  setAutoSync: ['boolean'],
  setAutoSkillUpdate: ['boolean'],
  chooseDir: ['string?'],
  confirm: [
    {
      title: 'string?',
      message: 'string',
      confirmLabel: 'string?',
      defaultCancel: 'boolean?',
    },
  ],
  alert: [
    {
      title: 'string?',
      message: 'string',
    },
  ],
  copy: ['string'],
  openExternal: ['string'],
  setTrafficLights: [
    {
      x: 'number',
      y: 'number',
    },
  ],
  statuses: [],
  sync: [
    {
      selected: 'string[]?',
    },
  ],
  setProjectExcluded: ['string', 'boolean'],
  ghAuth: [],
  glabAuth: [],
  openTargets: [],
  openProject: ['string', 'string'],
  skillStatus: [
    {
      pull: 'boolean?',
      cached: 'boolean?',
    },
  ],
  skillSync: ['string'],
  skillUninstall: ['string'],
  skillAdopt: ['string'],
  skillPreview: ['string'],
  skillReveal: ['string'],
  skillAutoUpdate: [],
  toolsList: [
    {
      refresh: 'boolean?',
    },
  ],
  toolsRun: [
    {
      provider: 'string',
      action: 'string',
      targetId: 'string?',
    },
  ],
  logPath: [],
  logHealth: [],
  updateGet: [],
  updateCheck: [],
  updateInstall: [],
  accountStatus: [],
  accountSnapshot: [],
  accountLoginStart: [
    {
      provider: 'string',
      label: 'string?',
      replaceId: 'string?',
    },
  ],
  accountLoginCancel: [
    {
      provider: 'string',
    },
  ],
  accountLoginSubmit: [
    {
      provider: 'string',
      text: 'string',
    },
  ],
  accountDiscoverLocal: [],
  accountImportFiles: [
    {
      provider: 'string',
    },
  ],
  accountImportText: [
    {
      provider: 'string',
      text: 'string',
    },
  ],
  accountRemove: [
    {
      provider: 'string',
      id: 'string',
    },
  ],
  accountAddRelay: [
    {
      provider: 'string',
      baseUrl: 'string',
      token: 'string',
      label: 'string?',
    },
  ],
  accountReplaceRelay: [
    {
      provider: 'string',
      id: 'string',
      token: 'string',
    },
  ],
  accountRename: [
    {
      provider: 'string',
      id: 'string',
      label: 'string',
    },
  ],
  accountSetActive: [
    {
      provider: 'string',
      id: 'string',
    },
  ],
  accountSetEnabled: [
    {
      provider: 'string',
      id: 'string',
      enabled: 'boolean',
    },
  ],
  accountSetKeep: [
    {
      provider: 'string',
      id: 'string',
    },
  ],
  accountMove: [
    {
      provider: 'string',
      id: 'string',
      direction: 'string?',
      index: 'number?',
    },
  ],
  accountSetCap: [
    {
      provider: 'string',
      id: 'string',
      cap: 'number',
    },
  ],
  accountSetThreshold: [
    {
      provider: 'string',
      threshold: 'number',
    },
  ],
  accountSetAutoRotate: [
    {
      provider: 'string',
      enabled: 'boolean',
    },
  ],
  accountSetDiscovery: [
    {
      enabled: 'boolean',
    },
  ],
  accountRefreshQuota: [
    {
      provider: 'string?',
      id: 'string?',
    },
  ],
  accountSetStrategy: [
    {
      provider: 'string',
      strategy: 'string',
    },
  ],
  accountSetOptions: [
    {
      provider: 'string',
      id: 'string',
      spendCredits: 'boolean?',
      autoReset: 'boolean?',
      subscriptionUntil: 'null|string|number?',
    },
  ],
  accountSetAlerts: [
    {
      usage: 'number?',
      reminderHours: 'number?',
    },
  ],
  accountUseReset: [
    {
      id: 'string',
    },
  ],
  accountInsights: [],
  accountUsage: [
    {
      '*': 'unknown',
    },
  ],
  'setup.checkup': [
    {
      refresh: 'boolean?',
    },
  ],
  'setup.apply': [],
  'setup.skip': ['number?'],
  'admin.listProjects': [],
  'admin.addProject': [
    {
      kind: 'string',
      url: 'string?',
      owner: 'string?',
      host: 'string?',
    },
  ],
  'admin.delProject': ['string'],
  'admin.listInvites': [],
  'admin.createInvite': [
    {
      role: 'string',
      expires_in_days: 'number?',
    },
  ],
  'admin.delInvite': ['string'],
  'admin.listMembers': [],
  'admin.delMember': ['string'],
  'admin.renameMember': ['string', 'string'],
  'admin.getSkillSource': [],
  'admin.setSkillSource': ['string'],
  'admin.getSetupProfile': [],
  'admin.setSetupProfile': [
    {
      requiredHarnesses: 'string[]?',
      mission: 'string?',
      skill: 'string?',
    },
  ],
  'admin.clearSetupProfile': [],
} as const satisfies Record<RequestPath, readonly ArgumentForm[]>;
