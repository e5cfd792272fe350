import { join } from 'node:path';
import type { Config } from '../config';
import { outboxTransport } from './outbox';
import { smtpTransport } from './smtp';
import type { MailTransport } from './transport';

export type { MailMessage, MailTransport, MailAttachment } from './transport';

export const outboxDir = (dataDir: string) => join(dataDir, 'outbox');

export function createMailTransport(config: Pick<Config, 'smtp' | 'mailFrom' | 'dataDir'>): MailTransport {
  return config.smtp ? smtpTransport(config.smtp, config.mailFrom) : outboxTransport(outboxDir(config.dataDir), config.mailFrom);
}
