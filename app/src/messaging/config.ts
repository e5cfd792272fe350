// Where the mail-sending service lives: VITE_MAIL_SERVICE_BASE when set at
// build time, else the backend itself (the serving origin, or VITE_ORVALIS_API
// in the phone shell build).
import { backendBase } from '../cloud/config';

export const MAIL_SERVICE_PATH = '/envoyerDocumentPdfParMail';

export function mailServiceBase(): string {
  const configured = (import.meta.env?.VITE_MAIL_SERVICE_BASE as string | undefined) ?? '';
  return (configured || backendBase()).replace(/\/+$/, '');
}
