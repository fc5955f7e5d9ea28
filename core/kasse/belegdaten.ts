// Der Belegkörper einer Rechnung: Posten in Cent (jede Zeile für sich gerundet), eine Barzahlung über die Summe der
// Bruttobeträge, die Firmenangaben und auf Wunsch der Name des Empfängers. Grundlage ist der USt-Stand der Rechnung.
import { KLEIN_TEXT } from "../rahmen/einstellungen";
import { empfaengerVon, zahlLesen, type Rechnung, type UstStand } from "../rechnungen/satz";
import { protokoll } from "../speicher/protokoll";
import { daten } from "../speicher/zustand";
import { OBONO_SAETZE, obonoConfigLesen, type ObonoKonfig } from "./konfig";

type Satz = Record<string, unknown>;

export interface BelegPosten {
  Bezeichnung: string;
  Satz: string;
  Menge: number;
  NettoBetrag: number;
  BruttoBetrag: number;
}

export interface BelegZahlung {
  Bezeichnung: string;
  Betrag: number;
  Referenz: string;
}

export type Belegkoerper = { Posten: BelegPosten[]; Zahlungen: BelegZahlung[] } & Record<string, unknown>;

const satzVon = (ust: UstStand | undefined): number => (ust ? zahlLesen(ust.satz) : 0);

/** Netto und brutto einer Zeile in Cent; gerundet wird das unveränderte Gleitkommaergebnis, halbe aufwärts. */
export function obonoPostenBetraege(lineSumme: number, ust: UstStand | undefined): { netto: number; brutto: number } {
  const s = satzVon(ust);
  if (!ust || !(s > 0)) {
    const c = Math.round(lineSumme * 100);
    return { netto: c, brutto: c };
  }
  if (ust.modus === "inkl") return { netto: Math.round((lineSumme / (1 + s / 100)) * 100), brutto: Math.round(lineSumme * 100) };
  return { netto: Math.round(lineSumme * 100), brutto: Math.round(lineSumme * (1 + s / 100) * 100) };
}

/** Steuersatz-Code des Dienstes zum auf ganze Prozent gerundeten Satz; jeder andere Satz ist "NULL". */
export function obonoSatzCode(satz: number): string {
  switch (Math.round(Number(satz))) {
    case 20:
      return "NORMAL";
    case 10:
      return "ERMAESSIGT1";
    case 13:
      return "ERMAESSIGT2";
    case 19:
      return "BESONDERS";
    default:
      return "NULL";
  }
}

/** Code für den Beleg: ohne USt immer "NULL"; ein Satz ohne Code nimmt die Vorgabe und schreibt das ins Protokoll. */
export function obonoSatzCodeFuerBeleg(ust: UstStand | undefined, cfg: ObonoKonfig): string {
  const s = satzVon(ust);
  if (!ust || !(s > 0)) return "NULL";
  const code = obonoSatzCode(s);
  if (code !== "NULL") return code;
  const vorgabe = (OBONO_SAETZE as readonly string[]).includes(String(cfg.satzDefault)) ? String(cfg.satzDefault) : "NULL";
  protokoll(
    "obono_satz_vorgabe",
    `Der Steuersatz ${String(s)} % der Rechnung entspricht keinem obono-Steuersatz. Für den Kassenbeleg wurde der in den obono-Einstellungen hinterlegte Standard-Steuersatz „${vorgabe}“ verwendet. Bitte prüfen, ob Beleg und Rechnung im Steuerbetrag übereinstimmen.`,
  );
  return vorgabe;
}

const text = (w: unknown): string => (w === null || w === undefined ? "" : String(w));

/** Die Posten der gespeicherten Positionen: mit Text oder einem Einzelpreis ungleich 0. */
export function belegPosten(r: Rechnung, cfg: ObonoKonfig): BelegPosten[] {
  const ust = r.ust ?? null;
  const posten: BelegPosten[] = [];
  for (const p of Array.isArray(r.positionen) ? r.positionen : []) {
    if (!p || typeof p !== "object") continue;
    const einzel = zahlLesen(p.einzel);
    if (text(p.text).trim() === "" && einzel === 0) continue;
    const menge = zahlLesen(p.menge);
    const ganz = Number.isInteger(menge) && menge >= 1;
    let bez = text(p.text) || "Leistung";
    if (!ganz) bez += ` (Menge: ${String(menge).replace(".", ",")})`;
    const b = obonoPostenBetraege(menge * einzel, ust);
    posten.push({ Bezeichnung: bez.slice(0, 255), Satz: obonoSatzCodeFuerBeleg(ust, cfg), Menge: ganz ? menge : 1, NettoBetrag: b.netto, BruttoBetrag: b.brutto });
  }
  return posten;
}

/** Firmenangaben, Beleg-Verweis und Kunde: alles außer Posten und Zahlungen, in der Reihenfolge des Körpers. */
export function belegKopf(r: Rechnung, cfg: ObonoKonfig): Satz {
  const e: Satz = daten.einstellungen && typeof daten.einstellungen === "object" ? daten.einstellungen : {};
  const nr = text(r.nr);
  const k: Satz = {
    "Unternehmen-Name": text(e.firma),
    "Externer-Beleg-Belegkreis": "TN",
    "Externer-Beleg-Bezeichnung": "Rechnung",
    "Externer-Beleg-Referenz": nr,
  };
  const uid = text(e.uid).replace(/\s+/g, "");
  if (uid) {
    k["Unternehmen-ID"] = uid;
    k["Unternehmen-ID-Typ"] = /^atu/i.test(uid) ? "uid" : "steuernummer";
  }
  if (text(e.adresse)) k["Unternehmen-Adresse1"] = text(e.adresse);
  if (text(e.plz)) k["Unternehmen-PLZ"] = text(e.plz);
  if (text(e.ort)) k["Unternehmen-Ort"] = text(e.ort);
  if (e.kleinunternehmer) k["Unternehmen-Fusszeile"] = KLEIN_TEXT;
  if (cfg.kundeSenden === true) {
    const name = empfaengerVon(r).trim();
    if (name) k.Kunde = name.slice(0, 255);
  }
  return k;
}

export function barzahlung(posten: readonly BelegPosten[], r: Rechnung): BelegZahlung[] {
  return [{ Bezeichnung: "Barzahlung", Betrag: posten.reduce((s, p) => s + p.BruttoBetrag, 0), Referenz: text(r.nr) }];
}

/** Der Körper, mit dem ein Beleg zu dieser Rechnung angelegt wird. */
export function belegdatenAusRechnung(r: Rechnung, cfg: ObonoKonfig = obonoConfigLesen()): Belegkoerper {
  const Posten = belegPosten(r, cfg);
  return { Posten, Zahlungen: barzahlung(Posten, r), ...belegKopf(r, cfg) };
}
