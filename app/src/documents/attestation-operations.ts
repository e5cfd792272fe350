// The four operations of a maintenance visit (decree 2020-912), in the order
// both the attestation page and its PDF list them.
import type { VisitChecks, VisitRecord } from '../model';

export const OPERATIONS: ReadonlyArray<{ flag: keyof VisitChecks; text: string }> = [
  { flag: 'clean', text: 'Nettoyage des filtres, échangeurs (unité intérieure / extérieure) et bacs à condensats' },
  { flag: 'leak', text: "Contrôle d'étanchéité du circuit frigorifique (absence de fuite apparente)" },
  { flag: 'elec', text: 'Vérification des connexions électriques, organes de sécurité et de la régulation' },
  { flag: 'perf', text: "Contrôle des températures, pressions et bon fonctionnement général de l'installation" },
];

/** Whether an operation was done; a visit without checks counts all four as done. */
export function operationDone(visit: Pick<VisitRecord, 'checks'> | null | undefined, flag: keyof VisitChecks): boolean {
  const checks = visit?.checks;
  if (!checks || typeof checks !== 'object') return true;
  return Boolean(checks[flag]);
}

export const RAS_TEXT = 'RAS — Installation conforme et en bon état de fonctionnement lors de notre passage.';
