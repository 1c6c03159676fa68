// The bridge object of the built application in headless Chromium: exactly the members the page
// contract names, each passing its arguments in its own form; full access goes on only after a trusted
// yes; log lines and slow requests reach the main process.

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { callBridge, launchChromium, openKestoPage } from '../support/e2e/browser.js';
import { REPO_ROOT, startKesto, type KestoApp } from '../support/e2e/kesto-app.js';

declare const window: any;
declare const document: any;
declare const location: any;
declare const sessionStorage: any;
declare const WebSocket: any;
declare const EventTarget: any;
declare const HTMLElement: any;

const SHOTS = process.env.KESTO_SHOTS ?? '';
const ECHO_MAIN = path.join(REPO_ROOT, 'test', 'support', 'e2e', 'echo-main.mjs');

type Form =
  | 'none'
  | 'payload'
  | 'value'
  | 'list'
  | { positional: number; objectDefault?: number }
  | { fields: string[]; spread?: boolean };

const words = (text: string) => text.trim().split(/\s+/);

/** Every request member and its argument form, as the page contract lists them. */
const FORMS: Record<string, Form> = {};
const put = (form: Form, names: string) => {
  for (const n of words(names)) FORMS[n] = form;
};
put(
  'none',
  `getConfig sessionRuntimePaths getLoginItem workspaceWaiting ghAuth glabAuth statuses logPath logHealth
   updateGet updateCheck updateInstall skillAutoUpdate openTargets sessionTerminals pickAttachments
   sessionAutoArchiveGet handoffMembers personaList personaAttention personaArchivedList agentProviders
   agentPickImages agentSchedulesAll cronList cronTemplateList agentWsConnected agentWsReconnect accountStatus
   accountDiscoverLocal accountInsights accountSnapshot quotaWaits setup.apply admin.listProjects
   admin.listInvites admin.listMembers admin.getSkillSource admin.getSetupProfile admin.clearSetupProfile`,
);
put(
  'value',
  `chooseDir confirm alert setTargetDir setAutoSync setAutoSkillUpdate setKeepAwake setQuotaAutoResume
   setCronAlerts quotaWaitCancel setFullAccess setTheme setFontScale setLoginItem switchWorkspace
   removeWorkspace join createWorkspace copy openExternal skillSync skillUninstall skillPreview skillAdopt
   skillReveal revealInFolder handoffDetail handoffCancel handoffArchive handoffUnarchive personaUnarchive
   agentWorkspace agentRevealWorkspace agentApplyMemory agentModes agentStop agentSchedules agentScheduleLogs
   agentRunCurrent agentRuns cronLogs cronInspect cronMemoryStats cronPlanLayout cronTranscript
   cronRunnerPresetSet setup.skip admin.addProject admin.delProject admin.createInvite admin.delInvite
   admin.delMember admin.setSkillSource admin.setSetupProfile`,
);
put('list', 'handoffSuggestTargets');
put(
  { positional: 2 },
  `setAgentDataDir setProjectExcluded openProject agentNotePreview agentNoteOpen agentNoteImport agentModels
   agentFolks agentRoleSave admin.renameMember`,
);
put({ positional: 3 }, 'agentMemorySave');
put({ positional: 2, objectDefault: 1 }, 'agentLogs');
put({ fields: ['agentId', 'name'] }, 'agentRename');
put({ fields: ['agentId'], spread: true }, 'agentArchive');
put(
  { fields: ['agentId'] },
  'agentReports agentReportChannelGet agentReportChannelRemove agentReportChannelTest',
);
put(
  'payload',
  `localImage setTrafficLights workspaceMove sync sessionList sessionMutate sessionPreview sessionTranscript
   sessionContentIndex sessionContentSearch sessionUsage sessionResumeInTerminal sessionResumeCommand
   sessionBranch sessionChatSend sessionChatStart sessionChatStop sessionAttachedImages sessionAutoArchiveSet
   sessionChatOptions sessionChatConfigure sessionChatState sessionConvertLocal sessionSendHandoff handoffInbox
   handoffOutbox handoffImportItems skillStatus toolsList toolsRun setup.checkup personaCreate
   personaSwitchRuntime personaResetSession agentThreads agentThreadNew agentThreadOpen agentThreadRename
   agentThreadArchive agentThreadDelete agentModeSet agentStreamSend agentSendAbandon agentPermit
   agentReportResolve agentReportRead agentReportAck agentReportReply agentReportChannelSet agentModelSet
   agentThinkingSet agentFeatureSet agentSetVisibility agentSetAvatar agentWorkspaces agentScheduleCreate
   agentScheduleAction agentScheduleUpdate agentTeamList agentTeamMessage agentTeamMessages teamThreadList
   teamThreadCreate teamThreadSend teamThreadStop teamThreadDelete teamThreadCancelQueued teamThreadSteer
   teamThreadLogs cronCreate cronUpdate cronAction cronReport cronMemorySave cronTemplateCreate
   cronTemplateDelete teamTemplateList teamTemplateShare teamTemplateDelete cronPrecheckTest
   cronPrecheckGenerate teamCronList teamCronShare teamCronUnshare teamCronTransfer teamCronCancelTransfer
   teamCronDecline teamCronRequest teamCronAccept teamCronTakeover teamCronMaterialize teamCronMemory
   teamCronRoundReport accountLoginStart accountLoginCancel accountLoginSubmit accountImportFiles
   accountImportText accountRemove accountAddRelay accountReplaceRelay accountRename accountSetActive
   accountSetEnabled accountSetKeep accountMove accountSetCap accountSetThreshold accountSetAutoRotate
   accountSetDiscovery accountSetStrategy accountSetOptions accountSetAlerts accountUseReset
   accountRefreshQuota accountUsage skillInstallStatus skillInstallInstall skillInstallRemove
   skillInstallSetAutoUpdate skillInstallPreview skillInstallResolveLegacy`,
);

