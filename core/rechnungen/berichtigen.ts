// „Rechnungen berichtigen“: was die Rechnungen eines Monats verrechnen und was Einsätze und Pauschalen ergeben, an einer
// Stelle verglichen (berichtigungsbedarf.ts). Je Unterschied legt ein Knopf an, was dann noch zu tun ist: Nachtragsrechnung
// bei mehr, Gutschrift bei weniger, Gutschrift und neue Rechnung bei einem anderen Zahler laut Vertrag, der Knopflauf für
// Rechnungen, die noch fehlen. Jeder Knopf prüft beim Klick, was dann zu tun ist. Keine Rechnung wird geändert.
import { eur, fmt, iso, kundeName } from "../grund/format";
import { erweiterbar } from "../grund/naht";
import { status } from "../grund/status";
import { navZu } from "../rahmen/ansichten";
import { satzFelderSetzen } from "../speicher/satztuer";
import { speichern } from "../speicher/speichern";
import { uid } from "../speicher/uid";
import { daten } from "../speicher/zustand";
import { rechnungenAnhaengen, rechnungVon, sofortSchreiben } from "./bestand";
import { berichtigungenZeigen } from "./berichtigungsanzeige";
import { beschaeftigtWaehrend, liste, monatBerichtigung, monatVon, type Satz } from "./berichtigungsbedarf";
import { abgerechnetCent, korrekturRechnung, korrekturenVon, istStorno, stornoRechnung, unterschiedText } from "./korrektur";
import { laufMeldung, monatsRechnungenErstellen, type LaufErgebnis } from "./laeufe";
import { rechnungenRendern } from "./liste";
import { neueRechnungsNr } from "./nummern";
import { geloeschteKundenAuf, geltendePositionen } from "./geloescht";
import { monatsText, reBetraegeCent, type Rechnung } from "./satz";

export const BERICHTIGT_NICHT_GESPEICHERT = "⚠ Die Berichtigung wurde NICHT gespeichert – bitte erneut versuchen.";
export const SCHON_STIMMIG = "stimmt inzwischen mit Einsätzen und Pauschalen überein – nichts zu berichtigen.";

/** Trägt den Vertragsbeginn eines Kunden ohne Beginn ein; ab ihm verrechnen Lauf und Karte die Pauschale. */
export async function beginnEintragen(kundeId: string, wert: string): Promise<boolean> {
  const k = (liste(daten.kunden) as Array<Satz | null>).find((x) => !!x && typeof x === "object" && String(x.id) === kundeId);
  if (!k) return false;
  if (!/^\d{4}-\d{2}-\d{2}$/.test(wert.trim())) {
    status(`Bitte den Vertragsbeginn für ${kundeName(k)} als Datum eintragen.`);
    return false;
  }
  const vertrag = k.vertrag && typeof k.vertrag === "object" ? (k.vertrag as Satz) : {};
  satzFelderSetzen(k, { vertrag: { ...vertrag, beginn: wert.trim() } });
  const ok = (await speichern(true).catch(() => false)) === true;
  status(ok ? `Vertragsbeginn für ${kundeName(k)}: ${fmt(wert.trim())} ✓ – ab dann wird die Agenturpauschale verrechnet.` : `⚠ Der Vertragsbeginn für ${kundeName(k)} wurde NICHT gespeichert – bitte erneut versuchen.`);
  return ok;
}

// ---------- Handlungen ----------

async function anlegen(neu: Omit<Rechnung, "id" | "nr">): Promise<Rechnung | null> {
  const r = { id: uid(), nr: neueRechnungsNr(String(neu.monat ?? "")), ...neu } as Rechnung;
  if (!(await sofortSchreiben(rechnungenAnhaengen([r]), BERICHTIGT_NICHT_GESPEICHERT))) return null;
  return r;
}

/**
 * Legt an, was eine Berichtigung der Rechnung `nr` im Monat `key` anlegt; `anlegen` prüft selbst, ob es dann noch zu
 * tun ist, und sagt in der Statuszeile, wenn nicht. Im Mehrplatzbetrieb legt eine Hülle es unter die Sperre des Monats,
 * nachdem sie geholt hat, was andere Arbeitsplätze anlegten; belegt oder ohne Verbindung legt sie nichts an (null)
 * und sagt es.
 */
export const berichtigungAnlegen = erweiterbar(function berichtigungAnlegen(_key: string, _nr: string, anlegen: () => Promise<Rechnung | null>): Promise<Rechnung | null> {
  return anlegen();
});

