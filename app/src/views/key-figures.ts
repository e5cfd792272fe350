// The five key figures above the dossier list. The yearly revenue counts
// contracts only (an attestation is a one-off visit); the counts include both.
import { computeTotals, formatEuro, isAttestation, needsReminder, round2, wasReminded } from '../model';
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
  for (const d of list) {
    if (!isAttestation(d)) figures.revenue = round2(figures.revenue + computeTotals(d).totalTTC);
    if (d.status === 'signed') figures.signed++;
    if (needsReminder(d)) figures.due++;
    if (wasReminded(d)) figures.waiting++;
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
