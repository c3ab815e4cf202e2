/*
 * Contract cases for the secure string store that is passed into `run`, checked through its async
 * reads, writes and deletes. Keys start with `contract.`, and a second store comes from
 * `reopenSecureStore`.
 */
import type { ContractCase } from './index';
import { equal } from './check';

export const secureStoreCases: readonly ContractCase[] = [
  {
    name: 'secure store: stores, replaces and deletes strings; a second store sees them',
    async run({ secureStore, reopenSecureStore }) {
      equal(await secureStore.getItem('contract.absent'), null, 'absent key');
      await secureStore.setItem('contract.a', '{"a":1}');
      await secureStore.setItem('contract.pl', 'zażółć gęślą jaźń ✓');
      await secureStore.setItem('contract.a', 'replaced');
      await secureStore.setItem('contract.empty', '');
      // Deleting a key that was never set has to resolve; a rejection would fail the case here.
      await secureStore.deleteItem('contract.never');
      equal(await secureStore.getItem('contract.a'), 'replaced', 'replaced value');
      // An empty string is a stored value, so it must not come back as null, the answer for an
      // absent key.
      equal(await secureStore.getItem('contract.empty'), '', 'empty value');
      const next = reopenSecureStore();
      equal(await next.getItem('contract.pl'), 'zażółć gęślą jaźń ✓', 'seen by a second store');
      await next.deleteItem('contract.pl');
      equal(await secureStore.getItem('contract.pl'), null, 'deleted');
    },
  },
  {
    name: 'secure store: overlapping writes lose no key',
    async run({ secureStore }) {
      const keys = ['haven_device_id', 'haven_sync_token', 'app_settings', 'quorvel.e2ee.enabled'].map(
        (k) => `contract.${k}`,
      );
      await Promise.all(keys.map((key) => secureStore.setItem(key, `v-${key}`)));
      // A store that rewrites one shared record from a stale read would bring keys[2] back or
      // leave keys[3] at its old value.
      await Promise.all([secureStore.deleteItem(keys[2]!), secureStore.setItem(keys[3]!, 'true')]);
      equal(
        await Promise.all(keys.map((key) => secureStore.getItem(key))),
        [`v-${keys[0]}`, `v-${keys[1]}`, null, 'true'],
        'values',
      );
    },
  },
];
