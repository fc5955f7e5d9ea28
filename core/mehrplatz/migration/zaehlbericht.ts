// Der Zählbericht: sind die eigenen Zeilen am Server, und ergeben die eigenen Rechnungen dort dieselbe Summe in Cent?
// Fremde Zeilen anderer Arbeitsplätze erscheinen nur als Gesamtzahl und gehen nie in das Urteil ein.
import { anzahl, eur, groesseText } from "../../grund/format";
import type { MpErgebnis } from "../engine/transport";
import { zeitAnzeige } from "../grundlagen/zeitanzeige";
import { zeileEntschluesseln } from "../grundlagen/zeilen";
import { artVon, atemholen, escSicher, idsVon, mig, rechnungCent, tabellenKonfig, tabellenLabel, zeilenVon, type Bestand } from "./migrationstand";
import { abbruchgrund, serverStand, type ServerStand } from "./serverstand";

/**
 * Compares the workstation's own row ids with those on the server, table by table, recomputes the
 * invoice total from decrypted server rows, and turns the figures into text. zaehlberichtBauen
 * collects the figures; berichtText and berichtKurz only format them and tolerate missing parts.
 * Table states are requested a few ahead but evaluated in list order. A stop or a failed request
 * is returned in place of the report, so callers test ok first.
 */
export interface ZeilenBericht {
  name: string;
  art: string;
  lokal: number;
  eigene: number;
  server: number;
  serverGesamt: number;
  fremde: number;
  /**
   * Holds at most 20 ids as samples; the full gap is eigene minus server. With eigene 30 and
   * server 5, 25 are missing but 20 are listed.
   */
  fehlendeIds: string[];
  gleich: boolean;
}

/**
 * Sums are whole cents, so they can be compared exactly. lesbar turns false as soon as one invoice
 * yields no amount.
 */
export interface RechnungsVergleich {
  anzahlLokal: number;
  anzahlServer: number;
  summeLokalCent: number;
  summeServerCent: number;
  lesbar: boolean;
  gleich: boolean;
}

/**
 * alleGleich speaks only about ids; whether the invoice amounts agree stands separately in
 * rechnungen.gleich.
 */
export interface Zaehlbericht {
  ok: true;
  zeilen: ZeilenBericht[];
  alleGleich: boolean;
  rechnungen: RechnungsVergleich;
}

type Satz = Record<string, unknown>;

/** So viele Tabellenstände fragt der Bericht zugleich an. */
const STAENDE_VORAUS = 4;

/**
 * vorher is the stock to compare against. Row counts and ids missing from it are taken from the
 * current lists, while missing invoice figures count as 0.
 */
