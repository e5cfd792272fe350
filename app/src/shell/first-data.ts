// Whether the account's dossiers have arrived since the listeners were
// attached. Until then the dashboard cannot tell "no dossier yet" from "not
// loaded yet", and draws no start-up guide: a guide shown for a moment and then
// replaced by the dossiers makes the whole page jump.
//
// The dossiers count as arrived with the first delivery that holds any, or
// the first one the server confirmed (an empty cache may just not know them).

let arrived = false;

/** Forgets earlier deliveries: a new account's listeners are being attached. */
export function resetDossiersArrived(): void {
  arrived = false;
}

/** Records one delivery of the dossier collection; returns whether the dossiers have now arrived. */
export function noteDossierDelivery(snapshot: { docs: readonly unknown[]; fromCache: boolean }): boolean {
  if (snapshot.docs.length > 0 || !snapshot.fromCache) arrived = true;
  return arrived;
}

export function dossiersArrived(): boolean {
  return arrived;
}
