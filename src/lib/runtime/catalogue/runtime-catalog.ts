// The registry's catalogue answers: which CLIs are installed, their models and run modes, and
// what a seat's runtime is set to. Everything here answers from caches and never blocks on a CLI.

import path from 'node:path';
import { copyModel, FULL_ACCESS, PROVIDER_IDS, type ProviderId } from './provider-catalog.js';
import type { ModeEntry, ModelEntry } from '../clis/cli-description.js';
import { cliDescription } from '../clis/cli-list.js';
import { probeBinary, warmRuntimeBinary } from './runtime-binary.js';
import {
  cleanProvider,
  refusal,
  type CatalogRegistry,
  type RuntimeAdapter,
} from '../registry/runtime-registry-types.js';
import { isRecord } from '../adapters/row-values.js';
import { readStoredRunConfig } from '../../boundary/stored-run-config.js';
import { ROOT_MODE_UNAVAILABLE, rootRefusesMode } from '../launch/turn-refusals.js';
import { describedMode, modeNotes } from './mode-view-notes.js';

export interface ProviderDescriptor {
  provider: ProviderId;
  label: string;
  status: 'available' | 'missing';
  enabled: boolean;
  binary: string | null;
  version: string | null;
  error?: string;
  capabilities: Record<string, unknown>;
}

export const copyModels = (list: readonly ModelEntry[]) => list.map(copyModel);

/**
 * Providers warm side by side, and each one swallows its own failure, so a broken CLI neither
 * rejects the whole promise nor stops the others. An adapter's own `warm` replaces the candidate
 * search below.
 */
export async function warmAdapters(adapters: Record<ProviderId, RuntimeAdapter>): Promise<void> {
  await Promise.all(
    PROVIDER_IDS.map(async (provider) => {
      const adapter = adapters[provider];
      try {
        if (typeof adapter.warm === 'function') return void (await adapter.warm());
        const command = cliDescription(provider).command;
        // The warm-up fills the cache that `probeBinary` reads; an adapter with another probe
        // would gain nothing from it.
        if (!command || adapter.probeImpl !== probeBinary) return;
        const env = adapter.processEnv ?? process.env;
        let candidates: unknown = adapter.binary;
        if (!candidates && typeof adapter.whichImpl === 'function')
          candidates = adapter.whichImpl(command, env);
        // `candidates` may be a single path, a list or a promise of either, hence the await here
        // and the normalising in `warmRuntimeBinary`. Warming stops at the first file that runs.
        await warmRuntimeBinary(await candidates, env);
      } catch {}
    }),
  );
}

export function providers(registry: CatalogRegistry) {
  try {
    const data: ProviderDescriptor[] = PROVIDER_IDS.map((provider) => {
      // A throw from one adapter's `discover` turns the whole listing into a refusal, not just
      // that provider's row.
      const found = registry.adapters[provider].discover() as Record<string, any>;
      const descriptor: ProviderDescriptor = {
        provider,
        label: found.name || cliDescription(provider).name,
        status: found.available ? 'available' : 'missing',
        enabled: found.available === true,
        binary: found.binary ?? null,
        version: found.version ?? null,
        capabilities: isRecord(found.capabilities) ? { ...found.capabilities } : {},
      };
      if (found.error) descriptor.error = found.error;
      return descriptor;
    });
    return { ok: true as const, data };
  } catch (err) {
    return refusal(err);
  }
}

function seatConfig(registry: CatalogRegistry, cwd: string, provider: ProviderId): Record<string, unknown> {
  const entry = registry.runtimeState.get(cwd, provider);
  return isRecord(entry?.config) ? entry.config : {};
}

export function models(registry: CatalogRegistry, value: unknown, options: { cwd?: string } = {}) {
  try {
    const provider = cleanProvider(value);
    const adapter = registry.adapters[provider];
    let list: ModelEntry[] = [];
    let loading = false;
    // `copyModels` gives a new array, so the `unshift` further down cannot add a seat's model to
    // the shared catalogue.
    if (typeof adapter.modelCatalog === 'function') list = copyModels(adapter.modelCatalog() ?? []);
    if (!list.length) {
      // The registry's list stands in while the adapter has none; `loading` is raised only in that
      // case, so a caller knows the answer may still change.
      loading = typeof adapter.modelCatalog === 'function' && adapter.modelCatalogLoading?.() === true;
      list = copyModels(registry.modelCatalogs[provider]);
    }
    if (options.cwd) {
      const wanted = String(seatConfig(registry, options.cwd, provider).model ?? '').trim();
      // A seat may be set to a model the list lacks, such as an alias. It is put first so that the
      // seat's current choice can still be shown.
      if (wanted && !list.some((entry) => entry.id === wanted)) {
        const aliases = cliDescription(provider).modelAliases ?? {};
        // The own-property test keeps a model named `constructor`, say, from finding something
        // inherited from Object.prototype.
        const alias = Object.prototype.hasOwnProperty.call(aliases, wanted) ? aliases[wanted] : undefined;
        const target = alias?.target;
        const targetEntry = target ? list.find((entry) => entry.id === target) : undefined;
        const label = alias?.label;
        // An alias whose target is listed takes the target's levels and context window under its
        // own name: with alias `fast` labelled `Fast` and standing for `m1`, the entry is a copy
        // of `m1` with id `fast` and model `Fast`. Otherwise a bare entry is made, with no
        // thinking levels and a context window of 0.
        list.unshift(
          targetEntry
            ? { ...copyModel(targetEntry), id: wanted, model: label ?? wanted }
            : {
                id: wanted,
                model: label ?? wanted,
                description: '',
                contextWindow: 0,
                thinkingOptionIds: [],
                defaultThinkingOptionId: '',
              },
        );
      }
    }
    // `loading` goes out ahead of `why`, so a list that is still being fetched gives no reason for
    // being empty.
    if (loading) return { ok: true as const, data: list, loading: true };
    // An empty list says why, as the CLI's listing answered.
    const why = list.length ? '' : String(adapter.modelCatalogWhy?.() ?? '');
    return why ? { ok: true as const, data: list, why } : { ok: true as const, data: list };
  } catch (err) {
    return refusal(err);
  }
}

