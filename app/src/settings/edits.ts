// What the user has changed on the settings screen since it was last filled.
// The settings document is delivered again at any moment (the server counts
// the automatic SMS into it, another device saves, a logo upload echoes), and
// a refill must never wipe what is being typed: it leaves these alone. A save,
// or leaving the screen, ends the edit.

const editedFields = new Set<string>();
let catalogEdited = false;
let zonesEdited = false;

export function markFieldEdited(id: string): void {
  editedFields.add(id);
}

export function isFieldEdited(id: string): boolean {
  return editedFields.has(id);
}

export function markCatalogEdited(): void {
  catalogEdited = true;
}

export function isCatalogEdited(): boolean {
  return catalogEdited;
}

export function markZonesEdited(): void {
  zonesEdited = true;
}

export function isZonesEdited(): boolean {
  return zonesEdited;
}

export function hasPendingEdits(): boolean {
  return editedFields.size > 0 || catalogEdited || zonesEdited;
}

/** Forgets every edit: the next refill rewrites the whole screen. */
export function endEdit(): void {
  editedFields.clear();
  catalogEdited = false;
  zonesEdited = false;
}
