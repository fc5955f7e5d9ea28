// Dokumentablage: Verweise in `anhaenge` der Personen, Inhalte unter eigenem Schlüssel "anhang:<id>".
// Feste Reihenfolge: erst Inhalt, dann Verweis, dann geprüft speichern; Verweis weg und gespeichert,
// bevor ein Inhalt gelöscht wird; nie löschen, solange ein anderer Verweis den Schlüssel benutzt.
import { speichern } from "../speicher/speichern";
import { DOWNLOAD_FREIGABE_MS, urlHerunterladen } from "../grund/herunterladen";
import { protokoll } from "../speicher/protokoll";
import { gespeicherteFassung, satzFelderSetzen } from "../speicher/satztuer";
import { sp } from "../speicher/sp";
import { uid } from "../speicher/uid";
import { b64NachBytes } from "../speicher/krypto";
import { wertLesen, wertSchreiben } from "../speicher/verschluesselung";
import { dienst, dienstAnmelden } from "../grund/dienste";
import { allePersonenMitAnhaengen, anhangIstArchiviert, archiviertesAnsehen, archivBlobOeffnenHerunterladen } from "../rahmen/dokumente";
import { anhangVerweiseEntfernt, zavbSpeichernGeprueft } from "../rahmen/endgueltig";
import { esc, fmt, iso, kb } from "../grund/format";
import { NEUTRALER_TYP, anzeigeEinordnen, endungFuer, sichererDateiname } from "./dateityp";
import { erweiterbar } from "../grund/naht";
import { status } from "../grund/status";
import { nachInhaltAblage } from "./ablagehaken";

type Satz = Record<string, unknown>;

export interface AnhangEintrag {
  key: string;
  name: string;
  groesse: number;
  art: string;
  am: string;
  archiv?: { am?: string; datei?: string } | unknown;
  gemailtAm?: string;
  ausEntwurf?: string;
  [feld: string]: unknown;
}

export interface AnhangInhalt {
  name: string;
  typ: string;
  base64: string;
}

export const NICHT_DAUERHAFT = "Das Dokument konnte nicht dauerhaft gespeichert werden – es wurde nichts verändert.";
export const NICHT_GELOESCHT = "⚠ Nicht gelöscht – das Speichern ist fehlgeschlagen. Das Dokument ist unverändert vorhanden.";
export const LEER_TEXT = "Noch keine Dokumente hochgeladen.";
export const FRAGE_LOESCHEN = "Dokument wirklich löschen?";
export const MEHRFACH_TITEL =
  "Es gibt mehrere Dokumente mit genau diesem Namen. Das passiert, wenn eine frühere Fassung beim Ersetzen nicht entfernt werden konnte – es ging dabei nichts verloren. Bitte anhand des Datums prüfen und die nicht mehr benötigte Fassung löschen.";
export const OEFFNEN_FEHLER = "Dokument konnte nicht geöffnet werden";
export const LADEN_FEHLER = "Dokument konnte nicht geladen werden";
export const FENSTER_FREIGABE_MS = 60000;

const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w));
const eintraege = (p: Satz | null | undefined): Satz[] => (p && Array.isArray(p.anhaenge) ? (p.anhaenge as Satz[]) : []);

/**
 * Setzt die Dokumentliste einer Person auf das Ergebnis von `aendern` (das die übergebene Liste nicht verändert; null:
 * nichts zu ändern); speichert nicht. Einen gespeicherten Satz ändert die Tür seiner Art an seiner jetzigen Fassung.
 */
function anhaengeAendern(person: Satz, aendern: (liste: Satz[]) => Satz[] | null): void {
  if (!gespeicherteFassung(person) && Array.isArray(person.anhaenge)) {
    // ohne Tür in die vorhandene Liste: ein früherer Stand desselben Satzes, der sie teilt, sieht die Änderung ebenso
    const neu = aendern(person.anhaenge as Satz[]);
    if (neu) (person.anhaenge as Satz[]).splice(0, person.anhaenge.length, ...neu);
    return;
  }
  satzFelderSetzen(person, (jetzt) => {
    const neu = aendern(eintraege(jetzt));
    return neu ? { anhaenge: neu } : null;
  });
}

