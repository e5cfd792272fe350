// French mobile numbers to E.164 (+33 6…, +33 7…). Accepted: 06/07 followed
// by eight digits, +33 / 0033 / 33 followed by 6 or 7 and eight digits, the
// "+33 (0)6" form; spaces, dots, dashes and brackets in between. Everything
// else is not sent to: landlines (01-05, 08, 09), overseas numbers (their
// country codes differ) and anything unreadable.
export type PhoneReading =
  | { kind: 'mobile'; e164: string }
  | { kind: 'landline' }
  | { kind: 'unreadable' }
  | { kind: 'empty' };

const SEPARATORS = /[\s.\-\u00a0\u202f()/]/g;

export function frenchMobile(raw: unknown): PhoneReading {
  if (typeof raw !== 'string' || raw.trim() === '') return { kind: 'empty' };
  let s = raw.trim().replace(/\(0\)/, '').replace(SEPARATORS, '');
  if (s.startsWith('+')) s = `00${s.slice(1)}`;
  if (!/^\d+$/.test(s)) return { kind: 'unreadable' };
  let national: string;
  if (s.startsWith('0033')) national = s.slice(4);
  else if (s.startsWith('33') && s.length === 11) national = s.slice(2);
  else if (s.startsWith('0') && !s.startsWith('00') && s.length === 10) national = s.slice(1);
  else return { kind: 'unreadable' };
  if (national.startsWith('0')) national = national.slice(1);
  if (!/^\d{9}$/.test(national)) return { kind: 'unreadable' };
  // 0639 and 069x are the mobiles of the overseas departments, reached under other country codes.
  if (/^(639|69)/.test(national)) return { kind: 'unreadable' };
  if (/^[67]/.test(national)) return { kind: 'mobile', e164: `+33${national}` };
  if (/^[1-589]/.test(national)) return { kind: 'landline' };
  return { kind: 'unreadable' };
}