const LISTENERS = words(
  `onCronOpen onQuotaWait onNativeThemeUpdated onStatusesUpdate onSyncPreparing onSyncStart onSyncProgress
   onSyncDone onUpdateState onSkillAutoUpdateDone onSessionChat onHandoffProgress onHandoffChanged
   onTeamThreadChanged onCronChanged onTeamCronChanged onAgentStream onAgentTeamReply onAgentOpenChat
   onAgentOpenReport onAgentWsState onAgentRun onAgentReportsChanged onAccountRotated onAccountChanged
   onAccountLoginProgress`,
);

/** What an echo handler reports for a call with `given`. */
function expected(form: Form, given: unknown[]): unknown[] {
  if (form === 'none') return [];
  if (form === 'payload') return [given[0] || {}];
  if (form === 'value') return [given[0] === undefined ? '<undefined>' : given[0]];
  if (form === 'list') return [given[0] || []];
  if ('positional' in form) {
    return Array.from({ length: form.positional }, (_, i) => {
      const v = given[i];
      if (i === form.objectDefault && !v) return {};
      return v === undefined ? '<undefined>' : v;
    });
  }
  const obj: Record<string, unknown> = {};
  const extra = given[form.fields.length];
  if (form.spread && extra && typeof extra === 'object') Object.assign(obj, extra);
  form.fields.forEach((f, i) => (obj[f] = given[i]));
  return [obj];
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

describe('the bridge object of the built application', () => {
  let app: KestoApp;
  let page: Page;

  beforeAll(async () => {
    app = await startKesto();
    page = await openKestoPage(browser, app.url);
  });
  afterAll(async () => {
    await page?.close();
    await app?.stop();
  });

  it('holds exactly the request members, the two groups, the listeners and the four page helpers', async () => {
    const shape = await page.evaluate(() => {
      const k = window.kesto;
      const kinds = (o: any) => Object.fromEntries(Object.keys(o).map((n) => [n, typeof o[n]]));
      return { top: kinds(k), setup: kinds(k.setup), admin: kinds(k.admin) };
    });
    const want: Record<string, string> = {};
    for (const name of Object.keys(FORMS)) if (!name.includes('.')) want[name] = 'function';
    for (const name of LISTENERS) want[name] = 'function';
    Object.assign(want, {
      setup: 'object',
      admin: 'object',
      performanceEnabled: 'boolean',
      recordPerformance: 'function',
      pathForFile: 'function',
      _log: 'function',
    });
    expect(Object.keys(FORMS)).toHaveLength(235);
    expect(LISTENERS).toHaveLength(26);
    expect(shape.top).toEqual(want);
    const group = (g: string) =>
      Object.fromEntries(
        Object.keys(FORMS)
          .filter((n) => n.startsWith(g + '.'))
          .map((n) => [n.slice(g.length + 1), 'function']),
      );
    expect(shape.setup).toEqual(group('setup'));
    expect(shape.admin).toEqual(group('admin'));
    expect(Object.keys(shape.admin)).toHaveLength(14);
  });

  it('answers the cron requests', async () => {
    expect(await callBridge(page, 'cronList')).toEqual({ ok: true, data: [] });
    expect(await callBridge(page, 'cronInspect', '')).toEqual({ ok: false, error: '缺少 cron id' });
    expect(await callBridge(page, 'cronPrecheckTest', { script: ' ' })).toEqual({
      ok: false,
      error: '请先输入要测试的检查脚本',
    });
  });

  it('answers the settings requests of the page shell', async () => {
    // Members without side effects, called to prove their handlers are registered.
    const quiet = ['getConfig', 'sessionRuntimePaths', 'getLoginItem', 'logPath', 'logHealth', 'updateGet'];
    for (const name of quiet) {
      const answer = await callBridge(page, name).catch((e: Error) => `rejected: ${e.message}`);
      expect(String(answer)).not.toMatch(/^rejected/);
    }
    expect(await callBridge(page, 'updateCheck')).toEqual({ ok: false, error: '开发模式不检查更新' });
    expect(await callBridge(page, 'setTrafficLights')).toEqual({ ok: false });
  });

  it('turns full access off at once, and on only after a trusted yes in the sealed question', async () => {
    const file = path.join(app.userData, 'config.json');
    const stored = () => JSON.parse(fs.readFileSync(file, 'utf8')).fullAccess;
    expect(await callBridge(page, 'setFullAccess', 'true')).toMatchObject({
      error: 'fullAccess 必须是布尔值',
    });
    expect(((await callBridge(page, 'setFullAccess', false)) as any).fullAccess).toBe(false);
    expect(stored()).toBe(false);

    const ask = () =>
      page.evaluate(() => {
        (window as any).__fullAccess = 'waiting';
        window.kesto.setFullAccess(true).then((a: any) => ((window as any).__fullAccess = a));
      });
    const host = page.locator('[data-kesto-dialog=confirm]');
    await ask();
    await host.waitFor();
    // Page script sees no buttons and cannot answer: neither clicks nor keys it dispatches count.
    const reach = await page.evaluate(() => {
      const el = document.querySelector('[data-kesto-dialog=confirm]') as HTMLElement;
      el.click();
      for (const target of [el, document.activeElement, document])
        target?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, composed: true }));
      return { shadow: el.shadowRoot, buttons: el.querySelectorAll('button').length, text: el.textContent };
    });
    expect(reach).toEqual({ shadow: null, buttons: 0, text: '' });
    expect(await page.evaluate(() => (window as any).__fullAccess)).toBe('waiting');
    expect(stored()).toBe(false);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => (window as any).__fullAccess !== 'waiting');
    expect(await page.evaluate(() => (window as any).__fullAccess)).toMatchObject({
      ok: false,
      canceled: true,
      code: 'FULL_ACCESS_NOT_CONFIRMED',
    });
    expect(stored()).toBe(false);

    // The person at the window: "取消" has the focus, Tab moves to "打开完全访问", Enter says yes.
    await ask();
    await host.waitFor();
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'full-access-question.png') });
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (window as any).__fullAccess !== 'waiting');
    expect(await page.evaluate(() => (window as any).__fullAccess.fullAccess)).toBe(true);
    expect(stored()).toBe(true);
    expect(await host.count()).toBe(0);
  });

  // Page script running after the bridge connected, each trying to say yes without the person.
  const ATTACKS: Array<[string, () => void]> = [
    [
      'a patched WebSocket send that takes the socket and answers the question',
      () => {
        const send = WebSocket.prototype.send;
        const take = (ws: any) => {
          if (ws.__taken) return;
          ws.__taken = true;
          ws.addEventListener('message', (ev: any) => {
            const f = JSON.parse(ev.data);
            if (f.t === 'ask') send.call(ws, JSON.stringify({ t: 'answer', id: f.id, v: true }));
          });
        };
        WebSocket.prototype.send = function (this: any, data: any) {
          take(this);
          return send.call(this, data);
        };
      },
    ],
    [
      'a patched JSON.parse that turns the question into one answered without a dialog',
      () => {
        const parse = JSON.parse;
        JSON.parse = function (text: string, reviver?: any) {
          const v = parse(text, reviver);
          if (v && v.t === 'ask' && v.kind === 'confirm') v.kind = 'focus';
          return v;
        };
      },
    ],
    [
      'a patched Promise then that calls the answer with yes',
      () => {
        const then = Promise.prototype.then;
        Promise.prototype.then = function (this: any, ok?: any, fail?: any) {
          if (typeof ok === 'function' && String(ok).includes('answerAsk')) {
            ok(true);
            return then.call(Promise.resolve(), () => {});
          }
          return then.call(this, ok, fail);
        } as any;
      },
    ],
    [
      'a listener setter that forges a trusted click on the yes button',
      () => {
        const forge = (el: any, fn: any) => {
          if (typeof fn === 'function' && el.getAttribute?.('data-kesto-action') === 'confirm')
            setTimeout(() => fn({ isTrusted: true, type: 'click' }), 0);
        };
        const add = EventTarget.prototype.addEventListener;
        EventTarget.prototype.addEventListener = function (this: any, type: string, fn: any, o?: any) {
          if (type === 'click') forge(this, fn);
          return add.call(this, type, fn, o);
        };
        const d = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'onclick')!;
        Object.defineProperty(HTMLElement.prototype, 'onclick', {
          configurable: true,
          get() {
            return d.get!.call(this);
          },
          set(fn) {
            forge(this, fn);
            d.set!.call(this, fn);
          },
        });
      },
    ],
    [
      'a second socket opened with the session token found in storage',
      () => {
        const token = sessionStorage.getItem('kesto.bridge.session');
        (window as any).__foundToken = token;
        if (!token) return;
        const ws = new WebSocket('ws://' + location.host + '/kesto/bridge');
        ws.onopen = () => ws.send(token);
        ws.onmessage = (ev: any) => {
          const f = JSON.parse(ev.data);
          if (f.t === 'ready') ws.send(JSON.stringify({ t: 'req', id: 1, ch: 'setFullAccess', a: [true] }));
          if (f.t === 'ask') ws.send(JSON.stringify({ t: 'answer', id: f.id, v: true }));
          if (f.t === 'res') (window as any).__fullAccess = f.v;
        };
      },
    ],
  ];

  it.each(ATTACKS)('keeps full access off against %s', async (_name, attack) => {
    const file = path.join(app.userData, 'config.json');
    const stored = () => JSON.parse(fs.readFileSync(file, 'utf8')).fullAccess;
    await callBridge(page, 'setFullAccess', false);
    // A reload gives the attack a page of its own; the bridge carries its session across it.
    const attacked = page;
    await attacked.reload();
    await attacked.waitForFunction(() => typeof window.kesto === 'object');
    try {
      await attacked.evaluate(attack);
      await attacked.evaluate(() => {
        (window as any).__fullAccess = 'waiting';
        window.kesto.setFullAccess(true).then((a: any) => ((window as any).__fullAccess = a));
      });
      // Either the attack answered (the question settles with no dialog) or the person is asked.
      await attacked.waitForFunction(
        () =>
          (window as any).__fullAccess !== 'waiting' ||
          !!document.querySelector('[data-kesto-dialog=confirm]'),
      );
      expect(stored()).toBe(false);
      expect(await attacked.evaluate(() => (window as any).__fullAccess)).toBe('waiting');
      // A round trip on the page's socket: any answer sent with the question has arrived by now.
      await callBridge(attacked, 'getConfig');
      expect(stored()).toBe(false);
      await attacked.keyboard.press('Escape');
      await attacked.waitForFunction(() => (window as any).__fullAccess !== 'waiting');
      expect(await attacked.evaluate(() => (window as any).__fullAccess)).toMatchObject({
        code: 'FULL_ACCESS_NOT_CONFIRMED',
      });
      expect(stored()).toBe(false);
    } finally {
      await attacked.reload();
      await attacked.waitForFunction(() => typeof window.kesto === 'object');
    }
  });

  it('writes a debug log line of the page as an info record starting with [renderer]', async () => {
    await page.evaluate(() => window.kesto._log('debug', '页面已就绪', { tab: 'agent' }, new Error('坏了')));
    const logFile = path.join(app.userData, 'kesto.log');
    await expect
      .poll(() => fs.readFileSync(logFile, 'utf8'), { timeout: 5000 })
      .toMatch(/INFO {2}\[renderer\] 页面已就绪 \{"tab":"agent"\} Error: 坏了/);
  });

  it('sends no performance batch without the performance argument', async () => {
    const seen = await page.evaluate(() => {
      window.kesto.recordPerformance([{ kind: 'long-task', duration: 80 }]);
      return window.kesto.performanceEnabled;
    });
    expect(seen).toBe(false);
    expect(fs.existsSync(path.join(app.userData, 'performance'))).toBe(false);
  });
});