export async function zaehlberichtBauen(vorher: Partial<Bestand> | null | undefined): Promise<Zaehlbericht | MpErgebnis> {
  const zeilen: ZeilenBericht[] = [];
  let alleGleich = true;
  const rechnungen: RechnungsVergleich = {
    anzahlLokal: Number(vorher?.rechnungen ?? 0), anzahlServer: 0, summeLokalCent: Number(vorher?.rechnungenCent ?? 0),
    summeServerCent: 0, lesbar: true, gleich: false,
  };
  const liste = tabellenKonfig();
  // die Stände der nächsten Tabellen sind schon angefragt, während eine ausgewertet wird (jede Anfrage wartet sonst für
  // sich auf ihre Verbindung)
  const staende: Array<Promise<ServerStand | MpErgebnis>> = [];
  const anfragen = (bis: number): void => {
    // Starting at staende.length requests each table once. At i = 0 tables 0 to 3 go out, at i = 1
    // only table 4 is added. Full rows are fetched for invoices alone; the other tables need just
    // their ids.
    for (let i = staende.length; i < Math.min(bis, liste.length); i++) staende.push(serverStand(liste[i].name, liste[i].name === "rechnungen"));
  };
  for (const [i, cfg] of liste.entries()) {
    // Checked before each table, so a lock or a cancel takes effect before further requests go
    // out.
    const halt = abbruchgrund();
    if (halt) return halt;
    anfragen(i + STAENDE_VORAUS);
    const stand = await staende[i];
    if (!stand.ok) return stand as MpErgebnis;
    const s = stand as ServerStand;
    // Object.hasOwn keeps a recorded 0 as 0 and ignores inherited properties; only a table without
    // its own entry falls back to the current rows.
    const lokal = vorher?.zeilen && Object.hasOwn(vorher.zeilen, cfg.name) ? vorher.zeilen[cfg.name] : zeilenVon(cfg).length;
    const eigen = vorher?.ids && Object.hasOwn(vorher.ids, cfg.name) ? vorher.ids[cfg.name] : idsVon(cfg);
    let server = 0;
    const fehlendeIds: string[] = [];
    for (const id of eigen) {
      if (s.ids.has(id)) server++;
      else if (fehlendeIds.length < 20) fehlendeIds.push(id);
    }
    // Foreign rows do not matter here: with 3 own ids, all found among 5 on the server, gleich is
    // true and fremde is 2.
    const gleich = server === eigen.size;
    if (!gleich) alleGleich = false;
    zeilen.push({
      name: cfg.name, art: artVon(cfg) ?? "liste", lokal, eigene: eigen.size, server, serverGesamt: s.ids.size,
      fremde: Math.max(0, s.ids.size - server), fehlendeIds, gleich,
    });
    if (cfg.name === "rechnungen") {
      rechnungen.anzahlServer = server;
      // Die letzte Fassung je Id in Lesereihenfolge ist die gültige
      const letzte = new Map<string, Satz>();
      // A row that was read and later reported as deleted is still in s.zeilen, though its id has
      // left s.ids. The filter below therefore checks s.ids as well as the own ids.
      for (const z of s.zeilen) letzte.set(String(z.id), z);
      // alle zugleich entschlüsselt; gezählt in Lesereihenfolge
      const cents = await Promise.all(
        [...letzte].filter(([id]) => eigen.has(id) && s.ids.has(id)).map(([id, z]) =>
          zeileEntschluesseln(z, mig.dek!, { mandant: mig.mandant!, tabelle: "rechnungen", id, version: Number(z.version) }).then(
            (obj) => rechnungCent(obj),
            // Nicht entschlüsselbar: zählt nichts und macht den Vergleich ungleich
            () => null,
          ),
        ),
      );
      // An unreadable invoice adds nothing, so the sum may be partial; lesbar then keeps it from
      // being judged equal.
      for (const c of cents) {
        if (c === null) rechnungen.lesbar = false;
        else rechnungen.summeServerCent += c;
      }
      await atemholen();
    }
  }
  // Count and sum must both agree, since equal sums alone could come from different numbers of
  // invoices.
  rechnungen.gleich = rechnungen.lesbar && rechnungen.anzahlLokal === rechnungen.anzahlServer && rechnungen.summeLokalCent === rechnungen.summeServerCent;
  return { ok: true, zeilen, alleGleich, rechnungen };
}

/**
 * Anything but a finite number becomes 0, numeric strings included. The result can therefore go
 * into the markup without escaping.
 */
const zahl = (w: unknown): number => (typeof w === "number" && Number.isFinite(w) ? w : 0);

/**
 * Everything is optional, because the texts are also built from partial reports.
 */
interface BerichtTeile {
  art?: unknown;
  zaehl?: Partial<Zaehlbericht>;
  anhaenge?: { lokal?: number; uebertragen?: number; uebersprungen?: number; bytes?: number; fehlgeschlagen?: Array<{ name?: unknown; grund?: unknown }> };
  tabellen?: Record<string, { geloeschtAmServer?: number }>;
  protokollAlt?: unknown;
  nummernkreis?: { ab?: unknown; kuerzel?: unknown } | null;
  dauerMs?: unknown;
}

