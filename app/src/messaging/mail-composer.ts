// Hands a pre-filled message to the device's mail application: a mailto:
// address, wrapped in an Android intent inside the phone shell on Android.
import { platform } from '../platform/bridge';
import { messagingPlatform } from '../platform/messaging';

/** Percent-encoding of a URI component (UTF-8; letters, digits and - _ . ! ~ * ' ( ) stay). */
export const encodeComponent = (s: string): string => encodeURIComponent(s);

export function mailtoAddress(to: string, subject: string, body: string): string {
  return `mailto:${encodeComponent(to)}?subject=${encodeComponent(subject)}&body=${encodeComponent(body)}`;
}

export function mailComposerAddress(to: string, subject: string, body: string, platformName: string): string {
  const mailto = mailtoAddress(to, subject, body);
  if (platformName !== 'android') return mailto;
  return `intent:${mailto.slice('mailto:'.length)}#Intent;scheme=mailto;action=android.intent.action.SENDTO;end`;
}

export function openMailComposer(to: string, subject: string, body: string): void {
  messagingPlatform().openAddress(mailComposerAddress(to, subject, body, platform()));
}
