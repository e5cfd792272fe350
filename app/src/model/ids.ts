// Identifiers made on the device. {ms} is the clock in milliseconds; {rN} is
// exactly N base-36 characters drawn from random fractions, so that the tail
// of an id (the dossier reference uses its last four characters) is always
// random text, never the separator or clock digits.

export type RandomSource = () => number;

/** Exactly `count` random base-36 characters (digits and a-z). */
export function randomBase36(count: number, random: RandomSource = Math.random): string {
  let out = '';
  // A fraction's base-36 text can be short (0.5 is "0.i", 0 is "0"): keep drawing.
  for (let guard = 0; out.length < count && guard < 1000; guard++) {
    const digits = random().toString(36).split('.')[1] ?? '';
    out += digits.replace(/[^0-9a-z]/g, '');
  }
  while (out.length < count) out += Math.floor(Math.random() * 36).toString(36);
  return out.slice(0, count);
}

function stamp(now: Date): string {
  return String(now.getTime());
}

/** Dossier id "c-{ms}-{r4}". */
export function newContractId(now: Date = new Date(), random: RandomSource = Math.random): string {
  return `c-${stamp(now)}-${randomBase36(4, random)}`;
}

/** Machine id "eq-{ms}-{r3}". */
export function newEquipmentId(now: Date = new Date(), random: RandomSource = Math.random): string {
  return `eq-${stamp(now)}-${randomBase36(3, random)}`;
}

/** Photo id "ph-{ms}-{r4}". */
export function newPhotoId(now: Date = new Date(), random: RandomSource = Math.random): string {
  return `ph-${stamp(now)}-${randomBase36(4, random)}`;
}

/** Catalogue row id "cat-{ms}". */
export function newCatalogItemId(now: Date = new Date()): string {
  return `cat-${stamp(now)}`;
}

/** Travel zone id "zone-{ms}". */
export function newZoneId(now: Date = new Date()): string {
  return `zone-${stamp(now)}`;
}
