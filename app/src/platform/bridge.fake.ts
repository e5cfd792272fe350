// A stand-in for the phone shell in tests: choose the platform, press the back
// button, and see whether the application asked to close.
import { setBridge, type PhoneBridge, type Platform } from './bridge';

export interface FakeBridge extends PhoneBridge {
  /** Handlers installed through onBackButton and not removed. */
  readonly backHandlers: Array<() => void>;
  /** How many times exitApp was called. */
  exitCalls: number;
  /** Simulates one press of the hardware back button. */
  pressBack(): void;
}

export function createFakeBridge(kind: Platform = 'android'): FakeBridge {
  const fake: FakeBridge = {
    backHandlers: [],
    exitCalls: 0,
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
  };
  return fake;
}

/** Creates a fake bridge and puts it in place; undo with setBridge(null). */
export function installFakeBridge(kind: Platform = 'android'): FakeBridge {
  const fake = createFakeBridge(kind);
  setBridge(fake);
  return fake;
}