/** Legt ein Dokument ab: Inhalt schreiben, Verweis anhängen, geprüft speichern; wirft bei jedem Fehlschlag. */
export const anhangSpeichern = erweiterbar(async function anhangSpeichern(
  person: Satz,
  name: string,
  typ: string,
  base64: string,
  groesse: number,
  art?: string,
): Promise<AnhangEintrag> {
  if (!person || typeof person !== "object") throw new Error("Kein Datensatz für das Dokument");
  const key = "anhang:" + uid();
  await wertSchreiben(key, JSON.stringify({ name, typ, base64 }));
  const eintrag: AnhangEintrag = { key, name, groesse, art: art || "", am: iso() };
  anhaengeAendern(person, (l) => [...l, eintrag]);
  let ok = false;
  try {
    ok = (await speichern(true)) !== false;
  } catch {
    ok = false;
  }
  if (!ok) {
    // nur genau diesen Eintrag aus der jetzigen Liste nehmen; der Inhalt bleibt als unbenutzter Wert
    anhaengeAendern(person, (l) => (l.length ? l.filter((a) => a !== eintrag) : null));
    throw new Error(NICHT_DAUERHAFT);
  }
  nachInhaltAblage.ausfuehrenSofort(key);
  return eintrag;
});

/** Alle anderen Verweise auf denselben Schlüssel, ohne die genannten Eintragsobjekte; wirft nie. */
export function zavbWeitereVerweiseAufSchluessel(key: unknown, ausgenommen?: unknown): Array<{ person: Satz; a: Satz }> {
  const k = txt(key);
  if (!k) return [];
  const aus = new Set<unknown>(Array.isArray(ausgenommen) ? ausgenommen : ausgenommen ? [ausgenommen] : []);
  const treffer: Array<{ person: Satz; a: Satz }> = [];
  try {
    for (const person of allePersonenMitAnhaengen()) {
      for (const a of eintraege(person)) {
        if (a && typeof a === "object" && txt(a.key) === k && !aus.has(a)) treffer.push({ person, a });
      }
    }
  } catch {
    return [];
  }
  return treffer;
}

/** Entfernt den Verweis, speichert geprüft und löscht erst dann den Inhalt, wenn niemand ihn sonst benutzt. */
export const anhangEntfernenUndSpeichern = erweiterbar(async function anhangEntfernenUndSpeichern(person: Satz | null | undefined, key: unknown): Promise<boolean> {
  const k = txt(key);
  if (!person || !k) return false;
  const liste = eintraege(person);
  const pos = liste.findIndex((a) => a && txt(a.key) === k);
  if (pos < 0) return false;
  const eintrag = liste[pos]!;
  anhaengeAendern(person, (l) => l.filter((a) => a !== eintrag));
  if (!(await zavbSpeichernGeprueft())) {
    anhaengeAendern(person, (l) => {
      const jetzt = [...l];
      if (!jetzt.includes(eintrag)) jetzt.splice(Math.min(pos, jetzt.length), 0, eintrag);
      return jetzt;
    });
    try {
      await speichern(true);
    } catch {
      /* Ergebnis zählt nicht */
    }
    status(NICHT_GELOESCHT);
    return false;
  }
  await anhangVerweiseEntfernt.ausfuehren();
  const weitere = zavbWeitereVerweiseAufSchluessel(k);
  if (weitere.length > 0) {
    const namen = weitere
      .slice(0, 5)
      .map((w) => txt(w.a.name) || "(ohne Namen)")
      .join(", ");
    protokoll(
      "anhang_inhalt_geteilt_behalten",
      `Der Verweis auf ${k} wurde entfernt; der Inhalt bleibt im Speicher, weil ihn noch ${weitere.length} weitere(r) Dokument-Verweis(e) benutzt/benutzen (${namen}).`,
    );
    return true;
  }
  let geloescht = false;
  try {
    geloescht = (await sp.del(k)) !== false;
  } catch {
    geloescht = false;
  }
  if (!geloescht) {
    protokoll(
      "anhang_inhalt_nicht_geloescht",
      `Der Inhalt zu ${k} ließ sich nicht aus dem Speicher entfernen; der Verweis ist bereits entfernt (verwaister Wert, kein Datenverlust). Bitte „🧹 Restdaten prüfen und entfernen“ ausführen.`,
    );
  }
  return true;
});

