// A phone file system and share sheet in memory, for tests of file delivery.
import type { PhoneDirectory, PhoneFileSystem, PhoneShareSheet } from './files';
import { setPhoneFilesForTests } from './files';

export interface FakePhone {
  /** Written files by "Directory/path", holding their base64 data. */
  written: Map<string, string>;
  shares: Array<{ title: string; text: string; files: string[]; dialogTitle: string }>;
  /** Directories whose writes fail. */
  failWrite: Set<PhoneDirectory>;
  /** Writes succeed without giving back a URI. */
  noUriFromWrite: boolean;
  /** The URI lookup fails (true) or answers without a URI ('empty'). */
  failGetUri: boolean | 'empty';
  /** Loading a plugin fails. */
  failLoadFiles: boolean;
  failLoadShare: boolean;
  /** The share sheet fails with this value. */
  shareError: unknown;
}

export function installFakePhone(): FakePhone {
  const phone: FakePhone = {
    written: new Map(),
    shares: [],
    failWrite: new Set(),
    noUriFromWrite: false,
    failGetUri: false,
    failLoadFiles: false,
    failLoadShare: false,
    shareError: undefined,
  };
  const uriOf = (directory: PhoneDirectory, path: string) => `file:///${directory.toLowerCase()}/${path}`;
  const fs: PhoneFileSystem = {
    async writeFile({ path, data, directory }) {
      if (phone.failWrite.has(directory)) throw new Error(`écriture refusée (${directory})`);
      phone.written.set(`${directory}/${path}`, data);
      return phone.noUriFromWrite ? {} : { uri: uriOf(directory, path) };
    },
    async getUri({ path, directory }) {
      if (phone.failGetUri === true) throw new Error('getUri impossible');
      if (phone.failGetUri === 'empty') return {};
      return { uri: uriOf(directory, path) };
    },
    async exists({ path, directory }) {
      return phone.written.has(`${directory}/${path}`);
    },
  };
  const sheet: PhoneShareSheet = {
    async share(options) {
      if (phone.shareError !== undefined) throw phone.shareError;
      phone.shares.push(options);
      return {};
    },
  };
  setPhoneFilesForTests({
    files: async () => {
      if (phone.failLoadFiles) throw new Error('plugin Filesystem absent');
      return fs;
    },
    share: async () => {
      if (phone.failLoadShare) throw new Error('plugin Share absent');
      return sheet;
    },
  });
  return phone;
}