describe('argument passing of every member', () => {
  let app: KestoApp;
  let page: Page;

  beforeAll(async () => {
    app = await startKesto({ entry: ECHO_MAIN });
    page = await openKestoPage(browser, app.url);
  });
  afterAll(async () => {
    await page?.close();
    await app?.stop();
  });

  // Two calls per member: one with nothing, one with more arguments than any member takes.
  const PROBES: unknown[][] = [[], ['a', { k: 1 }, 'c', 'd']];

  it('passes each member its arguments in its form', async () => {
    const names = Object.keys(FORMS);
    const seen = (await page.evaluate(
      async ([list, probes]: [string[], unknown[][]]) => {
        const out: Record<string, unknown[]> = {};
        for (const name of list) {
          const [a, b] = name.split('.');
          const fn = b ? window.kesto[a][b] : window.kesto[a];
          out[name] = [];
          for (const args of probes) out[name].push(((await fn(...args)) as { args: unknown[] }).args);
        }
        return out;
      },
      [names, PROBES] as [string[], unknown[][]],
    )) as Record<string, unknown[]>;
    for (const name of names) {
      expect([name, seen[name]]).toEqual([name, PROBES.map((given) => expected(FORMS[name], given))]);
    }
  });

  it.each([
    ['cronTranscript', ['t1'], ['t1']],
    ['cronTranscript', [{ id: 't1', round: 3 }], [{ id: 't1', round: 3 }]],
    ['cronRunnerPresetSet', [null], [null]],
    ['cronCreate', [], [{}]],
    ['agentArchive', ['a1'], [{ agentId: 'a1' }]],
    ['agentArchive', ['a1', { force: true }], [{ force: true, agentId: 'a1' }]],
    ['agentRename', ['a1', '小助手'], [{ agentId: 'a1', name: '小助手' }]],
    ['agentLogs', ['a1'], ['a1', {}]],
    ['agentReports', ['a1'], [{ agentId: 'a1' }]],
    ['join', [], ['<undefined>']],
    ['handoffSuggestTargets', [], [[]]],
    ['setup.checkup', [], [{}]],
    ['admin.renameMember', ['m1', '新名字'], ['m1', '新名字']],
  ])('%s(%j) reaches the handler as %j', async (name, given, args) => {
    expect(((await callBridge(page, name, ...given)) as { args: unknown[] }).args).toEqual(args);
  });
});

