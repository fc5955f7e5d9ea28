// Kontenzuordnung für den Buchhaltungsexport: je Rechnungstyp ein Erlöskonto in den Einstellungen, dazu das
// Auswerten einer Zuordnungstabelle der Steuerberatung (CSV) und ihr Übernehmen. Kontonummern bleiben Text.
import { csvParsen, trennerErkennen } from "../grund/csv";
import { speichern } from "../speicher/speichern";
import { daten } from "../speicher/zustand";

type Satz = Record<string, unknown>;

export type KontenTyp = "kunde" | "betreuer";
export const KONTEN_TYPEN: readonly KontenTyp[] = ["kunde", "betreuer"];
export const KONTEN_TYP_NAME: Record<KontenTyp, string> = { kunde: "Kunde", betreuer: "Betreuer" };

export interface KontenEintrag {
  typ: string;
  konto: string;
  bezeichnung: string;
}

export interface KontenImport {
  eintraege: Array<{ typ: KontenTyp; konto: string }>;
  fehler: string[];
  abbruch: boolean;
  abbruchGrund: string;
}

export const KZ_LEER = "Die Datei ist leer.";
export const KZ_KOPF_FEHLT =
  "Die Spalten „Rechnungstyp“ und/oder „Kontonummer“ wurden nicht erkannt. Bitte eine CSV-Datei mit Spaltenüberschriften verwenden.";
export const KZ_NICHTS_GUELTIG = "Die Datei enthält keinen einzigen gültigen Datensatz.";

const TYP_WOERTER = ["rechnungstyp", "typ", "kategorie"];
const KONTO_WOERTER = ["kontonummer", "konto", "sachkonto", "account"];

const text = (w: unknown): string => (w === null || w === undefined ? "" : String(w));

/** Die eingebauten Vorgaben, jedes Mal als neue Liste. */
export function kontenzuordnungStandardwerte(): KontenEintrag[] {
  return [
    { typ: "kunde", konto: "4000", bezeichnung: "Erlöse Kundenleistungen" },
    { typ: "betreuer", konto: "4030", bezeichnung: "Erlöse Kommission/Vermittlungsprovision" },
  ];
}

/** Legt die Einstellungen und, wenn `kontenzuordnung` keine Liste ist, die Vorgaben an; eine Liste bleibt, wie sie ist. */
export function kontenzuordnungSicherstellen(): KontenEintrag[] {
  if (!daten.einstellungen || typeof daten.einstellungen !== "object") daten.einstellungen = {};
  const e = daten.einstellungen as Satz;
  if (!Array.isArray(e.kontenzuordnung)) e.kontenzuordnung = kontenzuordnungStandardwerte();
  return e.kontenzuordnung as KontenEintrag[];
}

/** Der erste Eintrag des Typs (leere Elemente übersprungen). */
export function kontenzuordnungFuer(typ: string): KontenEintrag | undefined {
  return kontenzuordnungSicherstellen().find((x) => !!x && typeof x === "object" && x.typ === typ);
}

/** Das Konto einer Rechnung: Kommissionsrechnungen das der Betreuer, alles andere das der Kunden; "" ohne Konto. */
export function kontenzuordnungKontoFuerRechnung(r: Satz): string {
  return text(kontenzuordnungFuer(r?.typ === "betreuer" ? "betreuer" : "kunde")?.konto).trim();
}

/** Schreibt `konto` in den Eintrag jedes genannten Typs (fehlende angehängt); ohne Speichern. */
function kontenSetzen(eintraege: ReadonlyArray<{ typ: string; konto?: string }>, feld: "konto" | "bezeichnung" = "konto", wert?: string): void {
  const liste = kontenzuordnungSicherstellen();
  for (const n of eintraege) {
    let e = kontenzuordnungFuer(n.typ);
    if (!e) {
      e = { typ: n.typ, konto: "", bezeichnung: "" };
      liste.push(e);
    }
    e[feld] = wert ?? text(n.konto);
  }
}

/** Speichert sofort; bei einem Fehler kommt die vorige Liste zurück. Ergebnis: ob geschrieben wurde. */
async function speichernOderZurueck(vorher: unknown): Promise<boolean> {
  let ok = false;
  try {
    ok = await speichern(true);
  } catch {
    ok = false; // die Meldung kommt aus der Speicherwarteschlange
  }
  if (!ok) (daten.einstellungen as Satz).kontenzuordnung = vorher;
  return ok;
}