/** The provider's modes, each description saying what the turn's view holds; one this user cannot
 *  run here carries why in `unavailable`. */
export function modes(
  registry: CatalogRegistry,
  value: unknown,
  uid: number | undefined = process.getuid?.(),
) {
  try {
    const provider = cleanProvider(value);
    const env = registry.turnProcessEnv(provider, null);
    // Asked about Claude whatever the provider is, because `modeNotes` takes the answer for its
    // notes; whether a mode is `unavailable` is decided per mode below.
    const refused = rootRefusesMode('claude', 'bypassPermissions', env, uid);
    const data: ModeEntry[] = registry.modeCatalogs[provider].map((mode) => {
      const described = {
        ...mode,
        description: describedMode(mode.description, modeNotes(provider, mode.id, refused)),
      };
      return rootRefusesMode(provider, mode.id, env, uid)
        ? { ...described, unavailable: ROOT_MODE_UNAVAILABLE }
        : described;
    });
    return { ok: true as const, data };
  } catch (err) {
    return refusal(err);
  }
}

export function inspect(registry: CatalogRegistry, options: { cwd?: string; provider?: string }) {
  try {
    if (!options?.cwd) throw new Error('缺少 Kesto 席位工作区');
    const cwd = options.cwd;
    const state = registry.runtimeState.read(cwd);
    // An empty string counts as not given: the asked provider comes first, then the seat's active
    // one, then the registry's default.
    const provider = cleanProvider(options.provider || state?.activeProvider || registry.defaultProvider);
    const entry = state?.[provider] ?? {};
    // Read by kind, as a turn reads it: a mode stored as a list is shown as none, not as the mode.
    const modeIds = registry.modeCatalogs[provider].map((mode) => mode.id);
    const config: Record<string, unknown> = readStoredRunConfig(entry.config, modeIds).config;
    const found = registry.adapters[provider].discover() as Record<string, any>;
    const here = path.resolve(cwd);
    // Both folders are resolved before comparing, so `/a/b/../c` and `/a/c` count as the same
    // seat; a run of another provider there does not count.
    const running = registry
      .activeRuns()
      .some((run) => run.provider === provider && path.resolve(run.cwd) === here);
    return {
      ok: true as const,
      data: {
        Provider: provider,
        Model: String(config.model ?? ''),
        Thinking: String(config.effort ?? config.thinking ?? ''),
        Mode: String(config.mode ?? ''),
        Status: found.available ? (running ? 'running' : 'idle') : 'unavailable',
        SessionId: entry.sessionId ?? '',
        SeatId: state?.seatId ?? '',
        Capabilities: isRecord(found.capabilities) ? { ...found.capabilities } : {},
      },
    };
  } catch (err) {
    return refusal(err);
  }
}

/** A seat's runtime settings change; `sessionId` is written only when the key is present. */
export interface ConfigureOptions {
  cwd?: string;
  provider?: string;
  config?: unknown;
  sessionId?: unknown;
  activate?: boolean;
}

export function configure(registry: CatalogRegistry, options: ConfigureOptions) {
  try {
    if (!options?.cwd) throw new Error('缺少 Kesto 席位工作区');
    const current = registry.runtimeState.read(options.cwd);
    const provider = cleanProvider(options.provider || current?.activeProvider || registry.defaultProvider);
    const patch: Record<string, unknown> = { config: isRecord(options.config) ? options.config : {} };
    // An absent key leaves the patch without `sessionId`, while a key present but undefined is
    // written as null; testing the value alone would blur the two.
    if (Object.prototype.hasOwnProperty.call(options, 'sessionId'))
      patch.sessionId = options.sessionId ?? null;
    const state = registry.runtimeState.configure(options.cwd, provider, patch, {
      activate: options.activate === true,
    });
    // Reads the stored state back, so the answer holds what was kept, not what was asked. A
    // refusal here comes after the settings were written.
    const inspected = inspect(registry, { cwd: options.cwd, provider });
    if (!inspected.ok) return inspected;
    return { ok: true as const, data: inspected.data, state };
  } catch (err) {
    return refusal(err);
  }
}

/**
 * Full access overrides the given mode. When the lookup throws, the given mode is returned as text
 * all the same, and null or undefined gives an empty string.
 */
export function effectiveMode(registry: CatalogRegistry, value: unknown, mode: unknown): string {
  try {
    const provider = cleanProvider(value);
    if (registry._fullAccessOn()) return FULL_ACCESS[provider].mode;
  } catch {}
  return String(mode ?? '');
}
