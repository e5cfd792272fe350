// The maintenance checklist of a thermodynamic system of 4 to 70 kW, by kind
// of system, and the rules that read a visit's checklist: which points apply,
// the four summary flags a stored visit keeps, and the results as printed.
//
// The points follow the arrêté of 24 July 2020 on the maintenance of
// thermodynamic systems whose nominal power lies between 4 kW and 70 kW
// (taken under decree n° 2020-912), as amended by the arrêté of 21 November
// 2022. Each point's source is given beside it.
//
// What must hold: a stored visit stays readable by every older reader, so a
// visit with a checklist still carries the four flags of `checks`, computed
// here from the checklist's groups; a visit without checklist is read exactly
// as before (see visits.ts and the documents).
import type { VisitChecks } from './records';

/** Where the heat pump takes its heat: outdoor air, or ground / water. */
export type HeatSource = 'air' | 'sol-eau';
/** How the heat (or cold) reaches the rooms: a water loop, or air. */
export type Distribution = 'eau' | 'air';
/** The result of one point, as stored. */
export type ChecklistResult = 'fait' | 'non-concerne' | 'anomalie';

/** The kind of system a checklist is for. */
export interface SystemKind {
  source: HeatSource;
  distribution: Distribution;
  /** Central water heating with its own regulation (only with a water loop). */
  centralHeating: boolean;
}

/** One point of a visit's checklist, as stored. */
export interface ChecklistEntry {
  id: string;
  result: ChecklistResult;
  /** Short remark, mostly for an anomaly; may be empty. */
  remark: string;
}

/** The checklist of one visit, as stored on the visit. */
export interface VisitChecklist extends SystemKind {
  points: ChecklistEntry[];
}

export const RESULT_LABELS: Readonly<Record<ChecklistResult, string>> = {
  fait: 'Fait',
  'non-concerne': 'Non concerné',
  anomalie: 'Anomalie constatée',
};

export const CHECKLIST_RESULTS: readonly ChecklistResult[] = ['fait', 'non-concerne', 'anomalie'];

export const SOURCE_LABELS: Readonly<Record<HeatSource, string>> = {
  air: 'Aérothermie (air)',
  'sol-eau': 'Géothermie / eau',
};

export const DISTRIBUTION_LABELS: Readonly<Record<Distribution, string>> = {
  eau: "Boucle d'eau",
  air: 'Air (splits, gainable)',
};

export interface ChecklistPoint {
  id: string;
  text: string;
  /** Whether the point applies to a system of this kind. */
  applies: (kind: SystemKind) => boolean;
}

export interface ChecklistGroup {
  id: string;
  title: string;
  /** The stored summary flag this group feeds. */
  flag: keyof VisitChecks;
  points: readonly ChecklistPoint[];
}

const always = (): boolean => true;
const airSource = (k: SystemKind): boolean => k.source === 'air';
const waterLoop = (k: SystemKind): boolean => k.distribution === 'eau';
const centralHeating = (k: SystemKind): boolean => k.distribution === 'eau' && k.centralHeating;

