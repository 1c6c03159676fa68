// The Accounts page's requests: the pool and its settings, sign-ins, imports, relays, quota
// refreshes, reset credits, usage and the quota waits. Every account request answers an envelope
// and never rejects; no credential ever leaves the main process.
// The same concept's other side: page/fixtures/accounts.tsx.

import { readRelayModels } from '../../lib/accounts/relay-models.js';
import { relayCredentialFor, relayOf, type AccountRecord } from '../../lib/accounts/account-records.js';
import type { NativeApplyResult } from '../../lib/accounts/account-store.js';
import { errorCode, errorMessage } from '../../lib/base/errors.js';
import { refusalText } from './refusal.js';
import type { AppServices } from '../app-services.js';
import { ACCOUNT_PROVIDERS, PUSH_ACCOUNT } from '../account-service.js';
import type { PageServices } from './page-services.js';
import type { PageHandlerTable } from './handler-types.js';
import { valueText as text } from '../../shared/value-text.js';
import { payloadFields } from './payload-reader.js';

type Dict = Record<string, unknown>;

export const NO_SAFE_STORE = '当前环境无法安全保存账号凭据';

const lower = (v: unknown) => String(v ?? '').toLowerCase();

export function createAccountHandlers(
  parts: Pick<AppServices, 'accountOperations' | 'accounts' | 'pushToPage'>,
  services: PageServices,
) {
  const { accounts, accountOperations: work } = parts;
  const store = () => accounts.store();
  work.setOpener((url) => services.shell.openExternal(url));

  /** The common wrapper of the store's synchronous operations. */
  function accountCall<T>(op: () => T, opts: { restartPoller?: boolean; rotate?: string } = {}) {
    if (!store()) return { ok: false as const, error: NO_SAFE_STORE };
    try {
      const data = op();
      if (opts.restartPoller) work.accountStartQuotaPoller();
      if (opts.rotate) accounts.accountApplyRotation(opts.rotate);
      return { ok: true as const, data };
    } catch (err) {
      return { ok: false as const, error: refusalText(err), code: errorCode(err) };
    }
  }

  /** An asynchronous operation's envelope, with a thrown failure's message and code. */
  async function enveloped<T>(op: () => Promise<T> | T) {
    if (!store()) return { ok: false as const, error: NO_SAFE_STORE };
    try {
      return await op();
    } catch (err) {
      return { ok: false as const, error: refusalText(err), code: errorCode(err) };
    }
  }

  const s = () => store()!;

  return {
    accountStatus: () =>
      accountCall(() => {
        for (const p of ACCOUNT_PROVIDERS) accounts.accountObserve(p);
        return s().status();
      }),
    accountSnapshot: () => accountCall(() => s().status()),
    accountUsage: (filter) => {
      const usage = accounts.usage();
      if (!usage) return { ok: false, error: '用量存储不可用' };
      try {
        return { ok: true, data: usage.summary(payloadFields(filter) as never) };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },
    accountLoginStart: (payload) => {
      const p = payloadFields(payload);
      return enveloped(() => work.accountLoginStart(p.provider, text(p.label), text(p.replaceId)));
    },
    accountLoginCancel: (payload) => work.accountLoginCancel(payloadFields(payload).provider),
    accountLoginSubmit: (payload) => {
      const p = payloadFields(payload);
      return work.accountLoginSubmit(p.provider, text(p.text));
    },
    accountDiscoverLocal: () => enveloped(() => work.accountDiscoverLocal()),
    accountImportFiles: async (payload) => {
      const provider = lower(payloadFields(payload).provider) || 'auto';
      let files: string[];
      try {
        files = await services.dialogs.chooseFiles({ title: '选择要导入的账号文件', multiple: true });
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
      if (!files?.length) return { ok: true, data: [], canceled: true };
      return enveloped(() => work.accountImportFiles(provider, files));
    },
    accountImportText: (payload) => {
      const p = payloadFields(payload);
      return enveloped(() => work.accountImportText(lower(p.provider) || 'auto', text(p.text)));
    },
    accountRemove: (payload) => {
      const p = payloadFields(payload);
      if (lower(p.provider) === 'claude') accounts.forgetClaudeSignedOut();
      return accountCall(() => s().remove(lower(p.provider), text(p.id)), { restartPoller: true });
    },
    accountAddRelay: (payload) =>
      enveloped(async () => {
        const p = payloadFields(payload);
        const provider = lower(p.provider);
        if (provider !== 'claude' && provider !== 'codex')
          return { ok: false, error: '只有 Claude Code 和 Codex 能接中转' };
        const relay = relayCredentialFor(provider, { baseUrl: p.baseUrl, token: p.token });
        const listing = await readRelayModels(relay, { fetchImpl: work.fetchImpl });
        if (!listing.ok) return { ok: false, error: listing.error };
        const label = text(p.label).trim();
        const rec = s().add({
          provider,
          label: label || new URL(relay.baseUrl).host,
          credential: relay,
          uniqueName: !label,
        });
        const data = listing.models.length ? s().setModels(provider, rec.id, listing.models) : rec;
        work.accountStartQuotaPoller();
        parts.pushToPage(PUSH_ACCOUNT.changed, { provider });
        return { ok: true, data: { ...data, existed: rec.existed === true }, existed: rec.existed === true };
      }),
    accountReplaceRelay: (payload) =>
      enveloped(async () => {
        const p = payloadFields(payload);
        const provider = lower(p.provider);
        const id = text(p.id);
        const old = relayOf(s().secretFor(provider, id));
        if (!old) return { ok: false, error: '只有中转账号能换令牌' };
        const relay = relayCredentialFor(provider, { baseUrl: old.baseUrl, token: p.token });
        const listing = await readRelayModels(relay, { fetchImpl: work.fetchImpl });
        if (!listing.ok) return { ok: false, error: listing.error };
        let data = s().replaceSecret(provider, id, relay);
        if (listing.models.length) data = s().setModels(provider, id, listing.models);
        work.accountStartQuotaPoller();
        parts.pushToPage(PUSH_ACCOUNT.changed, { provider, id });
        return { ok: true, data };
      }),
    accountRename: (payload) => {
      const p = payloadFields(payload);
      return accountCall(() => s().rename(lower(p.provider), text(p.id), p.label));
    },
    accountSetActive: (payload) => {
      const p = payloadFields(payload);
      if (lower(p.provider) === 'claude') accounts.forgetClaudeSignedOut();
      // The store leaves `native` untyped on its records; setActive puts the native sign-in's outcome there.
      return accountCall(
        () => s().setActive(lower(p.provider), text(p.id)) as AccountRecord & { native?: NativeApplyResult },
      );
    },
    accountSetEnabled: (payload) => {
      const p = payloadFields(payload);
      return accountCall(() => s().setDisabled(lower(p.provider), text(p.id), p.enabled === false), {
        restartPoller: true,
      });
    },
    accountSetKeep: (payload) => {
      const p = payloadFields(payload);
      return accountCall(() => s().setKeep(lower(p.provider), text(p.id)), { rotate: lower(p.provider) });
    },
    accountMove: (payload) => {
      const p = payloadFields(payload);
      return accountCall(() => s().moveAccount(lower(p.provider), text(p.id), p.direction, p.index));
    },
    accountSetCap: (payload) => {
      const p = payloadFields(payload);
      return accountCall(() => s().setCap(lower(p.provider), text(p.id), p.cap), {
        rotate: lower(p.provider),
      });
    },
    accountSetThreshold: (payload) => {
      const p = payloadFields(payload);
      return accountCall(() => s().setThreshold(lower(p.provider), p.threshold), {
        rotate: lower(p.provider),
      });
    },
    accountSetAutoRotate: (payload) => {
      const p = payloadFields(payload);
      return accountCall(() => s().setAutoRotate(lower(p.provider), p.enabled !== false), {
        rotate: lower(p.provider),
      });
    },
    accountSetStrategy: (payload) => {
      const p = payloadFields(payload);
      return accountCall(() => s().setStrategy(lower(p.provider), p.strategy), { rotate: lower(p.provider) });
    },
    accountSetOptions: (payload) => {
      const p = payloadFields(payload);
      const options: Dict = {};
      for (const k of ['spendCredits', 'autoReset', 'subscriptionUntil'] as const)
        if (k in p) options[k] = p[k];
      return accountCall(() => s().setAccountOptions(lower(p.provider), text(p.id), options), {
        rotate: lower(p.provider),
      });
    },
    accountSetAlerts: (payload) => accountCall(() => s().setAlerts(payloadFields(payload))),
    accountSetDiscovery: (payload) =>
      accountCall(() => s().setDiscovery(payloadFields(payload).enabled !== false)),
    accountUseReset: (payload) =>
      enveloped(() => work.accountUseCodexReset(text(payloadFields(payload).id), 'manual')),
    accountInsights: () => enveloped(() => accounts.accountInsights()),
    accountRefreshQuota: (payload) => {
      const p = payloadFields(payload);
      return enveloped(() =>
        work.accountQuotaSnapshot({
          provider: p.provider === undefined ? undefined : lower(p.provider),
          id: p.id === undefined ? undefined : text(p.id),
        }),
      );
    },
    quotaWaits: () => accounts.quotaResume()?.list() ?? [],
    quotaWaitCancel: (conversationId) => {
      const resume = accounts.quotaResume();
      if (!resume) return { ok: true, canceled: false };
      return resume.cancel(text(conversationId));
    },
  } satisfies PageHandlerTable;
}