const kopie = (): unknown => structuredClone(kontenzuordnungSicherstellen());

/**
 * Ein Feld des Eintrags eines Typs setzen (fehlender Eintrag wird angehängt) und sofort speichern. Der Wert bleibt
 * auch nach einem Fehlschlag im Speicher und im Feld stehen; das nächste Speichern schreibt ihn mit.
 */
export async function kontenzuordnungFeldSpeichern(typ: string, feld: "konto" | "bezeichnung", wert: string): Promise<boolean> {
  kontenSetzen([{ typ }], feld, wert);
  try {
    return await speichern(true);
  } catch {
    return false; // die Meldung kommt aus der Speicherwarteschlange
  }
}

/** Übernimmt die Konten eines Imports; Bezeichnungen und ungenannte Typen bleiben. Ergebnis: ob geschrieben wurde. */
export function kontenzuordnungUebernehmen(eintraege: ReadonlyArray<{ typ: string; konto: string }>): Promise<boolean> {
  const vorher = kopie();
  kontenSetzen(eintraege);
  return speichernOderZurueck(vorher);
}

/** Ersetzt die ganze Liste durch die Vorgaben und speichert sofort. Ergebnis: ob geschrieben wurde. */
export function kontenzuordnungStandardSetzen(): Promise<boolean> {
  const vorher = kopie();
  (daten.einstellungen as Satz).kontenzuordnung = kontenzuordnungStandardwerte();
  return speichernOderZurueck(vorher);
}

/** Die Kopfzeile unter den ersten drei Zeilen: die erste, in der Typ- und Kontospalte (nach Enthaltensein) erkannt werden. */
export function kontenzuordnungSpaltenErkennen(zeilen: readonly (readonly string[])[]): { kopfIndex: number; zuordnung?: { typ: number; konto: number } } {
  for (let i = 0; i < Math.min(3, zeilen.length); i++) {
    let typ = -1;
    let konto = -1;
    (zeilen[i] ?? []).forEach((f, j) => {
      const klein = text(f).toLowerCase();
      if (typ < 0 && TYP_WOERTER.some((w) => klein.includes(w))) typ = j;
      else if (konto < 0 && KONTO_WOERTER.some((w) => klein.includes(w))) konto = j;
    });
    if (typ >= 0 && konto >= 0) return { kopfIndex: i, zuordnung: { typ, konto } };
  }
  return { kopfIndex: -1 };
}

const abbruch = (grund: string): KontenImport => ({ eintraege: [], fehler: [], abbruch: true, abbruchGrund: grund });

/** Wertet den Text einer Zuordnungsdatei aus; schreibt nichts. */
export function kontenzuordnungCsvAuswerten(dateiText: string): KontenImport {
  const zeilen = csvParsen(dateiText, trennerErkennen(dateiText));
  if (!zeilen.length) return abbruch(KZ_LEER);
  const { kopfIndex, zuordnung } = kontenzuordnungSpaltenErkennen(zeilen);
  if (kopfIndex < 0 || !zuordnung) return abbruch(KZ_KOPF_FEHLT);
  const konten = new Map<KontenTyp, string>();
  const fehler: string[] = [];
  for (let i = kopfIndex + 1; i < zeilen.length; i++) {
    const n = i + 1;
    const z = zeilen[i]!;
    const t = text(z[zuordnung.typ]).trim();
    const k = text(z[zuordnung.konto]).trim();
    if (!t && !k) continue;
    const typ = t.toLowerCase();
    if (typ !== "kunde" && typ !== "betreuer") {
      fehler.push(`Zeile ${n}: unbekannter Rechnungstyp „${t}“ – erlaubt sind nur „Kunde“ und „Betreuer“.`);
      continue;
    }
    const name = KONTEN_TYP_NAME[typ];
    if (!k) {
      fehler.push(`Zeile ${n}: keine Kontonummer angegeben (Rechnungstyp „${name}“) – bestehende Zuordnung bleibt unverändert.`);
      continue;
    }
    if (konten.has(typ)) fehler.push(`Rechnungstyp „${name}“ mehrfach angegeben – letzter Wert übernommen (Zeile ${n}).`);
    konten.set(typ, k);
  }
  if (!konten.size) return abbruch(KZ_NICHTS_GUELTIG);
  return { eintraege: [...konten].map(([typ, konto]) => ({ typ, konto })), fehler, abbruch: false, abbruchGrund: "" };
}