/**
 * Die Nachtragsrechnung oder Gutschrift zur Rechnung `id`, mit dem Unterschied, der jetzt gilt (nicht dem, der beim
 * Zeichnen galt); stimmt sie inzwischen, sagt die Statuszeile das.
 */
export async function korrekturErstellen(id: string): Promise<Rechnung | null> {
  const vorher = rechnungVon(id);
  if (!vorher || !monatVon(vorher)) return null;
  try {
    return await berichtigungAnlegen(String(vorher.monat), String(vorher.nr ?? ""), async () => {
      // nach dem Holen: die Rechnung, wie sie jetzt dasteht
      const basis = rechnungVon(id);
      const monat = basis ? monatVon(basis) : null;
      if (!basis || !monat) return null;
      return beschaeftigtWaehrend(async () => {
        const a = monatBerichtigung(monat.j, monat.m, false).abweichend.find((x) => x.id === id);
        if (!a || !a.positionen) {
          status(`Rechnung ${basis.nr} ${SCHON_STIMMIG}`);
          return null;
        }
        const neu = await anlegen(korrekturRechnung(basis, a.positionen, iso(), a.kunden));
        if (neu) status(`${unterschiedText(a.jetztCent - a.gespeichertCent).replace(" über ", ` ${neu.nr} über `)} zu Rechnung ${basis.nr} erstellt ✓`);
        return neu;
      });
    });
  } finally {
    void berichtigungenZeigen();
  }
}

/** Der Knopflauf für den Monat `key`, in der Rechnungsliste dieses Monats. */
export async function laufFuer(key: string): Promise<LaufErgebnis> {
  navZu("rechnungen");
  const feld = document.getElementById("re_monat") as HTMLInputElement | null;
  if (feld && feld.value !== key) {
    feld.value = key;
    rechnungenRendern();
  }
  return monatsRechnungenErstellen();
}

export const NICHTS_GESPEICHERT = "es wurde nichts erstellt – bitte erneut versuchen.";

/**
 * Nimmt die Rechnung `id` samt ihren Berichtigungen mit einer Gutschrift ganz zurück, solange sie nicht schon
 * zurückgenommen ist und `nochFaellig` es beim Anlegen sagt, und legt dann mit dem Knopflauf des Monats die Rechnungen
 * an, die heute gelten (`an`: an wen sie gehen, für die Statuszeile). Scheitert ein Schritt, sagt die Statuszeile, was
 * erstellt ist und was fehlt.
 */
async function stornoUndLauf(id: string, key: string, an: string, nochFaellig: (basis: Rechnung) => boolean): Promise<Rechnung | null> {
  const vorher = rechnungVon(id);
  if (!vorher) return null;
  const monat = key || String(vorher.monat ?? "");
  const g = await berichtigungAnlegen(monat, String(vorher.nr ?? ""), async () => {
    // nach dem Holen: die Rechnung, wie sie jetzt dasteht
    const basis = rechnungVon(id);
    if (!basis) return null;
    return beschaeftigtWaehrend(async () => {
      if (!nochFaellig(basis)) {
        status(`Rechnung ${basis.nr} ${SCHON_STIMMIG}`);
        return null;
      }
      if (schonZurueckgenommen(basis)) {
        status(`Rechnung ${basis.nr} ${SCHON_STORNIERT}`);
        return null;
      }
      const neu = await anlegen(stornoRechnung(basis, iso()));
      if (!neu) status(`⚠ Die Gutschrift zu Rechnung ${basis.nr} wurde NICHT gespeichert – ${NICHTS_GESPEICHERT}`);
      return neu;
    });
  });
  if (!g) return null;
  const erg = await laufFuer(monat);
  if (!erg.fertig) {
    const m = monatVon(vorher);
    status(
      `⚠ Gutschrift ${g.nr} zu Rechnung ${vorher.nr} ist erstellt, die neue Rechnung ${an} aber NICHT` +
        (erg.verweigert ? " (der Lauf wurde verweigert)" : erg.abgebrochen ? " (der Lauf wurde unterbrochen)" : " – das Speichern ist fehlgeschlagen") +
        `. Bitte „Monatsrechnungen erstellen“ für ${m ? monatsText(m.j, m.m) : monat} erneut ausführen.`,
    );
    return g;
  }
  const lauf = laufMeldung(erg);
  const umgebucht = await zahlungenNachStorno(rechnungVon(id) ?? vorher, g);
  status(`Gutschrift ${g.nr} zu Rechnung ${vorher.nr} erstellt ✓` + (lauf ? ` – ${lauf}` : "") + (umgebucht ? ` – ${umgebucht}` : ""));
  return g;
}

