// Was der Mehrplatz-Server für dieses Produkt abgleicht: die Kennung des Produkts und die Tabellenliste in ihrer
// Reihenfolge. Nur Daten und Zugriffe; die Logik steht in den Tabellenarten und in der Engine. Gebaut beim Laden.
import { BELEG_FELDER, rechnungAusgegebenNurMit, rechnungenVonAussenGeaendert } from "../../core/rechnungen/bestand";
import type { Rechnung } from "../../core/rechnungen/satz";
import { vergebeneVereinigen } from "../../core/rechnungen/nummernkreis";
import { zahlungenNeuZaehlen } from "../../core/zahlungen/bestand";
import { begleitzeilen } from "../../core/mehrplatz/engine/syncspeicher";
import { daten } from "../../core/speicher/zustand";
import { kundeFormularNachFernaenderung } from "../kunden/editor";
import { produktTabellen } from "../../core/mehrplatz/engine/engine";
import { rechnungsnummernWaechter } from "../../core/mehrplatz/ablaeufe/arbeitsplatznummern";
import { tabellenKonfig as anhangTabelle } from "../../core/mehrplatz/anhaenge/anhaenge";
import { produktKennung } from "../../core/mehrplatz/oberflaeche/seitenzustand";
import { MP_EINSTELLUNGEN_AUSSCHLUSS, anhangMetaTabelle, auffrischer, einWert, kv, protokollTabelle } from "../../core/mehrplatz/engine/tabellenarten";
import type { FesteRegel, ServerZeile, TabellenBeschreibung } from "../../core/mehrplatz/engine/syncstand";

type Satz = Record<string, unknown>;

export const MEHRPLATZ_PRODUKT = Object.freeze({ produkt: "TN", schemaVersion: 1 });

const istSatz = (w: unknown): w is Satz => !!w && typeof w === "object" && !Array.isArray(w);

/** Eine gewöhnliche Liste in `daten`, angelegt, wo sie fehlt, damit übernommene Zeilen im gespeicherten Satz landen. */
function liste(name: string, nachAnwendung?: (zeile: ServerZeile, objekt: Satz) => void, bi?: TabellenBeschreibung["bi"]): TabellenBeschreibung {
  return {
    name,
    liste: () => {
      if (!Array.isArray(daten[name])) daten[name] = [];
      return daten[name];
    },
    ...(bi ? { bi } : {}),
    ...(nachAnwendung ? { nachAnwendung } : {}),
  };
}

export const AUSGEGEBEN_NICHT_UEBERNOMMEN =
  "Diese Rechnung ist inzwischen ausgegeben (gedruckt, versendet, gemahnt, bezahlt oder mit einem anderen Beleg berichtigt) – " +
  "Beträge, Positionen, Empfänger und Datum bleiben, wie sie sind, und sie wird nicht gelöscht. Ihre Änderung daran wird " +
  "nicht übernommen; berichtigen Sie die Rechnung stattdessen mit einer Gutschrift oder Nachtragsrechnung.";

/**
 * Eine Rechnung, deren Fassung am Server ausgegeben ist (nach ihren Vermerken und nach Zahlungen und Belegen, die der
 * Server schon hat): ihre Belegfelder ändert keine Zusammenführung still, und gelöscht wird sie nicht.
 */
export const RECHNUNG_FEST: FesteRegel = Object.freeze({
  felder: BELEG_FELDER,
  gilt: (satz: Record<string, unknown>, ausstehend: (tabelle: string, id: string) => boolean) => rechnungAusgegebenNurMit(satz as Rechnung, (t, id) => !ausstehend(t, id)),
  grund: AUSGEGEBEN_NICHT_UEBERNOMMEN,
  liest: ["rechnungen", "zahlungen"],
});

/** Ein Katalog als eine Zeile; was keine Liste ist, leert ihn. */
function katalog(name: "medKatalog" | "krankKatalog" | "hilfeKatalog"): TabellenBeschreibung {
  return einWert(
    name,
    () => daten[name],
    (wert) => {
      daten[name] = Array.isArray(wert) ? (wert as string[]) : [];
    },
  );
}

/** Ein Objekt von `daten` als Schlüssel-Wert-Tabelle; angelegt, wo es fehlt. */
function objekt(name: "einstellungen" | "beilageB2", ausschluss?: readonly string[]): TabellenBeschreibung {
  const holen = (): unknown => {
    if (daten[name] === undefined || daten[name] === null) daten[name] = {};
    return daten[name];
  };
  return kv(name, {
    holen,
    setzen: (schluessel, wert) => {
      const o = holen();
      if (!istSatz(o)) return;
      // festgehaltene Rechnungsnummern gehen nie verloren, auch wenn ein anderer Arbeitsplatz den Vermerk überschreibt
      o[schluessel] = schluessel === "rechnungsNrVergeben" ? vergebeneVereinigen(o[schluessel], wert) : wert;
    },
    entfernen: (schluessel) => {
      const o = daten[name];
      if (istSatz(o)) delete o[schluessel];
    },
    ...(ausschluss ? { ausschluss } : {}),
  });
}

