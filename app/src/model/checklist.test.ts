// The checklist tables by kind of system (which points apply), the four
// stored flags computed from a checklist's groups, a checklist carried over
// to another kind, and the 15-day rule of the attestation's issue date.
import { describe, expect, it } from 'vitest';
import {
  applicableGroups,
  checklistForKind,
  checklistSections,
  checksFromChecklist,
  daysAfterVisit,
  hasChecklist,
  issueDelayWarning,
  newChecklist,
  systemKindOf,
  type SystemKind,
} from './index';

const ids = (kind: SystemKind) => applicableGroups(kind).map((g) => [g.id, g.points.map((p) => p.id)]);

const COMMON_START = [
  ['fonctionnement', ['temperatures', 'inversion-cycle', 'appoints']],
  ['electricite', ['tensions']],
];
const AERO = ['aerothermie', ['echangeur-exterieur', 'unite-interieure']];
const FLUID = ['circuit-frigorifique', ['etancheite']];
const LOOP = ['distribution', ['calorifugeage']];

describe('which points apply to each kind of system', () => {
  it.each<[string, SystemKind, unknown[]]>([
    ['air-source, water loop, central heating regulation', { source: 'air', distribution: 'eau', centralHeating: true }, [
      ...COMMON_START, AERO, FLUID, LOOP,
      ['regulation', ['regulation-presence', 'regulateur-classe', 'regulation-fonctionnement']],
    ]],
    ['air-source, water loop, no central heating regulation', { source: 'air', distribution: 'eau', centralHeating: false }, [
      ...COMMON_START, AERO, FLUID, LOOP,
      ['regulation', ['regulation-presence', 'regulation-fonctionnement']],
    ]],
    ['air-to-air (distribution by air)', { source: 'air', distribution: 'air', centralHeating: false }, [
      ...COMMON_START, AERO, FLUID,
      ['regulation', ['regulation-presence', 'regulation-fonctionnement']],
    ]],
    ['ground/water-source, water loop, central heating', { source: 'sol-eau', distribution: 'eau', centralHeating: true }, [
      ...COMMON_START, FLUID, LOOP,
      ['regulation', ['regulation-presence', 'regulateur-classe', 'regulation-fonctionnement']],
    ]],
    ['ground/water-source, by air', { source: 'sol-eau', distribution: 'air', centralHeating: false }, [
      ...COMMON_START, FLUID,
      ['regulation', ['regulation-presence', 'regulation-fonctionnement']],
    ]],
  ])('%s', (_name, kind, expected) => {
    expect(ids(kind)).toEqual(expected);
  });

  it('a central heating regulator never applies without a water loop, whatever was stored', () => {
    expect(systemKindOf({ source: 'air', distribution: 'air', centralHeating: true }).centralHeating).toBe(false);
    expect(ids({ source: 'air', distribution: 'air', centralHeating: true }).flatMap(([, p]) => p as string[])).not.toContain('regulateur-classe');
  });

  it('an unreadable stored kind is the usual air-source installation on a water loop', () => {
    expect(systemKindOf({ source: 'x' as never, distribution: undefined })).toEqual({ source: 'air', distribution: 'eau', centralHeating: true });
  });
});

