// Bewerberstatus und Löschfristen: Eingangsdatum, Einwilligung, geltende Regel, Löschdatum, fällige Einträge und
// die Regeln, nach denen eine Änderung der Statusfelder den Bewerbersatz neu bildet. Rechnet nur, zeichnet nichts.
import { erweiterbar } from "../../core/grund/naht";
import { iso } from "../../core/grund/format";
import { alleBetreuer, type Betreuer } from "../betreuer/satz";
import { fbBewerber, fbDaten } from "./codebuch";

/** Monate nach der Absage, die Bewerberdaten ohne geltende Einwilligung bleiben dürfen. */
export const FB_LOESCHFRIST_MONATE = 7;
/** Monate ab Eingang des Fragebogens, die Bewerberdaten mit Einwilligung in den Bewerberpool bleiben dürfen. */
export const FB_POOL_MONATE = 24;

export type FristRegel = "pool" | "widerrufen" | "absage";

/** Der Bewerbersatz einer Betreuungskraft; jedes Feld darf fehlen. */
export interface Bewerber {
  status?: string;
  abgesagtAm?: string;
  einwilligungPool?: boolean;
  einwilligungAm?: string;
  einwilligungWiderrufenAm?: string;
  einwilligungHerkunft?: string;
  quelle?: string;
  eingangAm?: string;
  loeschZurueckAm?: string;
  loeschZurueckGrund?: string;
  [feld: string]: unknown;
}

type Person = Partial<Betreuer> | null | undefined;

const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w));
const ISO_TAG = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Heute als lokales ISO-Datum. */
export function heute(): string {
  return iso(new Date());
}

/** Eingangsdatum: Ausfülldatum des Bogens, sonst Eingang des Bewerbersatzes, sonst Importdatum; "" ohne. */
export function fbEingangsdatum(b: Person): string {
  const fb = fbDaten(b);
  const bw = fbBewerber(b);
  for (const w of [fb.ausgefuelltAm, bw.eingangAm, fb.importiertAm]) {
    const t = txt(w).trim();
    if (t) return t;
  }
  return "";
}

/** Gilt die Einwilligung in den Bewerberpool? Jedes Widerrufsdatum beendet sie sofort, auch ein künftiges. */
export function fbEinwilligungAktiv(b: Person): boolean {
  const bw = fbBewerber(b);
  return bw.einwilligungPool === true && txt(bw.einwilligungWiderrufenAm).trim() === "";
}

/** Die geltende Fristregel. */
export function fbFristRegel(b: Person): FristRegel {
  if (fbEinwilligungAktiv(b)) return "pool";
  const bw = fbBewerber(b);
  if (bw.einwilligungPool === true && txt(bw.einwilligungWiderrufenAm).trim() !== "") return "widerrufen";
  return "absage";
}

const tageImMonat = (jahr: number, monat0: number): number => new Date(Date.UTC(jahr, monat0 + 1, 0)).getUTCDate();
const zwei = (n: number): string => String(n).padStart(2, "0");

/**
 * ISO-Datum plus ganze Monate; der Tag wird auf das Monatsende gekürzt, damit eine Frist nie in den Folgemonat
 * läuft (31.07. + 7 → 28./29.02.). "" bei einer Eingabe, die kein ISO-Datum ist.
 */
export function fbPlusMonate(isoDatum: unknown, n: number): string {
  const m = ISO_TAG.exec(txt(isoDatum).trim());
  if (!m || !Number.isInteger(n)) return "";
  const jahr = Number(m[1]);
  const monat = Number(m[2]);
  const tag = Number(m[3]);
  if (monat < 1 || monat > 12 || tag < 1 || tag > 31) return "";
  const index = monat - 1 + n;
  const zielJahr = jahr + Math.floor(index / 12);
  const zielMonat = ((index % 12) + 12) % 12;
  const zielTag = Math.min(tag, tageImMonat(zielJahr, zielMonat));
  return `${String(zielJahr).padStart(4, "0")}-${zwei(zielMonat + 1)}-${zwei(zielTag)}`;
}

/** Ab wann der Eintrag zu löschen ist; "" heißt: es läuft keine Frist. */
export function fbLoeschAb(b: Person): string {
  if (fbEinwilligungAktiv(b)) {
    const eingang = fbEingangsdatum(b);
    return eingang ? fbPlusMonate(eingang, FB_POOL_MONATE) : "";
  }
  const bw = fbBewerber(b);
  const abgesagt = txt(bw.abgesagtAm).trim();
  if (txt(bw.status) === "abgesagt" && abgesagt) return fbPlusMonate(abgesagt, FB_LOESCHFRIST_MONATE);
  return "";
}

/** Fällig am Löschdatum selbst und danach. */
export function fbIstFaellig(b: Person, tag: string = heute()): boolean {
  const ab = fbLoeschAb(b);
  return ab !== "" && ab <= tag;
}

/**
 * Alle fälligen Einträge, archivierte und gesperrte eingeschlossen, in Listenreihenfolge. Die Durchsicht nach dem
 * Anmelden hüllt diese Liste ein und lässt zurückgestellte weg; jeder Aufrufer erreicht diese Fassung.
 */
export const fbLoeschFaellige = erweiterbar(function fbLoeschFaellige(): Betreuer[] {
  const tag = heute();
  return alleBetreuer().filter((b) => !!b && typeof b === "object" && fbIstFaellig(b, tag));
});

// ---------- Änderung der Statusfelder ----------

/** Die fünf Statusfelder, wie die Maske sie zeigt. */
export interface StatusFelder {
  status: string;
  abgesagtAm: string;
  einwilligungPool: boolean;
  einwilligungAm: string;
  einwilligungWiderrufenAm: string;
}

/**
 * Der neue Bewerbersatz nach einer Änderung der Statusfelder und die Werte, die die Felder danach zeigen:
 * Absage ohne Datum bekommt heute, eine neue Einwilligung ohne Datum heute, das Abhaken vermerkt einen Widerruf
 * von heute, erneutes Anhaken einer widerrufenen Einwilligung löscht das Widerrufsdatum.
 */
export function fbBewerberNachAenderung(alt: Bewerber | null | undefined, form: StatusFelder, tag: string = heute()): { satz: Bewerber; felder: StatusFelder } {
  const vorher: Bewerber = alt && typeof alt === "object" ? alt : {};
  const f: StatusFelder = {
    status: txt(form.status).trim(),
    abgesagtAm: txt(form.abgesagtAm).trim(),
    einwilligungPool: form.einwilligungPool === true,
    einwilligungAm: txt(form.einwilligungAm).trim(),
    einwilligungWiderrufenAm: txt(form.einwilligungWiderrufenAm).trim(),
  };
  if (f.status === "abgesagt" && !f.abgesagtAm) f.abgesagtAm = tag;
  if (f.einwilligungPool && !f.einwilligungAm) f.einwilligungAm = tag;
  const warAngehakt = vorher.einwilligungPool === true;
  if (warAngehakt && !f.einwilligungPool && !f.einwilligungWiderrufenAm) f.einwilligungWiderrufenAm = tag;
  if (!warAngehakt && f.einwilligungPool && f.einwilligungWiderrufenAm) f.einwilligungWiderrufenAm = "";
  // die übrigen Felder (Herkunft, Quelle, Eingang, Zurückstellung) bleiben; die fünf kommen aus der Maske
  const satz: Bewerber = { ...vorher, ...f };
  return { satz, felder: f };
}
