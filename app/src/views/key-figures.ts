// The five key figures above the dossier list. The yearly revenue counts
// contracts only (an attestation is a one-off visit); the counts include both.
import { formatEuro, round2 } from '../model';
import { currentSettings } from '../shell';
import { factsDay, factsOf, totalTTCOf } from './filters';
import type { ContractRecord } from '../model';

export interface KeyFigures {
  revenue: number;
  total: number;
  signed: number;
  due: number;
  waiting: number;
}

export function keyFigures(list: ContractRecord[]): KeyFigures {
  const figures: KeyFigures = { revenue: 0, total: list.length, signed: 0, due: 0, waiting: 0 };
  const day = factsDay(currentSettings().renewalLeadWeeks);
  for (const d of list) {
    const f = factsOf(d, day);
    if (!f.attestation) figures.revenue = round2(figures.revenue + totalTTCOf(d, day));
    if (f.signed) figures.signed++;
    if (f.due) figures.due++;
    if (f.reminded) figures.waiting++;
  }
  return figures;
}

function put(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

export function renderKeyFigures(list: ContractRecord[]): void {
  const f = keyFigures(list);
  put('kpi-revenue', formatEuro(f.revenue));
  put('kpi-total', String(f.total));
  put('kpi-signed', String(f.signed));
  put('kpi-due', String(f.due));
  put('kpi-waiting', String(f.waiting));
}
