// Arbeitskopien des offenen Kundeneditors. Sie halten entschlüsselte Gesundheitsdaten und werden bei
// jeder Sperre geleert; der Entwurf über eine Sperre nimmt sie mit.
import type { Gesundheit, MediZeile } from "./datensatz";
import type { GesundEimer } from "./gesundheit";

/** Medikamentenzeilen des gezeigten Gesundheitssatzes. */
export let mediTemp: MediZeile[] = [];
export function mediTempSetzen(neu: MediZeile[]): void {
  mediTemp = Array.isArray(neu) ? neu : [];
}

/** Weitere Krankheiten des gezeigten Gesundheitssatzes. */
export let krankTemp: string[] = [];
export function krankTempSetzen(neu: string[]): void {
  krankTemp = Array.isArray(neu) ? neu : [];
}

/** Weitere Hilfen des gezeigten Gesundheitssatzes. */
export let hilfeTemp: string[] = [];
export function hilfeTempSetzen(neu: string[]): void {
  hilfeTemp = Array.isArray(neu) ? neu : [];
}

/** Gesundheitssätze je Person ("selbst", "frau", "mann"). */
export let gesundEimer: GesundEimer = {};
export function gesundEimerSetzen(neu: GesundEimer): void {
  gesundEimer = neu && typeof neu === "object" ? neu : {};
}

/** Wessen Satz das Formular zeigt: "" der Kunde, "frau" oder "mann". Bleibt bei einer Sperre. */
export let gesundRolle: "" | "frau" | "mann" = "";
export function gesundRolleSetzen(r: string): void {
  gesundRolle = r === "frau" || r === "mann" ? r : "";
}

/** Beiseitegelegter Vorname, solange die Anrede "Familie" ist. */
export let vornameGemerkt = "";
export function vornameGemerktSetzen(v: string): void {
  vornameGemerkt = String(v ?? "");
}

/** Eimer-Schlüssel der gezeigten Person. */
export function eimerSchluessel(): "selbst" | "frau" | "mann" {
  return gesundRolle || "selbst";
}

export type { Gesundheit };