// ---------- Öffnen und Herunterladen ----------
// Gezeigt wird nur, was die Erlaubnisliste kennt und dessen erste Bytes zum Typ passen; alles andere
// geht nur als Datei hinaus, als neutraler Datenstrom unter bereinigtem Namen.

export const HERUNTERLADEN_FEHLER = "Dokument konnte nicht heruntergeladen werden.";

/** Liest den gespeicherten Inhalt eines Anhangs; wirft, wenn er fehlt oder kein Inhaltssatz ist. */
export async function anhangInhaltLesen(key: string): Promise<AnhangInhalt> {
  const roh = await wertLesen(key);
  if (typeof roh !== "string" || !roh) throw new Error("Kein Inhalt unter " + key);
  const obj = JSON.parse(roh) as Partial<AnhangInhalt> | null;
  if (!obj || typeof obj !== "object" || typeof obj.base64 !== "string") throw new Error("Inhalt unlesbar");
  return { name: txt(obj.name), typ: txt(obj.typ), base64: obj.base64 };
}

/** Statuszeile, wenn ein Dokument statt im Fenster nur als Datei ausgegeben wurde. */
export function nurHeruntergeladenMeldung(grund: "typ" | "inhalt", dateiname: string): string {
  const warum = grund === "typ" ? "dieser Dateityp im Programm nicht angezeigt wird" : "der Inhalt nicht zum angegebenen Dateityp passt";
  return `Nicht angezeigt, weil ${warum} – stattdessen als Datei heruntergeladen ✓ ("${dateiname}").`;
}

/**
 * Bietet einen Inhalt als Download an: freigegebene, zum Typ passende Inhalte mit ihrem Typ, alles andere
 * neutral; `standardTyp` gilt, wenn der Inhalt keinen Typ nennt. Gibt den Dateinamen zurück.
 */
function inhaltAnbieten(e: AnhangInhalt, standardTyp: string, freigabeMs: number, bytes = b64NachBytes(e.base64)): string {
  const einordnung = anzeigeEinordnen(e.typ || standardTyp, e.name, bytes);
  const url = URL.createObjectURL(new Blob([bytes], { type: einordnung.typ ?? NEUTRALER_TYP }));
  const dateiname = sichererDateiname(e.name, "dokument" + endungFuer(einordnung.typ));
  urlHerunterladen(url, dateiname);
  setTimeout(() => URL.revokeObjectURL(url), freigabeMs);
  return dateiname;
}

function fensterOeffnen(): Window | null {
  try {
    return window.open("", "_blank");
  } catch {
    return null;
  }
}

function fensterSchliessen(fenster: Window | null): void {
  try {
    fenster?.close();
  } catch {
    /* schon zu */
  }
}

/** Zeigt den Inhalt in einem neuen Fenster; das Fenster geht im Klick selbst auf, sonst wird heruntergeladen. */
export function anhangOeffnen(key: unknown, vorFenster?: Window | null): Promise<void> {
  const fenster = vorFenster ?? fensterOeffnen();
  if (fenster) {
    try {
      // kein Griff zurück auf das Programmfenster
      fenster.opener = null;
      fenster.document.body.textContent = "Wird geladen …";
    } catch {
      /* fremdes oder schon geschlossenes Fenster */
    }
  }
  return (async () => {
    try {
      const e = await anhangInhaltLesen(txt(key));
      const bytes = b64NachBytes(e.base64);
      const einordnung = anzeigeEinordnen(e.typ, e.name, bytes);
      if (einordnung.typ === null) {
        fensterSchliessen(fenster);
        status(nurHeruntergeladenMeldung(einordnung.grund, inhaltAnbieten(e, NEUTRALER_TYP, DOWNLOAD_FREIGABE_MS, bytes)));
        return;
      }
      const url = URL.createObjectURL(new Blob([bytes], { type: einordnung.typ }));
      if (fenster && !fenster.closed) fenster.location.href = url;
      else archivBlobOeffnenHerunterladen({ name: sichererDateiname(e.name, "dokument" + endungFuer(einordnung.typ)) }, url);
      setTimeout(() => URL.revokeObjectURL(url), FENSTER_FREIGABE_MS);
    } catch (err) {
      console.warn("Dokument öffnen:", err);
      fensterSchliessen(fenster);
      status(OEFFNEN_FEHLER);
    }
  })();
}

