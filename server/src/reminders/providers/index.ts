import type { SmsConfig } from '../../config';
import { brevoProvider } from './brevo';
import { smsOutboxDir, smsOutboxProvider } from './outbox';
import type { SmsProvider } from './types';

export type { SmsMessage, SmsProvider, SmsResult } from './types';
export { listSmsOutbox, smsOutboxDir } from './outbox';

export function createSmsProvider(sms: SmsConfig, dataDir: string, now?: () => number): SmsProvider {
  if (sms.provider === 'brevo') return brevoProvider({ apiKey: sms.apiKey, sender: sms.sender, baseUrl: sms.apiUrl });
  return smsOutboxProvider(smsOutboxDir(dataDir), sms.sender, now);
}
