// The operations of decree 2020-912 in the visit dialog: one check box per
// flag of the visit's `checks`, all ticked at each opening. The boxes live in
// the page (#visit-checks); this module is the one place that knows which box
// feeds which flag.
import type { VisitChecks } from '../model';
import { CHECK_FLAGS } from './visit-rules';
import { byId } from './state';

export const VISIT_CHECK_LABELS: Readonly<Record<keyof VisitChecks, string>> = {
  clean: 'Nettoyage des filtres, échangeurs (unité int./ext.) et bacs à condensats',
  leak: "Contrôle d'étanchéité du circuit frigorifique (absence de fuite apparente)",
  elec: 'Vérification des connexions électriques, organes de sécurité et régulation',
  perf: 'Contrôle des températures, pressions et bon fonctionnement général',
};

function box(flag: keyof VisitChecks): HTMLInputElement | null {
  return byId<HTMLInputElement>(`visit-check-${flag}`);
}

export function resetVisitChecks(): void {
  for (const flag of CHECK_FLAGS) {
    const el = box(flag);
    if (el) el.checked = true;
  }
}

/** The four flags as ticked now; a box missing from the page counts as done. */
export function readVisitChecks(): VisitChecks {
  const read = (flag: keyof VisitChecks) => box(flag)?.checked ?? true;
  return { clean: read('clean'), leak: read('leak'), elec: read('elec'), perf: read('perf') };
}