/** Speichert den Inhalt als Download unter seinem Namen; kehrt sofort zurück. */
export function anhangHerunterladen(key: unknown): Promise<void> {
  return (async () => {
    try {
      inhaltAnbieten(await anhangInhaltLesen(txt(key)), NEUTRALER_TYP, DOWNLOAD_FREIGABE_MS);
    } catch (err) {
      console.warn("Dokument herunterladen:", err);
      status(LADEN_FEHLER);
    }
  })();
}

/** Bietet einen Inhalt aus dem Arbeitsspeicher (etwa aus einer Archivdatei) als Download an. */
export function archivBlobHerunterladen(inhalt: { name?: unknown; typ?: unknown; base64?: unknown } | null | undefined, name?: unknown): void {
  try {
    if (!inhalt || typeof inhalt.base64 !== "string") throw new Error("Kein Inhalt");
    const e: AnhangInhalt = { name: txt(inhalt.name) || txt(name), typ: txt(inhalt.typ), base64: inhalt.base64 };
    inhaltAnbieten(e, "application/pdf", FENSTER_FREIGABE_MS);
  } catch (err) {
    console.warn("Dokument herunterladen:", err);
    status(HERUNTERLADEN_FEHLER);
  }
}

// ---------- Liste ----------


function zeileArchiv(a: Satz, i: number): string {
  const am = (a.archiv as { am?: unknown } | null)?.am;
  return (
    `<div class="anhang anhang-archiv" data-anhang="${i}">` +
    `<span class="anh-icon">📦</span><span class="anh-name">${esc(a.name)}</span>` +
    `<span class="anh-marke">Archiv${am ? " " + esc(fmt(am)) : ""}</span>` +
    (txt(a.art) ? `<span class="anh-art">${esc(a.art)}</span>` : "") +
    `<span class="anh-groesse">${esc(kb(a.groesse))}</span>` +
    `<span class="anh-knoepfe"><button type="button" class="klein" data-anhaktion="archiv" data-lesend title="Aus der Archivdatei ansehen">📂 Aus Archiv ansehen</button></span>` +
    `</div>`
  );
}

function zeileAktiv(a: Satz, i: number, mehrfach: boolean): string {
  const name = txt(a.name);
  const gemailt = txt(a.gemailtAm);
  // „Ansehen/Drucken“ führt in die Vorschau; ohne ihr Modul bleibt nur das Herunterladen über den Namen.
  // Ansehen ändert nichts: `data-lesend` lässt es auch im Schreibschutz bedienbar
  const mitVorschau = !!dienst("dokumentVoransichtDialog");
  const ansehen = name.toLowerCase().endsWith(".pdf") && mitVorschau;
  return (
    `<div class="anhang" data-anhang="${i}">` +
    `<span class="anh-icon">${name.toLowerCase().includes("unterschrieben") ? "✍" : "📄"}</span>` +
    `<a href="#" class="anh-name" data-anhaktion="vorschau" title="${mitVorschau ? "Ansehen" : "Herunterladen"}">${esc(name)}</a>` +
    (mehrfach ? `<span class="anh-marke anh-mehrfach" title="${esc(MEHRFACH_TITEL)}">Name mehrfach</span>` : "") +
    (txt(a.art) ? `<span class="anh-art">${esc(a.art)}</span>` : "") +
    (txt(a.am) ? `<span class="anh-datum">vom ${esc(fmt(a.am))}</span>` : "") +
    (gemailt ? `<span class="anh-gemailt" title="${esc("Zuletzt per E-Mail versendet am " + fmt(gemailt))}">✉ gemailt am ${esc(fmt(gemailt))}</span>` : "") +
    `<span class="anh-groesse">${esc(kb(a.groesse))}</span>` +
    `<span class="anh-knoepfe">` +
    (ansehen ? `<button type="button" class="klein" data-anhaktion="vorschau" data-lesend title="Ansehen und bei Bedarf drucken">🖨 Ansehen/Drucken</button>` : "") +
    `<button type="button" class="klein" data-anhaktion="loeschen" title="Dokument löschen">✕</button>` +
    `</span></div>`
  );
}