/** Der lange Bericht als Markup; alles, was aus Daten kommt, maskiert. */
export function berichtText(b: BerichtTeile | null | undefined): string {
  const zaehl = b?.zaehl ?? {};
  // Attachments get their own paragraph below and are left out of the table, and so out of the sum
  // of foreign rows.
  const zeilen = (zaehl.zeilen ?? []).filter((z) => z.name !== "anhaenge");
  let h =
    '<table class="mpBericht"><thead><tr><th>Datenart</th><th class="rechts">hier</th><th class="rechts">davon am Server</th><th class="rechts">Server gesamt</th><th></th></tr></thead><tbody>';
  let fremde = 0;
  for (const z of zeilen) {
    fremde += zahl(z.fremde);
    h +=
      "<tr><td>" + escSicher(tabellenLabel(z.name)) + '</td><td class="rechts">' + zahl(z.eigene) + '</td><td class="rechts">' + zahl(z.server) +
      '</td><td class="rechts">' + zahl(z.serverGesamt) + "</td><td>" + (z.gleich ? "✓" : '<span class="fehler">⚠ Abweichung</span>') + "</td></tr>";
  }
  h += "</tbody></table>";
  if (fremde > 0) {
    h += '<p class="klein">Die Spalte „Server gesamt“ enthält zusätzlich ' + fremde + " Datensätze anderer Arbeitsplätze – sie gehen in die Bewertung bewusst nicht ein.</p>";
  }
  const r = zaehl.rechnungen;
  // The order matters: unreadable rows also make gleich false, so they are named before the
  // general deviation. Without invoice figures the verdict is a deviation.
  const urteil = r?.gleich ? "✓ centgenau gleich" : r && r.lesbar === false ? "⚠ nicht alle Zeilen lesbar" : "⚠ ABWEICHUNG";
  // Cents become euros only for display: 43065 is shown as 430,65 €.
  h +=
    "<p><b>Rechnungen:</b> " + zahl(r?.anzahlLokal) + " lokal / " + zahl(r?.anzahlServer) + " am Server · Summe lokal " + escSicher(eur(zahl(r?.summeLokalCent) / 100)) +
    " / Summe am Server " + escSicher(eur(zahl(r?.summeServerCent) / 100)) + " " + urteil + "</p>";
  const a = b?.anhaenge ?? {};
  const fehl = Array.isArray(a.fehlgeschlagen) ? a.fehlgeschlagen : [];
  const bytes = zahl(a.bytes);
  h +=
    "<p><b>Dokumente:</b> " + zahl(a.lokal) + " vorhanden, " + zahl(a.uebertragen) + " übertragen" + (bytes > 0 ? " (" + groesseText(bytes) + ")" : "") + ", " +
    zahl(a.uebersprungen) + " bereits am Server, " + fehl.length + " nicht übertragen</p>";
  if (fehl.length > 0) {
    h += '<ul class="fehler">' + fehl.map((f) => "<li>" + escSicher(f.name) + " – " + escSicher(f.grund) + "</li>").join("") + "</ul>";
  }
  let geloescht = 0;
  // Tables without this figure count as 0, so the notice appears only when at least one deletion
  // was reported.
  for (const t of Object.values(b?.tabellen ?? {})) geloescht += zahl(t?.geloeschtAmServer);
  if (geloescht > 0) {
    h +=
      '<p class="fehler"><b>' + geloescht + " Datensatz/Datensätze</b> liegen lokal noch vor, wurden am Server aber bereits gelöscht – sie wurden bewusst NICHT wiederhergestellt (bitte prüfen).</p>";
  }
  h += "<p><b>Protokoll:</b> " + zahl(b?.protokollAlt) + " Alt-Einträge ohne Kennung bleiben bewusst nur lokal: als Historie dieses Arbeitsplatzes, sie werden nicht übertragen.</p>";
  // Left out when the report carries no number range, as in the report of the way back.
  if (b?.nummernkreis) {
    h += "<p><b>Rechnungsnummern:</b> Alt-Reihe eingefroren am " + escSicher(zeitAnzeige(b.nummernkreis.ab)) + ", neuer Kreis mit Kennung " + escSicher(b.nummernkreis.kuerzel) + ".</p>";
  }
  h += "<p><b>Dauer:</b> " + anzahl(Math.round(zahl(b?.dauerMs) / 1000), "Sekunde", "Sekunden") + ".</p>";
  return h;
}

/** Der Bericht in einer Zeile, für Merker und Protokoll: nur Tabellennamen und Zahlen. */
export function berichtKurz(b: BerichtTeile | null | undefined): string {
  const zaehl = b?.zaehl ?? {};
  const r = zaehl.rechnungen;
  // Shows local rows against own ids found on the server, with an exclamation mark for a
  // deviation: "rechnungen 5/4!". Unlike the long table, attachments are included.
  const teile = (zaehl.zeilen ?? []).map((z) => z.name + " " + zahl(z.lokal) + "/" + zahl(z.server) + (z.gleich ? "" : "!"));
  return (
    (b?.art === "rueckweg" ? "Rückweg-Export" : "Migration") + " " + (zaehl.alleGleich ? "vollständig" : "MIT ABWEICHUNG") +
    "; " + teile.join(", ") +
    "; Rechnungssumme " + zahl(r?.summeLokalCent) + "→" + zahl(r?.summeServerCent) + " Cent" + (r?.gleich ? " (gleich)" : " (ABWEICHUNG)") +
    "; Dokumente " + zahl(b?.anhaenge?.uebertragen) + "/" + zahl(b?.anhaenge?.lokal) +
    "; Dauer " + Math.round(zahl(b?.dauerMs) / 1000) + " s"
  );
}
