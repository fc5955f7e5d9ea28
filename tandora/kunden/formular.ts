// Kleine Helfer für Formularfelder nach Element-Id.
export const el = <T extends HTMLElement = HTMLInputElement>(id: string): T | null => document.getElementById(id) as T | null;
export const wert = (id: string): string => (el<HTMLInputElement>(id)?.value ?? "").trim();
export const haken = (id: string): boolean => el<HTMLInputElement>(id)?.checked === true;

export function setzeWert(id: string, w: unknown): void {
  const e = el<HTMLInputElement>(id);
  if (e) e.value = w === null || w === undefined ? "" : String(w);
}

export function setzeHaken(id: string, w: unknown): void {
  const e = el<HTMLInputElement>(id);
  if (e) e.checked = w === true;
}