/** The groups and points, in the order the dialog and the attestation show them. */
export const CHECKLIST_GROUPS: readonly ChecklistGroup[] = [
  {
    id: 'fonctionnement',
    title: 'Fonctionnement du générateur',
    flag: 'perf',
    points: [
      // Arrêté du 24 juillet 2020, annexe 1, point 1 (tous systèmes).
      { id: 'temperatures', text: "Relevé des températures de l'unité intérieure et de l'unité extérieure et vérification du bon fonctionnement", applies: always },
      // Arrêté du 24 juillet 2020, annexe 1, point 1.
      { id: 'inversion-cycle', text: "Vérification du fonctionnement de l'inversion de cycle lorsque c'est possible", applies: always },
      // Arrêté du 24 juillet 2020, annexe 1, point 1.
      { id: 'appoints', text: "Vérification de l'enclenchement des appoints", applies: always },
    ],
  },
  {
    id: 'electricite',
    title: 'Électricité',
    flag: 'elec',
    points: [
      // Arrêté du 24 juillet 2020, annexe 1, point 1.
      { id: 'tensions', text: 'Mesure des tensions électriques statiques et dynamiques', applies: always },
    ],
  },
  {
    id: 'aerothermie',
    title: 'Système aérothermique',
    flag: 'clean',
    points: [
      // Arrêté du 24 juillet 2020, annexe 1, point 2 (systèmes aérothermiques).
      { id: 'echangeur-exterieur', text: "Vérification de l'échangeur de l'unité extérieure et nettoyage si nécessaire", applies: airSource },
      // Arrêté du 24 juillet 2020, annexe 1, point 2.
      { id: 'unite-interieure', text: "Nettoyage et décrassage de l'unité intérieure et du filtre", applies: airSource },
    ],
  },
  {
    id: 'circuit-frigorifique',
    title: 'Circuit frigorifique',
    flag: 'leak',
    points: [
      // Arrêté du 24 juillet 2020, annexe 1 (circuit frigorifique).
      { id: 'etancheite', text: "Vérification de l'étanchéité du circuit frigorifique (absence de fuite apparente)", applies: always },
    ],
  },
  {
    id: 'distribution',
    title: "Distribution par boucle d'eau",
    flag: 'perf',
    points: [
      // Arrêté du 24 juillet 2020, annexe 1, point 3, dans sa rédaction issue de l'arrêté du 21 novembre 2022.
      { id: 'calorifugeage', text: "Présence et état du calorifugeage des canalisations situées hors du volume chauffé", applies: waterLoop },
    ],
  },
  {
    id: 'regulation',
    title: 'Régulation',
    flag: 'elec',
    points: [
      // Arrêté du 24 juillet 2020, annexe 1, dans sa rédaction issue de l'arrêté du 21 novembre 2022.
      { id: 'regulation-presence', text: "Présence d'un système de régulation de la température (par pièce ou par zone, ou manuel avec programmation)", applies: always },
      // Arrêté du 24 juillet 2020, annexe 1, dans sa rédaction issue de l'arrêté du 21 novembre 2022 (chauffage central à eau).
      { id: 'regulateur-classe', text: "Chauffage central à eau : présence d'un régulateur de classe IV à VIII", applies: centralHeating },
      // Arrêté du 24 juillet 2020, annexe 1, dans sa rédaction issue de l'arrêté du 21 novembre 2022.
      { id: 'regulation-fonctionnement', text: 'Bon fonctionnement de la régulation (température de départ contrôlée sur un afficheur ou un appareil de mesure)', applies: always },
    ],
  },
];

/** The kind of the most usual installation: an air-source heat pump on a water loop with its regulation. */
export const DEFAULT_SYSTEM_KIND: Readonly<SystemKind> = Object.freeze({ source: 'air', distribution: 'eau', centralHeating: true });

function isResult(value: unknown): value is ChecklistResult {
  return value === 'fait' || value === 'non-concerne' || value === 'anomalie';
}

/** A stored kind read safely: unknown values fall back to the usual installation. */
export function systemKindOf(value: Partial<SystemKind> | null | undefined): SystemKind {
  const source: HeatSource = value?.source === 'sol-eau' ? 'sol-eau' : 'air';
  const distribution: Distribution = value?.distribution === 'air' ? 'air' : 'eau';
  return { source, distribution, centralHeating: distribution === 'eau' && value?.centralHeating !== false };
}

/** The groups that apply to a kind of system, each with only its applicable points; empty groups left out. */
export function applicableGroups(kind: SystemKind): ChecklistGroup[] {
  const k = systemKindOf(kind);
  return CHECKLIST_GROUPS.map((g) => ({ ...g, points: g.points.filter((p) => p.applies(k)) })).filter((g) => g.points.length > 0);
}

/** A fresh checklist for a kind of system: every applicable point "Fait", no remark. */
export function newChecklist(kind: SystemKind = DEFAULT_SYSTEM_KIND): VisitChecklist {
  const k = systemKindOf(kind);
  return { ...k, points: applicableGroups(k).flatMap((g) => g.points.map((p) => ({ id: p.id, result: 'fait' as const, remark: '' }))) };
}

