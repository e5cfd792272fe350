// The phone shell's plugins as the page script sees them: the native runtime
// puts them on window.Capacitor.Plugins before any page code runs. Only their
// presence matters to the calendar; in a browser there are none.

export interface ShellBrowserPlugin {
  open(options: { url: string }): Promise<unknown>;
}

export interface ShellWriteOptions {
  path: string;
  data: unknown;
  directory?: string;
  encoding?: string;
  recursive?: boolean;
  [key: string]: unknown;
}

export interface ShellFilesystemPlugin {
  writeFile(options: ShellWriteOptions, ...rest: unknown[]): Promise<{ uri?: string } | undefined>;
  getUri?(options: { path: string; directory?: string }): Promise<{ uri?: string } | undefined>;
  [key: string]: unknown;
}

export interface ShellSharePlugin {
  share(options: { title?: string; text?: string; files?: string[]; dialogTitle?: string }): Promise<unknown>;
}

interface InjectedShell {
  getPlatform?: () => string;
  isNativePlatform?: () => boolean;
  Plugins?: Record<string, unknown>;
}

function shell(): InjectedShell | undefined {
  return (globalThis as { Capacitor?: InjectedShell }).Capacitor;
}

/** The shell's platform name: "android", "ios", or "web" outside the shell. */
export function shellPlatform(): string {
  try {
    const name = shell()?.getPlatform?.();
    return name === 'android' || name === 'ios' ? name : 'web';
  } catch {
    return 'web';
  }
}

export function insideShell(): boolean {
  return shellPlatform() !== 'web';
}

function plugin<T>(name: string, method: string): T | null {
  const found = shell()?.Plugins?.[name] as Record<string, unknown> | undefined;
  return found && typeof found[method] === 'function' ? (found as T) : null;
}

export const shellBrowser = (): ShellBrowserPlugin | null => plugin<ShellBrowserPlugin>('Browser', 'open');
export const shellFilesystem = (): ShellFilesystemPlugin | null => plugin<ShellFilesystemPlugin>('Filesystem', 'writeFile');
export const shellShare = (): ShellSharePlugin | null => plugin<ShellSharePlugin>('Share', 'share');