/**
 * Nachdem eine Gutschrift die Rechnung `alt` ganz zurücknahm und der Lauf sie ersetzt hat: was mit den Zahlungen auf
 * ihr geschieht, als Satz für die Statuszeile ("" ohne). Das Modul der Zahlungen bucht die Zahlung eines Zahlers auf die
 * neue Rechnung an ihn um.
 */
export const zahlungenNachStorno = erweiterbar(async function zahlungenNachStorno(_alt: Rechnung, _storno: Rechnung): Promise<string> {
  return "";
});

/**
 * Eine Rechnung an einen anderen Zahler als laut Vertrag: eine Gutschrift nimmt sie samt Berichtigungen ganz zurück, dann
 * legt der Knopflauf des Monats die Rechnungen an die Zahler laut Vertrag an (auch neu an die Betreuungskraft, was
 * sie für andere Kunden weiter zahlt). Nur, wenn das beim Anlegen noch so ist.
 */
export async function zahlerBerichtigen(id: string, key: string): Promise<Rechnung | null> {
  const basis = rechnungVon(id);
  if (!basis || !monatVon(basis)) return null;
  return stornoUndLauf(id, key, "an den Zahler laut Vertrag", (b) => {
    const monat = monatVon(b);
    return !!monat && monatBerichtigung(monat.j, monat.m, false).falscherZahler.some((f) => f.id === id);
  });
}

/** Ist die Rechnung schon ganz zurückgenommen (oder verrechnet sie samt Berichtigungen nichts mehr)? */
function schonZurueckgenommen(r: Rechnung): boolean {
  return korrekturenVon(r).some(istStorno) || abgerechnetCent(r) === 0;
}

export const SCHON_STORNIERT = "ist bereits ganz zurückgenommen – es wurde keine weitere Gutschrift erstellt.";

/**
 * „Gutschrift (Storno) und neue Rechnung“ aus dem Editor: nimmt die Rechnung samt Berichtigungen zurück und legt den
 * Monat neu an; ist sie beim Klick schon zurückgenommen, entsteht nichts.
 */
export async function stornoUndNeu(id: string): Promise<Rechnung | null> {
  const basis = rechnungVon(id);
  if (!basis || basis.gutschrift) return null;
  return stornoUndLauf(id, String(basis.monat ?? ""), "für den Monat", () => true);
}

/** Gibt es den Kunden noch? */
export const gibtKunde = (id: string): boolean => (liste(daten.kunden) as Array<Satz | null>).some((k) => !!k && typeof k === "object" && String(k.id) === id);

/**
 * Zieht die Tage des gelöschten Kunden `kundeId` von der Rechnung `id` mit einer Gutschrift ab, solange sie sie beim
 * Anlegen noch verrechnet; sonst sagt die Statuszeile es.
 */
export async function geloeschteAbziehen(id: string, kundeId: string): Promise<Rechnung | null> {
  const vorher = rechnungVon(id);
  if (!vorher || !monatVon(vorher)) return null;
  try {
    return await berichtigungAnlegen(String(vorher.monat), String(vorher.nr ?? ""), async () => {
      const basis = rechnungVon(id);
      if (!basis) return null;
      const weg = gibtKunde(kundeId) ? null : geloeschteKundenAuf(basis, gibtKunde);
      const g = weg && weg !== "unbestimmt" && weg.kunden.includes(kundeId) ? geltendePositionen(basis) : null;
      const kunden = g?.kunden;
      if (!g || !kunden) {
        status(`Rechnung ${basis.nr} verrechnet keine Tage dieses Kunden mehr – nichts abzuziehen.`);
        return null;
      }
      return beschaeftigtWaehrend(async () => {
        const bleibt = kunden.map((k, i) => (k === kundeId ? -1 : i)).filter((i) => i >= 0);
        const neu = await anlegen(korrekturRechnung(basis, bleibt.map((i) => g.positionen[i]!), iso(), bleibt.map((i) => kunden[i]!)));
        if (neu) status(`Gutschrift ${neu.nr} über ${eur(-reBetraegeCent(neu).brutto / 100)} zu Rechnung ${basis.nr} erstellt ✓ – die Tage des gelöschten Kunden sind abgezogen.`);
        return neu;
      });
    });
  } finally {
    void berichtigungenZeigen();
  }
}
