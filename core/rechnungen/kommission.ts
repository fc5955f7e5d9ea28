// Kommission, die der Kunde direkt an die Agentur zahlt: Fassung der Zustimmungsklausel, Fingerabdruck des
// abgelegten Vermittlungsvertrags, der Zahlweg eines Monats und die Kommissionsrechnungen an Kunden. Ohne gültigen
// Nachweis wird für die Tage eines solchen Kunden gar nichts abgerechnet.
import { iso } from "../grund/format";
import { erweiterbar } from "../grund/naht";
import { pdfAnhangAblegen } from "../pdf/ablage";
import { aktuelleAnsicht } from "../rahmen/ansichten";
import { ustEinstellung } from "../rahmen/einstellungen";
import { b64NachBytes } from "../speicher/krypto";
import { satzFelderSetzen } from "../speicher/satztuer";
import { speichern } from "../speicher/speichern";
import { uid } from "../speicher/uid";
import { daten } from "../speicher/zustand";
import { alleRechnungen, rechnungenAnhaengen, sofortSchreiben } from "./bestand";
import { kommissionKundenDerRechnung, kommissionRechnungImMonat, kommissionRechnungVorhanden, kommissionZahler, kommissionZahlwegEffektiv } from "./kommissionsregeln";
import {
  autoPauschalenErstellen,
  kommissionKundeSammlung,
  kommissionKundeSammlungSetzen,
  LAUF_NICHT_GESPEICHERT,
  laufSchrittNachtragen,
  monatsRechnungenErstellen,
  nichtsVorgefunden,
  vorhandeneMerken,
  type Vorgefunden,
} from "./laeufe";
import { reMonatVal, rechnungenRendern } from "./liste";
import { neueRechnungsNr } from "./nummern";
import { kundeRechnungsEmpfaenger, monatsSchluessel, monatsText, type Rechnung } from "./satz";
import { zahlwegLautVertrag } from "./zahlwegverlauf";

type Satz = Record<string, unknown>;
const text = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());
const kunden = (): Satz[] => (Array.isArray(daten.kunden) ? (daten.kunden as Satz[]).filter((k) => !!k && typeof k === "object") : []);

/** Fassung des Wortlauts der Zustimmungsklausel im Vermittlungsvertrag; wird mit jeder Zustimmung vermerkt. */
export const KOMMISSION_KLAUSEL_VERSION = "1.0";

/** SHA-256 der Bytes hinter dem Base64-Text, als 64 kleingeschriebene Hexadezimalziffern. */
export async function sha256HexVonBase64(base64: string): Promise<string> {
  const hash = new Uint8Array(await crypto.subtle.digest("SHA-256", b64NachBytes(base64)));
  let hex = "";
  for (const b of hash) hex += b.toString(16).padStart(2, "0");
  return hex;
}

// ---------- Zahlweg eines Monats ----------

/** Ergebnis je Kunde und Monat für die Dauer eines Laufs, damit eine eben angelegte Rechnung den Weg nicht kippt. */
const wegImLauf = new Map<string, string>();
export function zahlwegMerkerLeeren(): void {
  wegImLauf.clear();
}

/**
 * Der Zahlweg des Kunden für Jahr j, Monat m. Gibt es für den Monat schon eine Kommissionsrechnung, die seine Tage
 * abrechnet, bleibt der Monat auf deren Weg (an den Kunden: "kunde", an eine Betreuungskraft: "betreuerin"), gleich
 * wann der Weg gewechselt wurde. Sonst gilt der Weg, der laut Vertrag im Monat galt (`zahlwegLautVertrag`). Eine
 * ältere Betreuungsrechnung ohne Vermerk der Kunden zeigt den Weg nicht sicher: wurde er im Monat gewechselt, gilt dann
 * noch der vorige.
 */
export function kommissionZahlwegRegel(k: Satz | null | undefined, j: number, m: number): string {
  const jetzt = k?.kommissionZahlweg === "kunde" ? "kunde" : "betreuerin";
  if (!k || !text(k.id)) return jetzt;
  const key = monatsSchluessel(j, m);
  const merk = `${text(k.id)}|${key}`;
  const gemerkt = wegImLauf.get(merk);
  if (gemerkt) return gemerkt;
  const da = kommissionRechnungImMonat({ kundeId: text(k.id) }, key);
  // ohne Rechnung der Weg, der laut Vertrag im Monat galt
  const laut = zahlwegLautVertrag(k, key);
  let weg: string = laut ?? jetzt;
  if (da?.typ === "kunde") weg = "kunde";
  else if (da && kommissionKundenDerRechnung(da)) weg = "betreuerin";
  else if (da && laut === null) weg = k.kommissionZahlwegVorher === "kunde" ? "kunde" : "betreuerin";
  wegImLauf.set(merk, weg);
  return weg;
}

// ---------- Fingerabdruck des abgelegten Vertrags ----------

