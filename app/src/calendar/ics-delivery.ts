// The import assistant's two deliveries: a direct download with the
// browser's own operations (never intercepted), and a share to a calendar
// application (phone share sheet, browser share function, else download).
import { DEFAULT_ICS_NAME } from './interceptions';
import { nativeOps } from './native-ops';
import { insideShell, shellFilesystem, shellShare } from './shell-plugins';

export const ICS_MIME = 'text/calendar;charset=utf-8';
export const DOWNLOAD_RELEASE_MS = 5000;

/**
 * The file name of a delivered calendar file: the given one when it ends in
 * ".ics", else "orvalis-rappels.ics". Folder separators and control
 * characters are taken out, since the name becomes a path on the phone.
 */
export function safeIcsName(fileName: unknown): string {
  const name = String(fileName ?? '')
    .replace(/[/\\\u0000-\u001f\u007f]+/g, '-')
    .replace(/^\.+/, '');
  return /\.ics$/i.test(name) && name.length > 4 ? name : DEFAULT_ICS_NAME;
}

export function triggerDirectIcsDownload(text: string, fileName?: string): void {
  const ops = nativeOps();
  const blob = new Blob([text], { type: ICS_MIME });
  const address = ops.createObjectURL.call(URL, blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName || DEFAULT_ICS_NAME;
  link.style.display = 'none';
  document.body.appendChild(link);
  ops.click.call(link);
  link.remove();
  setTimeout(() => ops.revokeObjectURL.call(URL, address), DOWNLOAD_RELEASE_MS);
}

function errorName(err: unknown): string {
  return String((err as { name?: unknown })?.name ?? '');
}

function errorMessage(err: unknown): string {
  const e = err as { message?: unknown; errorMessage?: unknown } | null;
  return String(e?.message ?? e?.errorMessage ?? err ?? '');
}

/** Phone: the share sheet with the written file. False when no file address came back. */
async function shareOnPhone(text: string, name: string): Promise<boolean> {
  const fs = shellFilesystem();
  const share = shellShare();
  if (!fs || !share) return false;
  try {
    const written = await fs.writeFile({ path: name, data: text, directory: 'CACHE', encoding: 'utf8', recursive: true });
    let uri = written?.uri;
    if (!uri && typeof fs.getUri === 'function') uri = (await fs.getUri({ path: name, directory: 'CACHE' }))?.uri;
    if (!uri) return false;
    await share.share({
      title: 'Rappels entretien ORVALIS',
      text: 'Ouvrir avec votre application Agenda pour importer les rappels.',
      files: [uri],
      dialogTitle: 'Importer dans votre Agenda',
    });
  } catch (err) {
    if (errorMessage(err) === 'Share canceled' || errorName(err) === 'AbortError') return true;
    console.error('Erreur partage Agenda:', err);
    window.alert(`Impossible d'ouvrir le menu de partage Agenda : ${errorMessage(err)}`);
  }
  return true;
}

/** Browser: its share function. False when it cannot share the file or fails otherwise than by a cancel. */
async function shareInBrowser(text: string, name: string): Promise<boolean> {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  if (!nav || typeof nav.canShare !== 'function' || typeof nav.share !== 'function') return false;
  try {
    const file = new File([text], name, { type: ICS_MIME });
    if (!nav.canShare({ files: [file] })) return false;
    await nav.share({
      files: [file],
      title: 'Rappels entretien ORVALIS',
      text: "Importez vos rappels d'entretien PAC dans votre agenda.",
    });
    return true;
  } catch (err) {
    if (errorName(err) === 'AbortError') return true;
    console.warn('Partage navigateur impossible, téléchargement:', err);
    return false;
  }
}

export async function shareOrOpenIcsFile(text: string, fileName?: string): Promise<void> {
  const name = safeIcsName(fileName);
  if (insideShell() && (await shareOnPhone(text, name))) return;
  if (await shareInBrowser(text, name)) return;
  triggerDirectIcsDownload(text, name);
}
