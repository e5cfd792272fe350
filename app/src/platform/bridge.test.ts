import { afterEach, describe, expect, it, vi } from 'vitest';

// The Capacitor modules are stood in for, so that the test sees which of them
// the seam loads and what it asks of them.
const capacitor = vi.hoisted(() => ({
  appLoads: 0,
  platform: 'web',
  listeners: [] as Array<{ event: string; fn: () => void; removed: boolean }>,
  exits: 0,
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => capacitor.platform },
}));

vi.mock('@capacitor/app', () => {
  capacitor.appLoads += 1;
  return {
    App: {
      addListener: async (event: string, fn: () => void) => {
        const entry = { event, fn, removed: false };
        capacitor.listeners.push(entry);
        return { remove: async () => void (entry.removed = true) };
      },
      exitApp: async () => void (capacitor.exits += 1),
    },
  };
});

const notifications = vi.hoisted(() => ({
  loads: 0,
  exact: 'granted',
  calls: [] as Array<{ method: string; options?: unknown }>,
}));

vi.mock('@capacitor/local-notifications', () => {
  notifications.loads += 1;
  const record = (method: string, answer: unknown = {}) => async (options?: unknown) => {
    notifications.calls.push({ method, options });
    return answer;
  };
  return {
    LocalNotifications: {
      checkPermissions: record('checkPermissions', { display: 'prompt' }),
      requestPermissions: record('requestPermissions', { display: 'granted' }),
      getPending: record('getPending', { notifications: [{ id: 4 }, { id: 9 }] }),
      cancel: record('cancel'),
      schedule: record('schedule'),
      checkExactNotificationSetting: async () => ({ exact_alarm: notifications.exact }),
    },
  };
});

type Scope = { Capacitor?: unknown };

afterEach(() => {
  delete (globalThis as Scope).Capacitor;
  vi.resetModules();
});

async function freshBridge(): Promise<typeof import('./bridge')> {
  return import('./bridge');
}

describe('the Capacitor bridge', () => {
  it('in a browser reports "web", installs nothing and never loads the App plugin', async () => {
    capacitor.platform = 'web';
    const bridge = await freshBridge();
    expect(bridge.platform()).toBe('web');
    expect(bridge.isNative()).toBe(false);
    const remove = await bridge.onBackButton(() => {});
    remove();
    await bridge.exitApp();
    expect(capacitor.appLoads).toBe(0);
    expect(capacitor.listeners).toHaveLength(0);
    expect(capacitor.exits).toBe(0);
  });

  it.each(['android', 'ios'] as const)('inside the %s shell installs the back handler and can exit', async (kind) => {
    capacitor.platform = kind;
    (globalThis as Scope).Capacitor = { getPlatform: () => kind };
    capacitor.listeners.length = 0;
    capacitor.exits = 0;
    const bridge = await freshBridge();
    expect(bridge.platform()).toBe(kind);
    expect(bridge.isNative()).toBe(true);
    const handler = vi.fn();
    const remove = await bridge.onBackButton(handler);
    expect(capacitor.listeners.map((l) => l.event)).toEqual(['backButton']);
    capacitor.listeners[0].fn();
    expect(handler).toHaveBeenCalledTimes(1);
    remove();
    await Promise.resolve();
    expect(capacitor.listeners[0].removed).toBe(true);
    await bridge.exitApp();
    expect(capacitor.exits).toBe(1);
  });

  it('treats an unknown injected platform as "web"', async () => {
    (globalThis as Scope).Capacitor = { getPlatform: () => 'electron' };
    const bridge = await freshBridge();
    expect(bridge.platform()).toBe('web');
  });

  it('setBridge puts a fake in place and null puts Capacitor back', async () => {
    const bridge = await freshBridge();
    const { createFakeBridge } = await import('./bridge.fake');
    bridge.setBridge(createFakeBridge('ios'));
    expect(bridge.platform()).toBe('ios');
    bridge.setBridge(null);
    expect(bridge.platform()).toBe('web');
  });
});

describe('the local-notification service of the Capacitor bridge', () => {
  const notice = { id: 12, title: 'Entretien PAC à prévoir — Client', body: 'Échéance le 15/06/2027.', at: new Date(2027, 4, 16, 9), extra: { contractId: 'c-1' } };

  it('is refused in a browser without loading the plugin', async () => {
    notifications.loads = 0;
    const bridge = await freshBridge();
    await expect(bridge.localNotifications()).rejects.toThrow();
    expect(notifications.loads).toBe(0);
  });

  it.each([
    ['android', 'granted', { isExactNotification: true }],
    ['android', 'denied', { isExactNotification: false }],
    ['ios', 'denied', {}],
  ] as const)('on %s with exact alarms %s maps the operations onto the plugin', async (kind, exact, exactness) => {
    (globalThis as Scope).Capacitor = { getPlatform: () => kind };
    notifications.exact = exact;
    notifications.calls.length = 0;
    const service = await (await freshBridge()).localNotifications();
    expect(await service.checkPermission()).toBe('prompt');
    expect(await service.requestPermission()).toBe('granted');
    expect(await service.pendingIds()).toEqual([4, 9]);
    await service.cancel([4, 9]);
    await service.schedule([notice]);
    expect(notifications.calls.slice(3)).toEqual([
      { method: 'cancel', options: { notifications: [{ id: 4 }, { id: 9 }] } },
      {
        method: 'schedule',
        options: {
          notifications: [{ id: 12, title: notice.title, body: notice.body, schedule: { at: notice.at, allowWhileIdle: true }, extra: { contractId: 'c-1' }, ...exactness }],
        },
      },
    ]);
  });
});