/**
 * Nach dem Ablegen eines ungezeichneten Vermittlungsvertrags eines Direktzahlers: der Fingerabdruck wird gemerkt;
 * weicht er vom bisherigen ab, gilt eine frühere Zustimmung nicht mehr. Geschrieben wird gleich, damit eine Sperre
 * vor dem nächsten Speichern die alte Zustimmung nicht zurückbringt.
 */
export async function vertragsFingerabdruckMerken(person: Satz | null | undefined, name: string, base64: string): Promise<boolean> {
  if (!person || !base64) return false;
  const k = kunden().find((x) => x.id === person.id);
  if (!k || k.kommissionZahlweg !== "kunde") return false;
  const n = String(name ?? "").toLowerCase();
  if (!n.startsWith("vermittlungsvertrag_") || n.endsWith("_unterschrieben.pdf")) return false;
  const hash = await sha256HexVonBase64(base64);
  const jetzt = kunden().find((x) => x.id === person.id);
  if (!jetzt || text(jetzt._kommissionErwarteterHash) === hash) return false;
  satzFelderSetzen(jetzt, { _kommissionErwarteterHash: hash, kommissionZustimmung: undefined });
  delete jetzt.kommissionZustimmung;
  try {
    await speichern(true);
  } catch {
    /* der Speicher meldet den Grund; die Änderung bleibt im Speicher und geht mit dem nächsten Schreiben */
  }
  return true;
}

// ---------- Kommissionsrechnungen an Kunden ----------

/** Neue und übergangene Kunden; vorgefunden: die vorhandenen Rechnungen, die ihre Tage schon abrechnen. */
export interface KundeKommissionZahlen extends Vorgefunden {
  neu: number;
  ohneNachweis: number;
}

/**
 * Eine Kommissionsrechnung an einen Kunden, der im Monat keinen Einsatz mehr hat: der Lauf berechnet für sie 0 (wie für
 * eine Betreuungskraft ohne Tage). Ein gelöschter Kunde fehlt in `nachId`; seine Rechnung bleibt, wie sie ist.
 */
function ohneTageMerken(erg: Vorgefunden, key: string, sammlung: Record<string, { positionen: readonly unknown[] } | undefined>, nachId: ReadonlyMap<unknown, Satz>, ust: ReturnType<typeof ustEinstellung>): void {
  const anfang = `${key}-01`;
  const ende = `${key}-31`;
  let mitEinsatz: Set<unknown> | undefined;
  for (const r of alleRechnungen()) {
    if (!r || r.typ !== "kunde" || r.unterart !== "kommission" || r.monat !== key || r.gutschrift || text(r.korrekturZu)) continue;
    const kid = text(r.empfaengerId);
    if (!nachId.has(kid) || sammlung[kid]?.positionen.length) continue;
    mitEinsatz ??= new Set(
      (Array.isArray(daten.einsaetze) ? (daten.einsaetze as Satz[]) : [])
        .filter((e) => !!e && text(e.von) && text(e.von) <= ende && (!text(e.bis) || text(e.bis) >= anfang))
        .map((e) => e.kundeId),
    );
    if (!mitEinsatz.has(kid)) vorhandeneMerken(erg, r, [], ust);
  }
}

/** Legt aus der Sammlung die Rechnungen an Kunden an (ohne zu speichern) und leert sie; gibt Zahlen und die neuen. */
export function kommissionKundeRechnungenAnlegen(key: string, datum: string): KundeKommissionZahlen & { rechnungen: Rechnung[] } {
  const erg = { neu: 0, ohneNachweis: 0, ...nichtsVorgefunden(), rechnungen: [] as Rechnung[] };
  const sammlung = kommissionKundeSammlung ?? {};
  kommissionKundeSammlungSetzen(null);
  const nachId = new Map<unknown, Satz>();
  for (const k of kunden()) if (!nachId.has(k.id)) nachId.set(k.id, k);
  const ust = ustEinstellung();
  ohneTageMerken(erg, key, sammlung, nachId, ust);
  // niemand zahlt direkt: nichts nachzuschlagen
  if (!Object.keys(sammlung).length) return erg;
  for (const [kid, eintrag] of Object.entries(sammlung)) {
    if (!eintrag || !eintrag.positionen.length) continue;
    const k = nachId.get(kid);
    if (!k) continue;
    // schon abgerechnet, an den Kunden oder an eine Betreuungskraft, gleich von welchem Lauf
    const da = kommissionRechnungVorhanden({ kundeId: kid }, { monat: key });
    if (da) {
      // an eine Betreuungskraft: ihre Rechnung rechnet auch Tage bei anderen ab, ihr Betrag ist hier nicht zu vergleichen;
      // ebenso nicht mit Tagen bei einer gelöschten Betreuungskraft (was die Rechnung für sie verrechnet, bleibt)
      vorhandeneMerken(erg, da, da.typ === "kunde" && !eintrag.beiGeloeschten ? eintrag.positionen : null, ust);
      continue;
    }
    if (kommissionZahler(k, { j: Number(key.slice(0, 4)), m: Number(key.slice(5, 7)) - 1 }) !== "kunde") {
      erg.ohneNachweis++;
      continue;
    }
    const tage = eintrag.tagNr.length ? eintrag.tagNr : [1];
    const zwei = (n: number): string => String(n).padStart(2, "0");
    const r = {
      id: uid(),
      nr: neueRechnungsNr(key),
      typ: "kunde",
      unterart: "kommission",
      empfaengerId: kid,
      monat: key,
      datum,
      status: "offen",
      ust,
      empfaenger: kundeRechnungsEmpfaenger(k),
      leistungVon: `${key}-${zwei(Math.min(...tage))}`,
      leistungBis: `${key}-${zwei(Math.max(...tage))}`,
      positionen: eintrag.positionen.map((p) => ({ ...p })),
    } as Rechnung;
    rechnungenAnhaengen([r]);
    erg.rechnungen.push(r);
    erg.neu++;
  }
  return erg;
}