describe('a new checklist and its flags', () => {
  it('pre-sets every applicable point to "Fait", which sets all four flags for an air-source system', () => {
    const c = newChecklist({ source: 'air', distribution: 'eau', centralHeating: true });
    expect(new Set(c.points.map((p) => p.result))).toEqual(new Set(['fait']));
    expect(c.points).toHaveLength(11);
    expect(checksFromChecklist(c)).toEqual({ clean: true, leak: true, elec: true, perf: true });
  });

  it('a ground-source system has no cleaning group: its clean flag stays false', () => {
    expect(checksFromChecklist(newChecklist({ source: 'sol-eau', distribution: 'eau', centralHeating: false }))).toEqual({
      clean: false, leak: true, elec: true, perf: true,
    });
  });

  it('a flag is set only by a point done: an anomaly or "Non concerné" in every point of its groups clears it', () => {
    const c = newChecklist({ source: 'air', distribution: 'air', centralHeating: false });
    const set = (id: string, result: 'anomalie' | 'non-concerne') => {
      c.points.find((p) => p.id === id)!.result = result;
    };
    set('etancheite', 'anomalie');
    set('echangeur-exterieur', 'non-concerne');
    expect(checksFromChecklist(c)).toMatchObject({ leak: false, clean: true });
    set('unite-interieure', 'anomalie');
    expect(checksFromChecklist(c).clean).toBe(false);
    // elec is fed by two groups: one point done in either keeps it.
    set('tensions', 'non-concerne');
    set('regulation-presence', 'non-concerne');
    expect(checksFromChecklist(c).elec).toBe(true);
    set('regulation-fonctionnement', 'anomalie');
    expect(checksFromChecklist(c).elec).toBe(false);
  });

  it('changing the kind keeps what was set on shared points and adds the new ones at "Fait"', () => {
    const air = newChecklist({ source: 'air', distribution: 'air', centralHeating: false });
    air.points.find((p) => p.id === 'etancheite')!.result = 'anomalie';
    air.points.find((p) => p.id === 'etancheite')!.remark = 'Traces d’huile';
    const loop = checklistForKind(air, { source: 'sol-eau', distribution: 'eau', centralHeating: true });
    expect(loop.points.find((p) => p.id === 'etancheite')).toEqual({ id: 'etancheite', result: 'anomalie', remark: 'Traces d’huile' });
    expect(loop.points.find((p) => p.id === 'calorifugeage')?.result).toBe('fait');
    expect(loop.points.some((p) => p.id === 'unite-interieure')).toBe(false);
    // The previous checklist is not changed through the new one.
    loop.points.find((p) => p.id === 'etancheite')!.remark = '';
    expect(air.points.find((p) => p.id === 'etancheite')!.remark).toBe('Traces d’huile');
  });
});

describe('a stored checklist read for printing', () => {
  it('groups known points in table order, trims remarks, reads an unknown result as "Non concerné" and drops unknown points', () => {
    const sections = checklistSections({
      points: [
        { id: 'etancheite', result: 'anomalie', remark: '  fuite raccord  ' },
        { id: 'temperatures', result: 'fait', remark: '' },
        { id: 'point-inconnu', result: 'fait', remark: '' },
        { id: 'tensions', result: 'peut-être' as never, remark: '' },
      ],
    });
    expect(sections.map((s) => [s.id, s.rows.map((r) => [r.id, r.result, r.remark])])).toEqual([
      ['fonctionnement', [['temperatures', 'fait', '']]],
      ['electricite', [['tensions', 'non-concerne', '']]],
      ['circuit-frigorifique', [['etancheite', 'anomalie', 'fuite raccord']]],
    ]);
  });

  it.each([
    [{}, false],
    [{ checklist: { points: [] } }, false],
    [{ checklist: 'oui' }, false],
    [{ checklist: newChecklist() }, true],
  ])('hasChecklist(%j) is %s', (visit, expected) => {
    expect(hasChecklist(visit as never)).toBe(expected);
  });
});

describe('the 15-day rule of the issue date', () => {
  it.each([
    ['2025-06-03', '2025-06-03', 0, ''],
    ['2025-06-03', '2025-06-18', 15, ''],
    ['2025-06-03', '2025-06-19', 16, 'Attention : attestation établie 16 jours après la visite, au-delà du délai de 15 jours prévu par la réglementation.'],
    ['2025-03-20', '2025-04-05', 16, 'Attention : attestation établie 16 jours après la visite, au-delà du délai de 15 jours prévu par la réglementation.'],
    ['', '2025-06-19', null, ''],
    ['03/06/2025', '2025-06-19', null, ''],
    ['2025-6-3', '2025-06-19', 16, 'Attention : attestation établie 16 jours après la visite, au-delà du délai de 15 jours prévu par la réglementation.'],
  ])('visit %s issued %s: %s days', (visit, issue, days, warning) => {
    expect(daysAfterVisit(visit, issue)).toBe(days);
    expect(issueDelayWarning(visit, issue)).toBe(warning);
  });
});
