// The document client: listeners, optimistic writes with a durable queue,
// one-shot server reads. See client.ts for what it guarantees.
import { DocClient } from './client';
import type { DocStoreOptions } from './client';

export type { DocStore, StoreSnapshot, StoredDoc, StoreError, TokenSource, Unsubscribe } from './types';
export type { DocStoreOptions } from './client';
export { DocClient } from './client';
export { ACCOUNT_FORGOTTEN_CODE } from './core';

export function openDocStore(opts: DocStoreOptions): DocClient {
  return new DocClient(opts);
}