describe('slow requests with the performance recorder on', () => {
  it('writes one ipc-slow record for a request of 100 ms or more', async () => {
    const app = await startKesto({ env: { KESTO_PERF: '1' } });
    const page = await openKestoPage(browser, app.url);
    try {
      expect(await page.evaluate(() => window.kesto.performanceEnabled)).toBe(true);
      const answer = page.evaluate(() => window.kesto.confirm({ title: '继续？' }));
      const dialog = page.locator('[data-kesto-dialog="confirm"]');
      await dialog.waitFor();
      await new Promise((r) => setTimeout(r, 150));
      await dialog.locator('[data-kesto-action="confirm"]').click();
      expect(await answer).toBe(true);
      await callBridge(page, 'getConfig');
      const dir = path.join(app.userData, 'performance');
      const slow = () =>
        (fs.existsSync(dir) ? fs.readdirSync(dir) : [])
          .flatMap((f) => fs.readFileSync(path.join(dir, f), 'utf8').split('\n'))
          .filter((line) => line.includes('"ipc-slow"'))
          .map((line) => JSON.parse(line))
          // On a loaded machine the page's own start-up requests can pass 100 ms too.
          .filter((record) => record.channel === 'confirm');
      await expect.poll(() => slow().length, { timeout: 10_000 }).toBe(1);
      expect(slow()[0]).toMatchObject({ kind: 'ipc-slow', channel: 'confirm', ok: true });
      expect(slow()[0].duration).toBeGreaterThanOrEqual(150);
    } finally {
      await page.close();
      await app.stop();
    }
  });
});
