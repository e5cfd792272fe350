// Fields that only the server writes. Every client write is stripped of them
// (the rest of the write is kept), so that a stale or modified client can
// neither undo a reminder the SMS job recorded nor raise its own allowance.
export const SERVER_OWNED_FIELDS = ['autoSmsSentForDate', 'autoSmsSentAt', 'smsUsage'] as const;
export type ServerOwnedField = (typeof SERVER_OWNED_FIELDS)[number];

export function withoutServerFields<T extends Record<string, unknown>>(data: T): T {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(data)) {
    if (!(SERVER_OWNED_FIELDS as readonly string[]).includes(k)) out[k] = v;
  }
  return out as T;
}