/** Die Rechnungen an Kunden aus der Sammlung anlegen und sofort schreiben; scheitert das Schreiben, sind sie wieder weg. */
export const kommissionKundeRechnungenErstellen = erweiterbar(async function kommissionKundeRechnungenErstellen(
  key: string,
  monatText: string,
  datum: string,
): Promise<KundeKommissionZahlen> {
  void monatText;
  const erg = kommissionKundeRechnungenAnlegen(key, datum);
  if (erg.neu) {
    const neu = new Set<unknown>(erg.rechnungen);
    const ok = await sofortSchreiben(() => {
      daten.rechnungen = alleRechnungen().filter((r) => !neu.has(r));
    }, LAUF_NICHT_GESPEICHERT);
    if (!ok) return { neu: 0, vorhanden: erg.vorhanden, ohneNachweis: erg.ohneNachweis, abweichend: erg.abweichend, falscherZahler: erg.falscherZahler };
  }
  return { neu: erg.neu, vorhanden: erg.vorhanden, ohneNachweis: erg.ohneNachweis, abweichend: erg.abweichend, falscherZahler: erg.falscherZahler };
});

/** Statuszeile des Knopflaufs; "" wenn nichts angelegt und niemand übergangen wurde. */
export function kundeKommissionMeldung(z: KundeKommissionZahlen): string {
  const teile: string[] = [];
  if (z.neu) teile.push(`${z.neu} Kommissionsrechnung(en) an Kunden (Direktzahlweg) erstellt ✓`);
  if (z.ohneNachweis) teile.push(`${z.ohneNachweis} Kunde(n) ohne gültigen Nachweis übersprungen (Vermittlungsvertrag mit Zustimmung fehlt/nicht signiert)`);
  return teile.join(" – ");
}

// ---------- Einhängen ----------

let eingehaengt = false;

/** Zahlweg-Regel, Fingerabdruck beim Ablegen und der Schritt der Direktzahler in Knopf- und Automatiklauf. */
export function kundeKommissionEinhaengen(): void {
  if (eingehaengt) return;
  eingehaengt = true;
  kommissionZahlwegEffektiv.umhuellen(() => (k, j, m) => kommissionZahlwegRegel(k, j, m));
  pdfAnhangAblegen.umhuellen((innen) => async (person, name, base64, art) => {
    await innen(person, name, base64, art);
    try {
      await vertragsFingerabdruckMerken(person, name, base64);
    } catch (err) {
      console.warn("Fingerabdruck des Vermittlungsvertrags:", err); // Ablegen und Unterschreiben bleiben möglich
    }
  });
  monatsRechnungenErstellen.umhuellen((innen) => async () => {
    kommissionKundeSammlungSetzen(null);
    zahlwegMerkerLeeren();
    const erg = await innen();
    const { j, m } = reMonatVal();
    const z = await kommissionKundeRechnungenErstellen(monatsSchluessel(j, m), monatsText(j, m), iso());
    laufSchrittNachtragen(erg, kundeKommissionMeldung(z), z, z.neu);
    rechnungenRendern();
    return erg;
  });
  autoPauschalenErstellen.umhuellen((innen) => async () => {
    kommissionKundeSammlungSetzen(null);
    zahlwegMerkerLeeren();
    const erg = await innen();
    if (erg.schonGelaufen) return erg;
    try {
      const d = new Date();
      const key = monatsSchluessel(d.getFullYear(), d.getMonth());
      const z = await kommissionKundeRechnungenErstellen(key, monatsText(d.getFullYear(), d.getMonth()), iso());
      // keine eigene Meldung: die des Laufs nennt danach auch, was dieser Schritt vorfand
      laufSchrittNachtragen(erg, "", z, z.neu);
      if (aktuelleAnsicht() === "rechnungen") rechnungenRendern();
    } catch (err) {
      console.warn("Kommission der Direktzahler:", err); // der Start darf daran nie scheitern
    }
    return erg;
  });
}