function vorschauOeffnen(person: Satz, key: string): void {
  const e = eintraege(person).find((x) => x && txt(x.key) === key);
  const vorschau = dienst("dokumentVoransichtDialog");
  if (vorschau) vorschau(key, e ? txt(e.name) : "");
  else void anhangHerunterladen(key);
}

/** Zeichnet die Dokumentliste der Person in das Element `boxId`; nach einem Löschen `neuRendern(person)`. */
export function anhangListeRendern(boxId: string, person: Satz | null | undefined, neuRendern?: (p: Satz) => void): void {
  const box = document.getElementById(boxId);
  if (!box) return;
  const halter: Satz = person ?? { anhaenge: [] };
  const liste = eintraege(halter).filter((a) => a && typeof a === "object");
  if (!liste.length) {
    box.innerHTML = `<div class="anh-leer">${esc(LEER_TEXT)}</div>`;
    return;
  }
  const zahl = new Map<string, number>();
  for (const a of liste) zahl.set(txt(a.name), (zahl.get(txt(a.name)) ?? 0) + 1);
  box.innerHTML = liste
    .map((a, i) => (anhangIstArchiviert(a) ? zeileArchiv(a, i) : zeileAktiv(a, i, (zahl.get(txt(a.name)) ?? 0) > 1)))
    .join("");
  for (const zeile of Array.from(box.querySelectorAll<HTMLElement>("[data-anhang]"))) {
    const a = liste[Number(zeile.getAttribute("data-anhang"))];
    if (!a) continue;
    const key = txt(a.key);
    for (const el of Array.from(zeile.querySelectorAll<HTMLElement>("[data-anhaktion]"))) {
      const aktion = el.getAttribute("data-anhaktion");
      el.addEventListener("click", (ev) => {
        ev.preventDefault();
        if (aktion === "archiv") archiviertesAnsehen(a);
        else if (aktion === "vorschau") vorschauOeffnen(halter, key);
        else if (aktion === "loeschen") void loeschenNachFrage(halter, key, neuRendern);
      });
    }
  }
}

async function loeschenNachFrage(halter: Satz, key: string, neuRendern?: (p: Satz) => void): Promise<void> {
  if (!window.confirm(FRAGE_LOESCHEN)) return;
  try {
    await anhangEntfernenUndSpeichern(halter, key);
  } finally {
    try {
      neuRendern?.(halter);
    } catch (err) {
      console.warn("Dokumentliste nicht neu gezeichnet:", err);
    }
  }
}

/** Dokumentliste der Betreuungskraft in "b_anhaenge"; auch für Module, die den Betreuer-Editor nicht kennen. */
export const anhaengeRendern = erweiterbar(function anhaengeRendernInnen(b: Satz | null | undefined): void {
  anhangListeRendern("b_anhaenge", b, anhaengeRendern);
});

/** Dokumentliste des Kunden in "k_anhaenge". */
export function kundeAnhaengeRendern(k: Satz | null | undefined): void {
  anhangListeRendern("k_anhaenge", k, kundeAnhaengeRendern);
}

dienstAnmelden("kundeAnhaengeRendern", kundeAnhaengeRendern);
