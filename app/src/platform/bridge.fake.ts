// A stand-in for the phone shell in tests: choose the platform, press the back
// button, see whether the application asked to close, and read what it asked
// of the local-notification service.
import { setBridge, type LocalNotice, type LocalNotificationService, type PhoneBridge, type Platform } from './bridge';

/** One call made to the fake local-notification service. */
export type NotificationCall =
  | { op: 'checkPermission' }
  | { op: 'requestPermission' }
  | { op: 'pendingIds' }
  | { op: 'cancel'; ids: number[] }
  | { op: 'schedule'; notices: LocalNotice[] };

export interface FakeNotifications extends LocalNotificationService {
  /** Answer of checkPermission; requestPermission turns it into `answer`. */
  permission: string;
  /** What requestPermission answers (and leaves as the permission). */
  answer: string;
  /** Notifications waiting to fire, by id (a later schedule replaces an id). */
  readonly pending: Map<number, LocalNotice>;
  readonly calls: NotificationCall[];
  /** The next call of this operation fails once. */
  failNext: NotificationCall['op'] | null;
  /** Each call waits for this before answering (to hold a run in flight). */
  gate: Promise<void> | null;
  /** The ops of the calls so far, in order. */
  ops(): string[];
}

export function createFakeNotifications(): FakeNotifications {
  const fake: FakeNotifications = {
    permission: 'granted',
    answer: 'granted',
    pending: new Map(),
    calls: [],
    failNext: null,
    gate: null,
    ops: () => fake.calls.map((c) => c.op),
    async checkPermission() {
      await step({ op: 'checkPermission' });
      return fake.permission;
    },
    async requestPermission() {
      await step({ op: 'requestPermission' });
      fake.permission = fake.answer;
      return fake.answer;
    },
    async pendingIds() {
      await step({ op: 'pendingIds' });
      return [...fake.pending.keys()];
    },
    async cancel(ids) {
      await step({ op: 'cancel', ids: [...ids] });
      for (const id of ids) fake.pending.delete(id);
    },
    async schedule(notices) {
      await step({ op: 'schedule', notices: notices.map((n) => ({ ...n, extra: { ...n.extra } })) });
      for (const n of notices) fake.pending.set(n.id, n);
    },
  };
  async function step(call: NotificationCall): Promise<void> {
    fake.calls.push(call);
    if (fake.gate) await fake.gate;
    if (fake.failNext === call.op) {
      fake.failNext = null;
      throw new Error(`${call.op} refusé`);
    }
  }
  return fake;
}

export interface FakeBridge extends PhoneBridge {
  /** Handlers installed through onBackButton and not removed. */
  readonly backHandlers: Array<() => void>;
  /** How many times exitApp was called. */
  exitCalls: number;
  /** Simulates one press of the hardware back button. */
  pressBack(): void;
  /** The local-notification service of the phone. */
  readonly notifications: FakeNotifications;
  /** Loading the local-notification plugin fails. */
  failLoadNotifications: boolean;
  /** How many times the page asked for the local-notification service. */
  notificationLoads: number;
}

export function createFakeBridge(kind: Platform = 'android'): FakeBridge {
  const fake: FakeBridge = {
    backHandlers: [],
    exitCalls: 0,
    notifications: createFakeNotifications(),
    failLoadNotifications: false,
    notificationLoads: 0,
    platform: () => kind,
    isNative: () => kind !== 'web',
    async onBackButton(handler) {
      if (kind === 'web') return () => {};
      fake.backHandlers.push(handler);
      return () => {
        const at = fake.backHandlers.indexOf(handler);
        if (at >= 0) fake.backHandlers.splice(at, 1);
      };
    },
    async exitApp() {
      fake.exitCalls += 1;
    },
    pressBack() {
      for (const handler of [...fake.backHandlers]) handler();
    },
    async localNotifications() {
      fake.notificationLoads += 1;
      if (kind === 'web') throw new Error("Notifications locales disponibles dans l'application mobile seulement");
      if (fake.failLoadNotifications) throw new Error('plugin LocalNotifications absent');
      return fake.notifications;
    },
  };
  return fake;
}

/** Creates a fake bridge and puts it in place; undo with setBridge(null). */
export function installFakeBridge(kind: Platform = 'android'): FakeBridge {
  const fake = createFakeBridge(kind);
  setBridge(fake);
  return fake;
}
