// Small accessors for the editor's form controls. Every accessor tolerates a
// missing element, so that an operation reached from a page without the
// editor (or a partial page in a test) does nothing instead of throwing.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

type ValueElement = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

export function valueOf(id: string): string {
  const el = byId<ValueElement>(id);
  return el ? String(el.value ?? '') : '';
}

export function setValue(id: string, value: unknown): void {
  const el = byId<ValueElement>(id);
  if (el) el.value = value === undefined || value === null ? '' : String(value);
}

export function isChecked(id: string): boolean {
  return byId<HTMLInputElement>(id)?.checked === true;
}

export function setChecked(id: string, checked: boolean): void {
  const el = byId<HTMLInputElement>(id);
  if (el) el.checked = checked;
}

export function setText(id: string, text: unknown): void {
  const el = byId(id);
  if (el) el.textContent = text === undefined || text === null ? '' : String(text);
}

export function setShown(id: string, shown: boolean): void {
  const el = byId(id);
  if (el) el.classList.toggle('hidden', !shown);
}

/** Text of a record field, empty when missing or not text-like. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}
