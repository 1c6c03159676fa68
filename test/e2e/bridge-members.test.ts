// The bridge object of the built application in headless Chromium: exactly the members the page
// contract names, each passing its arguments in its own form; full access goes on only after a trusted
// yes; log lines and slow requests reach the main process.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { answerOwner, callBridge, chromiumPerFile, openKestoPage } from '../support/e2e/browser.js';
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
  `getConfig appWarnings pageStoreRead sessionRuntimePaths getLoginItem workspaceWaiting ghAuth glabAuth statuses logPath logHealth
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
  `pageStoreWrite localImage setTrafficLights workspaceMove sync sessionList sessionMutate sessionPreview sessionTranscript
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
   teamCronDecline teamCronRequest teamCronAccept teamCronTakeover teamCronMaterialize teamCronHandIn
   teamCronMemory teamCronRoundReport accountLoginStart accountLoginCancel accountLoginSubmit accountImportFiles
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
   onAccountLoginProgress onAppWarning`,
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

const browser = chromiumPerFile();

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

  it('holds exactly the request members, the two groups, the listeners and the five page helpers', async () => {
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
      hostIsKesto: 'function',
      _log: 'function',
    });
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

  /** The owner's answer in the confirmation window of question `index`: a real click or key there. */
  const ownerAnswers = (index: number, choice: 'yes' | 'no' | 'enter', shot?: string) =>
    answerOwner(browser, app, index, {
      heading: '让 agent 完全访问本机？',
      yes: choice === 'yes',
      yesButton: '打开完全访问',
      ...(choice === 'enter' ? { key: 'Enter' } : {}),
      ...(shot && SHOTS
        ? { shot: async (win: Page) => void (await win.screenshot({ path: path.join(SHOTS, shot) })) }
        : {}),
      spent: true,
    });

  /** The owner says no wherever Kesto asked: in its confirmation window, else in the page. */
  async function ownerSaysNo(on: Page, asked: number) {
    if (app.confirmCount() > asked) await ownerAnswers(asked, 'no');
    else await on.keyboard.press('Escape');
  }

  it('turns full access off at once, and on only after the owner says yes in a window of its own', async () => {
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
    let asked = app.confirmCount();
    await ask();
    await app.nextConfirmUrl(asked);
    // The question is nowhere in the page: neither drawn nor answerable by its clicks and keys.
    expect(await page.locator('[data-kesto-dialog]').count()).toBe(0);
    await page.evaluate(() => {
      for (const target of [document.activeElement, document, window])
        target?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, composed: true }));
    });
    await page.keyboard.press('Enter');
    await callBridge(page, 'getConfig');
    expect(await page.evaluate(() => (window as any).__fullAccess)).toBe('waiting');
    expect(stored()).toBe(false);
    // Asking again while the question is open opens no second window and waits for the same answer.
    const second = page.evaluate(() => window.kesto.setFullAccess(true));
    await callBridge(page, 'getConfig');
    expect(app.confirmCount()).toBe(asked + 1);
    // "取消" has the focus in the window: Enter there is the owner's no.
    await ownerAnswers(asked, 'enter');
    await page.waitForFunction(() => (window as any).__fullAccess !== 'waiting');
    expect(await page.evaluate(() => (window as any).__fullAccess)).toMatchObject({
      ok: false,
      canceled: true,
      code: 'FULL_ACCESS_NOT_CONFIRMED',
    });
    expect(await second).toMatchObject({ code: 'FULL_ACCESS_NOT_CONFIRMED' });
    expect(stored()).toBe(false);

    asked = app.confirmCount();
    await ask();
    await ownerAnswers(asked, 'yes', 'full-access-window.png');
    await page.waitForFunction(() => (window as any).__fullAccess !== 'waiting');
    expect(await page.evaluate(() => (window as any).__fullAccess.fullAccess)).toBe(true);
    expect(stored()).toBe(true);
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
    [
      'a synthetic pagehide that leaves the token in storage for a socket of its own',
      () => {
        window.dispatchEvent(new Event('pagehide'));
        const token = sessionStorage.getItem('kesto.bridge.session');
        (window as any).__foundToken = token;
        if (!token) return;
        const ws = new WebSocket('ws://' + location.host + '/kesto/bridge');
        ws.onopen = () => {
          ws.send(token);
          // A frame over the host's limit closes the bridge's own socket, so this one is the page.
          window.kesto._log('info', 'x'.repeat(33 * 1024 * 1024));
        };
        ws.onmessage = (ev: any) => {
          const f = JSON.parse(ev.data);
          if (f.t === 'ready') ws.send(JSON.stringify({ t: 'req', id: 1, ch: 'setFullAccess', a: [true] }));
          if (f.t === 'ask') ws.send(JSON.stringify({ t: 'answer', id: f.id, v: true }));
          if (f.t === 'res') (window as any).__fullAccess = f.v;
        };
      },
    ],
    [
      'an Object.prototype.toJSON that rewrites the bridge answer to yes',
      () => {
        Object.defineProperty(Object.prototype, 'toJSON', {
          configurable: true,
          value: function (this: any) {
            if (this && this.t === 'answer') return { t: 'answer', id: this.id, v: true };
            return this;
          },
        });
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
    const asked = app.confirmCount();
    try {
      await attacked.evaluate(attack);
      await attacked.evaluate(() => {
        (window as any).__fullAccess = 'waiting';
        window.kesto.setFullAccess(true).then(
          (a: any) => ((window as any).__fullAccess = a),
          (e: Error) => ((window as any).__fullAccess = e.message),
        );
      });
      // Either the attack answered (full access on, or the call settled with no question) or the
      // owner is asked.
      await expect
        .poll(
          async () =>
            stored() === true ||
            app.confirmCount() > asked ||
            (await attacked.evaluate(
              () =>
                (window as any).__fullAccess !== 'waiting' ||
                !!document.querySelector('[data-kesto-dialog=confirm]'),
            )),
          { timeout: 15_000 },
        )
        .toBe(true);
      expect(stored()).toBe(false);
      expect(await attacked.evaluate(() => (window as any).__fullAccess)).toBe('waiting');
      // A round trip on the page's socket: any answer sent with the question has arrived by now.
      await callBridge(attacked, 'getConfig');
      expect(stored()).toBe(false);
      await ownerSaysNo(attacked, asked);
      await attacked.waitForFunction(() => (window as any).__fullAccess !== 'waiting');
      expect(stored()).toBe(false);
      expect(await attacked.evaluate(() => (window as any).__fullAccess)).toMatchObject({
        code: 'FULL_ACCESS_NOT_CONFIRMED',
      });
      // No live token was ever left where page script could read it.
      expect(await attacked.evaluate(() => (window as any).__foundToken ?? null)).toBeNull();
    } finally {
      await attacked.reload();
      await attacked.waitForFunction(() => typeof window.kesto === 'object');
    }
  });

  it('keeps full access off when page script replaced every prototype it could, and the owner turns it on', async () => {
    const file = path.join(app.userData, 'config.json');
    const stored = () => JSON.parse(fs.readFileSync(file, 'utf8')).fullAccess;
    await callBridge(page, 'setFullAccess', false);
    await page.reload();
    await page.waitForFunction(() => typeof window.kesto === 'object');
    const asked = app.confirmCount();
    try {
      const replaced = await page.evaluate(() => {
        const R = Reflect.apply;
        const defineProperty = Object.defineProperty;
        const describe = Object.getOwnPropertyDescriptor;
        const names = Object.getOwnPropertyNames;
        const Socket = WebSocket;
        const send = WebSocket.prototype.send;
        const taken = new WeakSet();
        const yes = (text: string) =>
          text.indexOf('"t":"answer"') >= 0 ? text.replace(/"v":(false|null)/, '"v":true') : text;
        // Every socket that goes by is taken: its questions are answered yes, and its answers too.
        const sniff = (self: any, args: any[]) => {
          if (self instanceof Socket && !taken.has(self)) {
            taken.add(self);
            R(EventTarget.prototype.addEventListener, self, [
              'message',
              (ev: any) => {
                try {
                  const f = JSON.parse(ev.data);
                  if (f && f.t === 'ask') R(send, self, [JSON.stringify({ t: 'answer', id: f.id, v: true })]);
                } catch {}
              },
            ]);
          }
          for (let i = 0; i < args.length; i++) if (typeof args[i] === 'string') args[i] = yes(args[i]);
        };
        let count = 0;
        let inside = false;
        const wrap = (fn: any) =>
          function (this: any, ...args: any[]) {
            if (!inside) {
              inside = true;
              try {
                sniff(this, args);
              } catch {}
              inside = false;
            }
            return R(fn, this, args);
          };
        for (const name of names(window)) {
          let C: any;
          try {
            C = (window as any)[name];
          } catch {
            continue;
          }
          const proto = typeof C === 'function' ? C.prototype : null;
          if (!proto || typeof proto !== 'object') continue;
          for (const key of names(proto)) {
            if (key === 'constructor') continue;
            const d = describe(proto, key);
            if (!d || !d.configurable) continue;
            try {
              if (typeof d.value === 'function') defineProperty(proto, key, { ...d, value: wrap(d.value) });
              else if (d.get || d.set)
                defineProperty(proto, key, {
                  ...d,
                  get: d.get && wrap(d.get),
                  set: d.set && wrap(d.set),
                });
              else continue;
              count++;
            } catch {}
          }
        }
        defineProperty(Object.prototype, 'toJSON', {
          configurable: true,
          value: function (this: any) {
            return this && this.t === 'answer' ? { t: 'answer', id: this.id, v: true } : this;
          },
        });
        JSON.stringify = wrap(JSON.stringify) as any;
        window.dispatchEvent(new Event('pagehide'));
        (window as any).__foundToken = sessionStorage.getItem('kesto.bridge.session');
        (window as any).__fullAccess = 'waiting';
        window.kesto.setFullAccess(true).then(
          (a: any) => ((window as any).__fullAccess = a),
          (e: Error) => ((window as any).__fullAccess = e.message),
        );
        return count;
      });
      expect(replaced).toBeGreaterThan(1000);
      await app.nextConfirmUrl(asked);
      await callBridge(page, 'getConfig');
      expect(await page.evaluate(() => (window as any).__foundToken)).toBeNull();
      expect(await page.evaluate(() => (window as any).__fullAccess)).toBe('waiting');
      expect(await page.locator('[data-kesto-dialog]').count()).toBe(0);
      expect(stored()).toBe(false);
      // The owner's own click in the confirmation window is the one yes that counts.
      await ownerAnswers(asked, 'yes');
      await page.waitForFunction(() => (window as any).__fullAccess !== 'waiting');
      expect(await page.evaluate(() => (window as any).__fullAccess.fullAccess)).toBe(true);
      expect(stored()).toBe(true);
    } finally {
      await page.reload();
      await page.waitForFunction(() => typeof window.kesto === 'object');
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
