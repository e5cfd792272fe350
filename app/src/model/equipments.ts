// The machine list of a dossier, as every reader sees it.
import type { ContractRecord, Equipment } from './records';

function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).trim();
}

const FIELDS = ['brand', 'model', 'serial', 'power', 'fluid', 'charge'] as const;

/**
 * The dossier's machines: its `equipments` entries (ids eq-{position} where
 * missing, texts trimmed, working-copy properties dropped), or for an older
 * dossier one machine "eq-1" built from its pac* fields.
 */
export function normalizeEquipments(dossier: Partial<ContractRecord> | null | undefined): Equipment[] {
  const list = dossier?.equipments;
  if (Array.isArray(list) && list.length > 0) {
    return list.map((entry, i) => {
      const e = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
      const machine = { id: text(e.id) || `eq-${i + 1}` } as Equipment;
      for (const f of FIELDS) machine[f] = text(e[f]);
      return machine;
    });
  }
  return [
    {
      id: 'eq-1',
      brand: text(dossier?.pacBrand),
      model: text(dossier?.pacModel),
      serial: text(dossier?.pacSerial),
      power: text(dossier?.pacPower),
      fluid: text(dossier?.pacFluid),
      charge: text(dossier?.pacCharge),
    },
  ];
}
