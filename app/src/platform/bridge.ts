// The seam to the phone shell (Capacitor). Inside the Android or iOS shell the
// native runtime injects window.Capacitor before any page code runs; in a
// desktop or phone browser there is none, the platform is "web" and nothing
// is loaded or installed. The Capacitor modules are imported on first use
// only, so a browser never downloads the App plugin.
//
// Tests replace the whole seam with setBridge(fake) (see bridge.fake.ts).

export type Platform = 'android' | 'ios' | 'web';

export interface PhoneBridge {
  /** True inside the phone shell. */
  isNative(): boolean;
  platform(): Platform;
  /**
   * Replaces the platform's default back action by `handler`. Resolves to the
   * function that removes the handler; outside the phone shell it installs
   * nothing and resolves to a no-op.
   */
  onBackButton(handler: () => void): Promise<() => void>;
  /** Closes the application (phone shell only; a no-op elsewhere). */
  exitApp(): Promise<void>;
}

interface InjectedCapacitor {
  getPlatform?: () => string;
}

function asPlatform(value: unknown): Platform {
  return value === 'android' || value === 'ios' ? value : 'web';
}

function injectedPlatform(): Platform {
  const cap = (globalThis as { Capacitor?: InjectedCapacitor }).Capacitor;
  try {
    return typeof cap?.getPlatform === 'function' ? asPlatform(cap.getPlatform()) : 'web';
  } catch {
    return 'web';
  }
}

let corePlatform: Platform | null = null;
let coreLoading: Promise<Platform> | null = null;

/** Loads the Capacitor core once and takes its word for the platform. */
function loadCorePlatform(): Promise<Platform> {
  coreLoading ??= import('@capacitor/core').then(
    ({ Capacitor }) => (corePlatform = asPlatform(Capacitor.getPlatform())),
    (err: unknown) => {
      console.error('Erreur chargement Capacitor:', err);
      return (corePlatform = injectedPlatform());
    },
  );
  return coreLoading;
}

const capacitorBridge: PhoneBridge = {
  platform: () => corePlatform ?? injectedPlatform(),
  isNative() {
    return this.platform() !== 'web';
  },
  async onBackButton(handler) {
    if (!this.isNative() || (await loadCorePlatform()) === 'web') return () => {};
    const { App } = await import('@capacitor/app');
    const handle = await App.addListener('backButton', () => handler());
    return () => void handle.remove();
  },
  async exitApp() {
    if (!this.isNative()) return;
    const { App } = await import('@capacitor/app');
    await App.exitApp();
  },
};

let current: PhoneBridge = capacitorBridge;

/** The bridge in use: Capacitor's, or the fake a test put in place. */
export function getBridge(): PhoneBridge {
  return current;
}

/** Puts `bridge` in place of the Capacitor bridge; null puts Capacitor's back. */
export function setBridge(bridge: PhoneBridge | null): void {
  current = bridge ?? capacitorBridge;
}

export function isNative(): boolean {
  return current.isNative();
}

export function platform(): Platform {
  return current.platform();
}

export function onBackButton(handler: () => void): Promise<() => void> {
  return current.onBackButton(handler);
}

export function exitApp(): Promise<void> {
  return current.exitApp();
}
