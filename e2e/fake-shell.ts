// A fake phone shell for browser tests: what the Android or iOS web view of
// Capacitor puts in the page before any of its scripts run (window.Capacitor
// with the native plugins' headers and the native call functions, and the
// platform's bridge object), with native plugins that record every call and
// answer as the phone would. The page's own code, Capacitor's core and the
// plugins' JavaScript run unchanged on top of it.
//
// Installed with page.addInitScript(installFakeShell, options); read through
// window.__shell.

export interface FakeShellOptions {
  platform: 'android' | 'ios';
  /** Display permission before any request: "granted", "prompt", "denied". */
  permission: string;
  /** The answer of a permission request. */
  answer: string;
}

/** One call received by a fake native plugin. */
export interface ShellCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

/** What a test reads and does through window.__shell. */
export interface FakeShellState {
  calls: ShellCall[];
  /** Notifications waiting to fire, as the plugin received them. */
  pending: Array<Record<string, unknown>>;
  /** Files written, by "DIRECTORY/path", holding their base64 data. */
  files: Record<string, string>;
  permission: string;
  answer: string;
  /** One press of the hardware back button. */
  pressBack(): void;
}

export function installFakeShell(options: FakeShellOptions): void {
  type Callback = (data: unknown, error?: unknown) => void;
  const promiseMethods: Record<string, string[]> = {
    LocalNotifications: ['checkPermissions', 'requestPermissions', 'getPending', 'cancel', 'schedule', 'checkExactNotificationSetting', 'removeAllListeners'],
    App: ['exitApp', 'removeListener', 'removeAllListeners', 'getInfo'],
    Filesystem: ['writeFile', 'getUri', 'stat', 'mkdir', 'readFile'],
    Share: ['share', 'canShare'],
    Browser: ['open', 'close'],
  };
  const listeners: Array<{ plugin: string; event: string; callbackId: string; callback: Callback }> = [];
  const state = {
    calls: [] as Array<{ plugin: string; method: string; options: Record<string, unknown> }>,
    pending: [] as Array<Record<string, unknown>>,
    files: {} as Record<string, string>,
    permission: options.permission,
    answer: options.answer,
    pressBack() {
      for (const l of listeners.filter((x) => x.plugin === 'App' && x.event === 'backButton')) l.callback({ canGoBack: false });
    },
  };
  const fileUri = (directory: unknown, path: unknown) =>
    `file:///fake/${String(directory).toLowerCase()}/${String(path)}`;
  const handlers: Record<string, (o: Record<string, any>) => unknown> = {
    'LocalNotifications.checkPermissions': () => ({ display: state.permission }),
    'LocalNotifications.requestPermissions': () => {
      state.permission = state.answer;
      return { display: state.answer };
    },
    'LocalNotifications.checkExactNotificationSetting': () => ({ exact_alarm: 'granted' }),
    'LocalNotifications.getPending': () => ({ notifications: state.pending.map((n) => ({ ...n })) }),
    'LocalNotifications.cancel': (o) => {
      const ids = new Set((o.notifications as Array<{ id: number }>).map((n) => n.id));
      state.pending = state.pending.filter((n) => !ids.has(n.id as number));
    },
    'LocalNotifications.schedule': (o) => {
      const list = o.notifications as Array<Record<string, unknown>>;
      state.pending = state.pending.filter((n) => !list.some((m) => m.id === n.id)).concat(list);
      return { notifications: list.map((n) => ({ id: n.id })) };
    },
    'App.exitApp': () => undefined,
    'Filesystem.writeFile': (o) => {
      state.files[`${o.directory}/${o.path}`] = String(o.data);
      return { uri: fileUri(o.directory, o.path) };
    },
    'Filesystem.getUri': (o) => ({ uri: fileUri(o.directory, o.path) }),
    'Filesystem.stat': (o) => {
      if (!(`${o.directory}/${o.path}` in state.files)) throw new Error('File does not exist');
      return { type: 'file', size: state.files[`${o.directory}/${o.path}`].length, uri: fileUri(o.directory, o.path) };
    },
    'Share.share': () => ({ activityType: 'fake' }),
    'Browser.open': () => undefined,
  };
  let nextCallback = 1;
  const win = window as unknown as Record<string, unknown>;
  // Capacitor's core reads the platform from the bridge object the web view injects.
  if (options.platform === 'android') win.androidBridge = { postMessage: () => {} };
  else win.webkit = { messageHandlers: { bridge: { postMessage: () => {} } } };
  win.__shell = state;
  win.Capacitor = {
    getPlatform: () => options.platform,
    isNativePlatform: () => true,
    PluginHeaders: Object.entries(promiseMethods).map(([name, methods]) => ({
      name,
      methods: [...methods.map((m) => ({ name: m, rtype: 'promise' })), { name: 'addListener', rtype: 'callback' }],
    })),
    nativePromise(plugin: string, method: string, opts: unknown) {
      // The native bridge carries JSON: dates arrive as text.
      const received = JSON.parse(JSON.stringify(opts ?? {})) as Record<string, unknown>;
      state.calls.push({ plugin, method, options: received });
      const handler = handlers[`${plugin}.${method}`];
      return new Promise((resolve, reject) => {
        setTimeout(() => {
          try {
            resolve(handler ? handler(received) : undefined);
          } catch (err) {
            reject(err);
          }
        }, 0);
      });
    },
    nativeCallback(plugin: string, method: string, opts: { eventName?: string }, callback: Callback) {
      const callbackId = String(nextCallback++);
      state.calls.push({ plugin, method, options: { ...opts } });
      if (method === 'addListener') listeners.push({ plugin, event: String(opts?.eventName), callbackId, callback });
      return callbackId;
    },
  };
}