/**
 * The checklist for another kind of system, keeping what was already set on
 * the points both kinds share; points new to the kind start at "Fait".
 */
export function checklistForKind(previous: VisitChecklist | null | undefined, kind: SystemKind): VisitChecklist {
  const fresh = newChecklist(kind);
  const old = new Map((previous?.points ?? []).map((p) => [p.id, p]));
  return { ...fresh, points: fresh.points.map((p) => ({ ...(old.get(p.id) ?? p) })) };
}

/** Whether a stored visit carries a checklist worth printing. */
export function hasChecklist(value: { checklist?: unknown } | null | undefined): boolean {
  const c = value?.checklist as Partial<VisitChecklist> | undefined;
  return !!c && typeof c === 'object' && Array.isArray(c.points) && c.points.length > 0;
}

export interface ChecklistRow {
  id: string;
  text: string;
  result: ChecklistResult;
  remark: string;
}

export interface ChecklistSection {
  id: string;
  title: string;
  rows: ChecklistRow[];
}

/**
 * A stored checklist as printed: its known points grouped in table order,
 * each with its result (an unknown result reads "Non concerné") and trimmed
 * remark. Points the table no longer knows are left out; empty groups too.
 */
export function checklistSections(checklist: Partial<VisitChecklist> | null | undefined): ChecklistSection[] {
  const stored = new Map<string, ChecklistEntry>();
  for (const p of Array.isArray(checklist?.points) ? checklist!.points : []) {
    if (p && typeof p === 'object' && typeof p.id === 'string') stored.set(p.id, p);
  }
  const sections: ChecklistSection[] = [];
  for (const g of CHECKLIST_GROUPS) {
    const rows: ChecklistRow[] = [];
    for (const point of g.points) {
      const entry = stored.get(point.id);
      if (!entry) continue;
      rows.push({
        id: point.id,
        text: point.text,
        result: isResult(entry.result) ? entry.result : 'non-concerne',
        remark: typeof entry.remark === 'string' ? entry.remark.trim() : '',
      });
    }
    if (rows.length) sections.push({ id: g.id, title: g.title, rows });
  }
  return sections;
}

/**
 * The four stored flags of a visit with a checklist: a flag is set when one
 * of its groups holds a point done ("Fait"). A point with an anomaly, or not
 * concerned, does not set it (the flag's text says the operation was done
 * and found in order).
 */
export function checksFromChecklist(checklist: Partial<VisitChecklist> | null | undefined): VisitChecks {
  const out: VisitChecks = { clean: false, leak: false, elec: false, perf: false };
  const done = new Set(
    (Array.isArray(checklist?.points) ? checklist!.points : []).filter((p) => p && p.result === 'fait').map((p) => p.id),
  );
  for (const g of CHECKLIST_GROUPS) {
    if (g.points.some((p) => done.has(p.id))) out[g.flag] = true;
  }
  return out;
}

/**
 * The checklist that stands for a visit recorded with the four flags only:
 * each group's points "Fait" when its flag is set (a missing record counts
 * as all done), "Non concerné" otherwise. Its flags are those it came from.
 */
export function checklistFromChecks(checks: Partial<VisitChecks> | null | undefined, kind: SystemKind = DEFAULT_SYSTEM_KIND): VisitChecklist {
  const k = systemKindOf(kind);
  const done = (flag: keyof VisitChecks) => (checks && typeof checks === 'object' ? checks[flag] !== false : true);
  return {
    ...k,
    points: applicableGroups(k).flatMap((g) => g.points.map((p) => ({ id: p.id, result: done(g.flag) ? ('fait' as const) : ('non-concerne' as const), remark: '' }))),
  };
}

/** How many points of a checklist carry an anomaly. */
export function anomalyCount(checklist: Partial<VisitChecklist> | null | undefined): number {
  return (Array.isArray(checklist?.points) ? checklist!.points : []).filter((p) => p && p.result === 'anomalie').length;
}
