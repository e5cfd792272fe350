// Money totals of a dossier. VAT is computed per line (and for the travel
// fee), rounded to cents, then grouped by rate — never on a group's base.
import { round2, toNumber } from './format';
import type { PriceLine } from './records';

export interface Totals {
  totalHT: number;
  totalVAT: number;
  totalTTC: number;
  /**
   * VAT per rate (percent as key). Entries come whole-number rates first in
   * ascending order, then the other rates (such as 5.5) in order of first
   * occurrence; previews and PDFs list VAT lines in this order.
   */
  vatByRate: Record<string, number>;
}

/** What computeTotals reads: a dossier or any record with these fields. */
export interface TotalsInput {
  lines?: Array<Partial<PriceLine> | null | undefined> | null;
  travelFeeHT?: unknown;
  travelVatRate?: unknown;
  priceHT?: unknown;
  vatRate?: unknown;
}

export const LEGACY_LINE_LABEL = 'Entretien PAC';

/** A VAT rate as a number; 10 when absent, empty or not a number. */
export function rateOf(value: unknown): number {
  const n = toNumber(value);
  return Number.isNaN(n) ? 10 : n;
}

/**
 * The single line of a dossier older than price lines: its stored priceHT
 * as stored (0 included), 0 when missing; its stored vatRate, 10 when missing.
 * Screens and documents that show such a dossier's line use this, so that the
 * line they show and the totals agree.
 */
export function legacyLine(record: TotalsInput | null | undefined): PriceLine {
  const price = toNumber(record?.priceHT);
  return {
    label: LEGACY_LINE_LABEL,
    qty: 1,
    unitPriceHT: Number.isNaN(price) ? 0 : price,
    vatRate: rateOf(record?.vatRate),
  };
}

/** The lines a dossier is priced by: its own when it has some, else its legacy line. */
export function pricedLines(record: TotalsInput | null | undefined): Array<Partial<PriceLine>> {
  const lines = record?.lines;
  if (Array.isArray(lines) && lines.length > 0) return lines.map((l) => (l && typeof l === 'object' ? l : {}));
  return [legacyLine(record)];
}

/** Quantity of a line: 0, absent or not a number counts as 1. */
export function lineQty(line: Partial<PriceLine>): number {
  const q = toNumber(line.qty);
  return Number.isNaN(q) || q === 0 ? 1 : q;
}

/** Amount of a line excluding VAT, rounded to cents. */
export function lineAmount(line: Partial<PriceLine>): number {
  const price = toNumber(line.unitPriceHT);
  return round2(lineQty(line) * (Number.isNaN(price) ? 0 : price));
}

function orderedGroups(groups: Map<number, number>): Record<string, number> {
  const rates = [...groups.keys()];
  const whole = rates.filter((r) => Number.isInteger(r) && r >= 0).sort((a, b) => a - b);
  const others = rates.filter((r) => !(Number.isInteger(r) && r >= 0));
  const out: Record<string, number> = {};
  for (const r of [...whole, ...others]) out[String(r)] = groups.get(r) as number;
  return out;
}

export function computeTotals(record: TotalsInput | null | undefined): Totals {
  let totalHT = 0;
  const groups = new Map<number, number>();
  const addVat = (rate: number, base: number) => {
    groups.set(rate, round2((groups.get(rate) ?? 0) + round2((base * rate) / 100)));
  };

  for (const line of pricedLines(record)) {
    const amount = lineAmount(line);
    totalHT = round2(totalHT + amount);
    addVat(rateOf(line.vatRate), amount);
  }

  const fee = round2(record?.travelFeeHT);
  if (fee > 0) {
    totalHT = round2(totalHT + fee);
    addVat(rateOf(record?.travelVatRate), fee);
  }

  let vatSum = 0;
  for (const amount of groups.values()) vatSum += amount;
  const totalVAT = round2(vatSum);
  return { totalHT, totalVAT, totalTTC: round2(totalHT + totalVAT), vatByRate: orderedGroups(groups) };
}

/** The VAT lines to list, in vatByRate order, leaving out zero amounts. */
export function vatLines(totals: Pick<Totals, 'vatByRate'>): Array<{ rate: number; amount: number }> {
  return Object.entries(totals.vatByRate)
    .filter(([, amount]) => amount !== 0)
    .map(([rate, amount]) => ({ rate: Number(rate), amount }));
}
