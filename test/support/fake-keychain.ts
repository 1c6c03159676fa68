// An in-memory login keychain of generic password items, for the migration's sealing-key step.

import type { MigrationKeychain } from '../../src/lib/settings/velmar-migration.js';

export interface FakeKeychain extends MigrationKeychain {
  items: Map<string, { account: string; password: string }>;
  /** Makes every read fail as if the user refused access. */
  refuseReads: boolean;
}

export function createFakeKeychain(
  initial: Record<string, { account: string; password: string }> = {},
): FakeKeychain {
  const items = new Map(Object.entries(initial));
  const kc: FakeKeychain = {
    items,
    refuseReads: false,
    async hasGenericPassword(service) {
      return items.has(service);
    },
    async readGenericPassword(service) {
      if (kc.refuseReads) throw new Error('user refused access');
      return items.get(service)?.password ?? '';
    },
    async addGenericPassword({ account, service, password }) {
      if (items.has(service)) throw new Error('The specified item already exists in the keychain.');
      items.set(service, { account, password });
    },
  };
  return kc;
}