/**
 * Die Anhang-Metazeilen: die Beschreibung des Anhang-Abgleichs, erst bei ihrer ersten Verwendung geholt, damit die
 * Reihenfolge des Einhängens nichts ausmacht.
 */
function anhaenge(): TabellenBeschreibung {
  let cfg: TabellenBeschreibung | null = null;
  const jetzt = (): TabellenBeschreibung => (cfg ??= anhangMetaTabelle());
  return {
    name: "anhaenge",
    art: "liste",
    liste: () => jetzt().liste(),
    nachAnwendung: (zeile, obj) => jetzt().nachAnwendung?.(zeile, obj),
  };
}

/** Baut die Tabellenliste; die Fabriken der Arten melden sich dabei im Speicher an. */
export function mehrplatzTabellenBauen(): TabellenBeschreibung[] {
  const biName = { bi_name: (z: Satz) => z.name };
  const rechnungen = rechnungsnummernWaechter({ liste: () => daten.rechnungen, danach: auffrischer("rechnungenRendern") });
  const zahlungenZeichnen = auffrischer("rechnungenRendern");
  // eine offene Abgleichtabelle sagt, welche ihrer Vorschläge die fremde Änderung überholt hat
  const abgleichPruefen = auffrischer("abgleichVeraltetPruefen");
  const kundenZeichnen = auffrischer("kundenCardsRendern");
  // was eine Rechnung schuldet und was zu berichtigen ist, hängt an all diesen Tabellen: Kasten und Startseite neu
  const berichtigungen = auffrischer("berichtigungenAuffrischen");
  const mitBerichtigungen =
    (danach: (zeile: ServerZeile, objekt: Satz) => void) =>
    (zeile: ServerZeile, objekt: Satz): void => {
      danach(zeile, objekt);
      berichtigungen();
    };
  return [
    liste("betreuer", mitBerichtigungen(auffrischer("betreuerCardsRendern")), biName),
    liste("kunden", (zeile) => {
      berichtigungen();
      kundenZeichnen();
      // der offene Editor zeigt den neuen Stand, solange darin nichts getippt ist
      if (zeile) kundeFormularNachFernaenderung(String(zeile.id));
    }, biName),
    liste("einsaetze", mitBerichtigungen(auffrischer("planRendern"))),
    liste("termine", auffrischer(["termineRendern", "dashboardRendern"])),
    liste("vorgaenge"),
    // ein an seiner Stelle ersetzter Satz: die höchste Nummer des Monats wird neu gezählt
    {
      ...liste("rechnungen", (zeile, obj) => {
        rechnungenVonAussenGeaendert();
        rechnungen(zeile, obj);
        berichtigungen();
        abgleichPruefen();
      }),
      fest: RECHNUNG_FEST,
    },
    liste("zahlungen", (zeile, obj) => {
      zahlungenNeuZaehlen();
      zahlungenZeichnen(zeile, obj);
      berichtigungen();
      abgleichPruefen();
    }),
    liste("ausgaben", auffrischer("betriebsausgabenRendern")),
    liste("pausen", mitBerichtigungen(auffrischer("kundenCardsRendern"))),
    katalog("medKatalog"),
    katalog("krankKatalog"),
    katalog("hilfeKatalog"),
    objekt("einstellungen", MP_EINSTELLUNGEN_AUSSCHLUSS),
    objekt("beilageB2"),
    protokollTabelle(),
    anhaenge(),
  ];
}

export const MEHRPLATZ_TABELLEN: readonly TabellenBeschreibung[] = Object.freeze(mehrplatzTabellenBauen());

let eingehaengt = false;

/** Gibt der Engine diese Liste für jede Aktivierung ohne eigene; ein zweiter Aufruf ändert nichts. */
export function mehrplatzTabellenEinhaengen(): void {
  if (eingehaengt) return;
  eingehaengt = true;
  // eine Hülle, weil sie das Ergebnis ersetzt: die leere Vorgabe der Engine wird die Liste des Produkts
  produktTabellen.umhuellen(() => () => MEHRPLATZ_TABELLEN);
  // eine Hülle, weil sie die einfache Liste ersetzt: die Metazeilen mit dem Nachlauf des Anhang-Abgleichs
  anhangMetaTabelle.umhuellen(() => () => anhangTabelle());
  // eine Hülle, weil sie die leere Vorgabe ersetzt: Produkt und Schemastand bei Einrichtung und Anmeldung
  produktKennung.umhuellen(() => () => MEHRPLATZ_PRODUKT);
  // eine Hülle, weil sie die leere Vorgabe ersetzt: der Nummernkreis geht mit jeder neuen Rechnung mit, ist aber keine eigene Änderung
  begleitzeilen.umhuellen(() => () => [["einstellungen", "rechnungsNrVergeben"]]);
}
