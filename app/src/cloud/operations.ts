// The cloud's page operations (see app/src/shell/operations.ts).
import type { confirmSignOut, signOutUser } from './session';
import type { syncCloudNow } from './sync';
import type { deleteContract, saveContract, saveSettings } from './writes';

export interface CloudOperations {
  syncCloudNow: typeof syncCloudNow;
  confirmSignOut: typeof confirmSignOut;
  signOutUser: typeof signOutUser;
  saveContract: typeof saveContract;
  deleteContract: typeof deleteContract;
  saveSettings: typeof saveSettings;
}
