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

/** Die Beschriftung, die das Formular zu einem Feld zeigt: sein Label, bei Haken das umschließende; sonst null. */
export function beschriftung(id: string): string | null {
  const e = el(id);
  if (!e) return null;
  const l = document.querySelector(`label[for="${CSS.escape(id)}"]`) ?? e.closest("label");
  const t = (l?.textContent ?? "").replace(/\s+/g, " ").trim();
  return t || null;
}

/** Der Name der Gruppe um ein Feld, wie das Formular ihn zeigt: die Zwischenüberschrift davor, sonst die Legende. */
export function gruppenName(id: string): string | null {
  for (let n: Element | null = el(id); n; n = n.parentElement) {
    for (let v = n.previousElementSibling; v; v = v.previousElementSibling) if (v.tagName === "H4") return kurz(v.textContent);
    if (n.tagName === "FIELDSET") return kurz(sichtbarerText(n.querySelector("legend")));
  }
  return null;
}

/** Der Text eines Elements ohne das, was nur fürs Auge da ist (der Griff „⋮⋮“ einer Abschnittsüberschrift). */
function sichtbarerText(e: Element | null): string | null {
  if (!e) return null;
  const k = e.cloneNode(true) as Element;
  for (const z of Array.from(k.querySelectorAll('[aria-hidden="true"]'))) z.remove();
  return k.textContent;
}

/** Eine Überschrift ohne Erläuterung in Klammern oder nach einem Gedankenstrich. */
function kurz(t: string | null | undefined): string | null {
  const k = (t ?? "").replace(/\s+/g, " ").split(/ \(| – /)[0]!.trim();
  return k || null;
}

/** Der Text, den eine Auswahlliste zu einem gespeicherten Wert zeigt; sonst null. */
export function auswahlText(id: string, w: unknown): string | null {
  const s = el<HTMLSelectElement>(id);
  if (!s || s.tagName !== "SELECT") return null;
  const o = Array.from(s.options).find((x) => x.value === String(w ?? ""));
  return o ? o.textContent?.trim() || null : null;
}
