// Die Sicherung von Hand: Knopf „⬇ Sicherung“ bis zur heruntergeladenen, verschlüsselten Datei.
import { darf } from "../rahmen/ansichten";
import { blobSpeicherVorbereiten, dateiGeprueftAnbieten } from "../grund/herunterladen";
import { dialogGesperrt, dialogGesperrtMelden, dialogSchliessen, dialogZeigen, enterBestaetigt, fehlerDialog } from "../grund/dialog";
import { dienstOderHinweis } from "../grund/dienste";
import { allePersonenMitAnhaengen, anhangIstArchiviert } from "../rahmen/dokumente";
import { betreuerName, esc, fmt, groesseText, iso, kundeName } from "../grund/format";
import { erweiterbar } from "../grund/naht";
import { status } from "../grund/status";
import { keyAusRoh, neuesSalz, rohAbleiten } from "../schutz/umschlag";
import { sicherungWarnung, sicherungWarnungZeigen } from "../dokumente/groesse";
import { APP_VERSION, PBKDF2_ITER } from "../speicher/konstanten";
import { protokoll } from "../speicher/protokoll";
import { speichern } from "../speicher/speichern";
import { sperrBehaelterAnmelden } from "../speicher/sperre";
import { zufallB64 } from "../speicher/krypto";
import { daten, istEntsperrt, istGesperrt } from "../speicher/zustand";
import {
  zavbAtemholen,
  zavbFehlendListeText,
  zavbFehlendProtokollHerunterladen,
  zavbFortschritt,
  zavbFortschrittOeffnen,
  zavbFortschrittSchliessen,
  type DokBeschreibung,
  type FehlendEintrag,
} from "./bericht";
import { dokumenteSchreiben, VORAB_BYTES } from "./dokumentzeilen";
import { ZAVB_ENDUNG, ZAVB_STAMM_TYP, ZavbSchreiber } from "./format";
import { sicherungDateiBasis, sicherungProdukt } from "./inventar";

type Satz = Record<string, unknown>;

export const MEDIEN_FELDER = ["logo", "stempel", "mzVordruck"] as const;
export const ABGEBROCHEN_TEXT = "Sicherung abgebrochen – es wurde keine Datei geschrieben.";
export const KEIN_RECHT_TEXT = "Ihr Konto hat kein Recht, Sicherungen zu erstellen";
export const NACHHER_TEST_MS = 3500;
export const MIN_PASSWORT = 6;
/**
 * Ab so vielen Bytes fertiger Zeilen werden sie zu einem Teil-Blob zusammengefasst: die Seite hält dann nie die ganze
 * Datei als Bytes, und der Browser bekommt sie in Teilen, die er einzeln auf die Platte auslagern kann, statt die
 * ganze Datei auf einmal im Arbeitsspeicher unterbringen zu müssen.
 */
export const TEIL_BLOB_BYTES = VORAB_BYTES;
export const DATEI_TYP = "application/octet-stream";
/** So oft höchstens zeigt die Sicherung, beim wievielten Dokument sie ist. */
export const FORTSCHRITT_ABSTAND_MS = 250;

/** Meldung, wenn der Browser die fertige Datei nicht vollständig hält (nichts wurde übergeben). */
export function nichtBereitText(groesse: number): string {
  return "Das Fenster konnte die Sicherungsdatei (" + groesseText(groesse) + ") nicht vollständig bereithalten; es wurde keine Datei übergeben. Bitte freien Speicherplatz schaffen und es in ein paar Minuten erneut versuchen.";
}

// ---- Zustand ----

/** Wahr, solange die Sicherung ohne gelungene Vollständigkeitsprüfung geschrieben wird. */
export let zavbSicherungUngeprueft = false;
export function zavbSicherungUngeprueftSetzen(wert: boolean): void {
  zavbSicherungUngeprueft = wert === true;
}
export function zavbUngeprueftKennung(): string {
  return zavbSicherungUngeprueft ? "-UNGEPRUEFT" : "";
}

/** Fehlende Dokumente der letzten Sicherung; nur im Speicher, jede Sperre leert sie. */
export let sicherungFehlendeAnhaenge: FehlendEintrag[] = [];
sperrBehaelterAnmelden("sicherungFehlendeAnhaenge", () => {
  sicherungFehlendeAnhaenge = [];
});

export interface SicherungErgebnis {
  dateiname: string;
  groesse: number;
  saetze: number;
  dokumente: number;
  fehlend: FehlendEintrag[];
}

/** Ergebnis der Vollständigkeitsprüfung vor einer Sicherung. */
export type IntegritaetVorSicherung =
  | null
  | { nichtPruefbar: true; grund: "bestand" | "betriebsart"; fehlend?: FehlendEintrag[]; referenziert?: number; vorhanden?: number }
  | { weiter: boolean; fehlend?: FehlendEintrag[]; referenziert?: number; vorhanden?: number };

/**
 * Vollständigkeitsprüfung vor der Sicherung; das Prüfmodul umhüllt sie.
 * Ohne Prüfmodul ist nichts geprüft: die Datei trägt dann die Kennung „-UNGEPRUEFT“.
 */
export const zavbIntegritaetVorSicherung = erweiterbar(async function zavbIntegritaetVorSicherung(): Promise<IntegritaetVorSicherung> {
  return { nichtPruefbar: true, grund: "betriebsart" };
});

/** Hat die Plattform die dauerhafte Speicherung ausdrücklich nicht gewährt? Das Modul der dauerhaften Speicherung umhüllt es. */
export const zavbDauerhaftNichtGewaehrt = erweiterbar(function zavbDauerhaftNichtGewaehrt(): boolean {
  return false;
});

// ---- Dokumentliste ----

/** Die zu sichernden Dokumente in fester Reihenfolge, ohne Inhalte: Anhänge aller Halter, dann die Firmenmedien. */
export function zavbDokumentListe(): DokBeschreibung[] {
  const liste: DokBeschreibung[] = [];
  const genommen = new Set<string>();
  const kundenIds = new Set((Array.isArray(daten.kunden) ? daten.kunden : []).map((k) => k?.id).filter((id) => id !== undefined && id !== null));
  for (const p of allePersonenMitAnhaengen()) {
    if (!p || typeof p !== "object") continue;
    const istKunde = p.id !== undefined && p.id !== null && kundenIds.has(p.id);
    let person = "";
    try {
      person = istKunde ? kundeName(p) : betreuerName(p);
    } catch {
      person = "";
    }
    const anh = Array.isArray(p.anhaenge) ? (p.anhaenge as unknown[]) : [];
    for (const a0 of anh) {
      if (!a0 || typeof a0 !== "object") continue;
      const a = a0 as Satz;
      const key = typeof a.key === "string" ? a.key : "";
      if (!key || anhangIstArchiviert(a) || genommen.has(key)) continue;
      genommen.add(key);
      liste.push(beschreibung(key, a.name, person, istKunde, a.groesse, a.am, a.art));
    }
  }
  const e = (daten.einstellungen ?? {}) as Satz;
  for (const feld of MEDIEN_FELDER) {
    const st = e[feld];
    if (!st || typeof st !== "object") continue;
    const ref = (st as Satz).ref;
    if (typeof ref !== "string" || !ref || genommen.has(ref)) continue;
    genommen.add(ref);
    liste.push(beschreibung(ref, (st as Satz).name, "", false, (st as Satz).groesse, (st as Satz).hochgeladen, "Medium"));
  }
  return liste;
}

function beschreibung(key: string, name: unknown, person: string, istKunde: boolean, groesse: unknown, am: unknown, art: unknown): DokBeschreibung {
  const g = Number(groesse);
  return {
    key,
    name: name ? String(name) : "(ohne Namen)",
    person,
    istKunde,
    groesse: Number.isFinite(g) && g > 0 ? g : 0,
    am: am ? String(am) : "",
    art: art ? String(art) : "",
  };
}

/** Dateiname: Produkt, „-sicherung-“, Tagesdatum, gegebenenfalls „-UNGEPRUEFT“, „.tns“. */
export function zavbDateiname(jetzt: Date = new Date()): string {
  return sicherungDateiBasis() + "-sicherung-" + iso(jetzt) + zavbUngeprueftKennung() + ZAVB_ENDUNG;
}

// ---- Schreiber ----

/** Schreibt die Sicherung unter `passwort`, bietet sie zum Herunterladen an und bereitet nach. */
export async function zavbSicherungErstellen(passwort: string): Promise<SicherungErgebnis> {
  const doks = zavbDokumentListe();
  const datenBeiStart = daten;
  zavbFortschrittOeffnen("⬇ Sicherung wird erstellt", "Es werden " + doks.length + " Dokument(e) und der Stammdatensatz geschrieben.");
  zavbFortschritt("Wird vorbereitet …", "Schlüssel wird abgeleitet (das dauert einen Moment).");
  await zavbAtemholen();

  const salt = neuesSalz();
  const lauf = zufallB64(16);
  // der Blob-Speicher des Browsers soll seine Grenzen kennen, bevor die ersten Teile der Datei entstehen
  const [key] = await Promise.all([rohAbleiten(passwort, salt, PBKDF2_ITER).then(keyAusRoh), blobSpeicherVorbereiten()]);
  const erstellt = new Date().toISOString();
  const produkt = sicherungProdukt();
  const w = new ZavbSchreiber(key, {
    typ: ZAVB_STAMM_TYP,
    produkt,
    version: APP_VERSION,
    erstellt,
    kdf: { name: "PBKDF2", hash: "SHA-256", iter: PBKDF2_ITER, salt },
    lauf,
  });

  const fehlend: FehlendEintrag[] = [];
  // wie in der Sicherung unter dem Datenschlüssel: gruppenweise gelesen, in Arbeitern umgeschlüsselt, in
  // Dateireihenfolge geschrieben; fertige Zeilen in Teil-Blobs, damit weder Seite noch Browser die Datei auf einmal
  // halten müssen
  const teilBlobs: Blob[] = [];
  // jede neue Zeile des Fortschritts kostet ein Bild, hinter dem Dialog auch eine lange Startseite: höchstens alle
  // FORTSCHRITT_ABSTAND_MS eine, die letzte immer
  let gezeigt = -Infinity;
  const zeigen = (nr: number): void => {
    const jetzt = performance.now();
    if (nr < doks.length && jetzt - gezeigt < FORTSCHRITT_ABSTAND_MS) return;
    gezeigt = jetzt;
    zavbFortschritt("Dokument " + nr + " von " + doks.length, fehlend.length ? fehlend.length + " Dokument(e) konnten nicht gelesen werden." : "");
  };
  await dokumenteSchreiben(w, key, lauf, doks, fehlend, {
    ausfuehrlich: true,
    fortschritt: zeigen,
    vorab: async (stueck) => void teilBlobs.push(stueck),
  });
  if (doks.length) zeigen(doks.length);

  zavbFortschritt("Stammdaten werden geschrieben …", "");
  await zavbAtemholen();
  // Hat eine Sperre (oder ein Neuladen) den Datensatz inzwischen ersetzt, trüge die Datei leere Stammdaten
  if (daten !== datenBeiStart || istGesperrt()) throw new Error("Die Daten wurden während der Sicherung gesperrt – es wurde keine Datei angeboten.");
  await w.stamm(daten);
  // Kopf, Teil-Blobs, übrige Zeilen samt Stammsatz und Abschluss: dieselben Bytes in derselben Folge
  const [kopf, ...rest] = await w.abschliessenStuecke(fehlend);
  const datei = new Blob([kopf!, ...teilBlobs, ...rest], { type: DATEI_TYP });
  teilBlobs.length = 0;

  const dateiname = zavbDateiname();
  const groesse = datei.size;
  // Eine Datei, die der Browser nicht ganz hält, käme als abgebrochener Download an: dann keine Übergabe und kein Vermerk
  if (!(await dateiGeprueftAnbieten(datei, dateiname))) throw new Error(nichtBereitText(groesse));
  await zavbSicherungNachbereiten(fehlend, dateiname, groesse);
  return { dateiname, groesse, saetze: w.dokAnzahl + 1, dokumente: w.dokAnzahl, fehlend };
}

// ---- Nachbereitung ----

function fehlendProtokollDetail(fehlend: FehlendEintrag[], dateiname: string): string {
  const n = fehlend.length;
  const teile = fehlend.slice(0, 8).map((e) => (e.name || "(ohne Namen)") + (e.grund ? " (" + e.grund + ")" : ""));
  return n + " Dokument(e) fehlen in „" + dateiname + "“: " + teile.join("; ") + (n > 8 ? " … und " + (n - 8) + " weitere" : "");
}

/** Text der Meldung einer unvollständigen Sicherung. */
export function unvollstaendigText(fehlend: FehlendEintrag[], dateiname: string): string {
  let t =
    "Die Sicherungsdatei „" + dateiname + "“ wurde geschrieben, aber " + fehlend.length + " Dokument(e) sind NICHT darin enthalten:" +
    "\n" + zavbFehlendListeText(fehlend, 8) + "\n\n" +
    "Diese Dokumente konnten aus dem Speicher nicht gelesen werden. Wenn Sie diese Sicherung später einspielen, fehlen genau diese Dokumente. Bitte sichern Sie die Originale dieser Dokumente gesondert (z. B. als Kopie in einem Ordner) und behalten Sie die bisherige, ältere Sicherung vorerst. Häufigste Ursachen: Der Browser-Speicher ist voll oder ein Dokument wurde beschädigt.";
  try {
    const w = sicherungWarnung();
    if (w) t += " " + w.text;
  } catch {
    /* ohne Größenhinweis */
  }
  try {
    if (zavbDauerhaftNichtGewaehrt())
      t +=
        "\n\nHinweis: Für dieses Programm ist die DAUERHAFTE Speicherung derzeit nicht gewährt – der Browser darf abgelegte Daten bei Platzmangel selbst verwerfen. Das erklärt Dokumente, die ohne Zutun verschwinden. Bereits verlorene Inhalte holt das nicht zurück; künftige lassen sich so eher halten.";
  } catch {
    /* ohne Hinweis */
  }
  return t;
}

/** Vermerk, Protokoll und Ergebnismeldung nach der Übergabe der Datei. */
export async function zavbSicherungNachbereiten(fehlend: FehlendEintrag[], dateiname: string, groesse: number): Promise<void> {
  if (!daten.einstellungen || typeof daten.einstellungen !== "object") daten.einstellungen = {};
  const e = daten.einstellungen as Satz;
  const hinweisVorher = e.zavb1HinweisGezeigt === true;
  e.letzteSicherung = new Date().toISOString();
  e.zavb1HinweisGezeigt = true;
  let gespeichert = false;
  try {
    gespeichert = (await speichern(true)) === true;
  } catch {
    gespeichert = false;
  }
  // Ohne gespeicherten Vermerk kommt der Formathinweis beim nächsten Mal wieder
  if (!gespeichert && !hinweisVorher) delete e.zavb1HinweisGezeigt;
  document.getElementById("sicherungHinweis")?.classList.remove("zeig");
  protokoll("sicherung_export", "Datensicherung erstellt (.tns, verschlüsselt): " + dateiname);
  sicherungFehlendeAnhaenge = fehlend.slice();

  if (fehlend.length) {
    status("⚠ Sicherung UNVOLLSTÄNDIG – " + fehlend.length + " Dokument(e) fehlen!");
    protokoll("sicherung_unvollstaendig", fehlendProtokollDetail(fehlend, dateiname));
    if (!dialogGesperrt()) {
      const liste = fehlend.slice();
      fehlerDialog("Sicherung ist UNVOLLSTÄNDIG", unvollstaendigText(fehlend, dateiname), [
        { text: "📦 Dokumente archivieren", tu: () => dienstOderHinweis("archivDialog")() },
        {
          text: "💾 Protokoll speichern",
          tu: () => zavbFehlendProtokollHerunterladen(liste, "beim Sicherungsversuch am " + fmt(iso()) + " (Datei „" + dateiname + "“)"),
        },
      ]);
    }
    return;
  }
  zavbFortschrittSchliessen();
  status(gespeichert ? "Verschlüsselte Sicherung erstellt ✓ (" + groesseText(groesse) + ")" : "⚠ Sicherung erstellt – der Vermerk dazu konnte NICHT gespeichert werden.");
  setTimeout(() => {
    try {
      status("Bitte gelegentlich die Wiederherstellung testen: Sicherung auf einem Zweitgerät über »Wiederherstellen« einspielen.");
    } catch {
      /* übergangen */
    }
  }, NACHHER_TEST_MS);
  try {
    sicherungWarnungZeigen();
  } catch {
    /* übergangen */
  }
}

// ---- Dialoge ----

/**
 * Hinweis auf das neue Dateiformat, nur bis die erste Datei danach übergeben wurde. Ein Büro, das noch nie eine
 * Sicherung erstellt hat, hat keine Dateien im bisherigen Format: ihm sagt der Hinweis nichts.
 */
export function zavbErstHinweis(weiter: () => void): void {
  let gezeigt = true;
  try {
    const e = daten.einstellungen as Satz | undefined;
    gezeigt = istGesperrt() || e?.zavb1HinweisGezeigt === true || !e?.letzteSicherung;
  } catch {
    gezeigt = true;
  }
  if (gezeigt) {
    weiter();
    return;
  }
  dialogZeigen(
    `<h2>ℹ Neues Format der Sicherungsdatei</h2>` +
      `<p>Das Format der Sicherungsdatei hat sich geändert. <b>Ihre bisherigen Sicherungen bleiben gültig und einspielbar.</b></p>` +
      `<p>Bitte bewahren Sie die letzte bisherige Sicherung auf, bis Sie einmal eine Wiederherstellung geprobt haben.</p>` +
      `<p class="hinweis">Die neue Datei endet auf <b>.tns</b> statt auf <i>.json</i> und wird Satz für Satz geschrieben. Dadurch scheitert das Sichern auch bei sehr großen Beständen nicht mehr und geht deutlich schneller. Am Vorgehen ändert sich für Sie nichts.</p>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="zavb_hinweis_ok">Verstanden – Sicherung erstellen</button>` +
      `<button type="button" class="btn" id="zavb_hinweis_ab">Abbrechen</button></div>`,
  );
  document.getElementById("zavb_hinweis_ok")?.addEventListener("click", () => weiter());
  document.getElementById("zavb_hinweis_ab")?.addEventListener("click", () => dialogSchliessen());
}

/** Einstieg nach der Prüfung: Formathinweis, dann Passwortdialog. */
export function zavbExportArtDialog(): void {
  if (dialogGesperrt()) {
    dialogGesperrtMelden();
    return;
  }
  zavbErstHinweis(() => zavbExportPasswortDialog());
}

/** Der Passwortdialog; bei Bestätigung läuft der Schreiber. */
export function zavbExportPasswortDialog(): void {
  if (dialogGesperrt()) {
    dialogGesperrtMelden();
    return;
  }
  const geschuetzt = istEntsperrt();
  dialogZeigen(
    `<h2>🔐 Verschlüsselte Sicherung</h2>` +
      `<p>Die Sicherungsdatei wird mit einem Passwort verschlüsselt. Ohne dieses Passwort kann die Sicherung später NICHT eingespielt werden – ` +
      (geschuetzt ? "am einfachsten verwenden Sie Ihr Anmelde-Passwort" : "bitte notieren Sie es an einem sicheren Ort") +
      `.</p>` +
      (geschuetzt ? "" : `<p class="hinweis">Für dieses Programm ist kein Passwortschutz eingerichtet. Die Sicherung wird trotzdem verschlüsselt – bei Gesundheitsdaten ist das dringend zu empfehlen.</p>`) +
      `<label for="zavb_pw1">Passwort für die Sicherung (mind. 6 Zeichen)</label><input type="password" id="zavb_pw1" autocomplete="new-password">` +
      `<label for="zavb_pw2">Passwort wiederholen</label><input type="password" id="zavb_pw2" autocomplete="new-password">` +
      `<p id="zavb_pw_fehler" class="fehler" role="alert"></p>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="zavb_pw_ok">Sicherung erstellen</button>` +
      `<button type="button" class="btn" id="zavb_pw_ab">Abbrechen</button></div>`,
  );
  const feld = (id: string): HTMLInputElement | null => document.getElementById(id) as HTMLInputElement | null;
  const fehlerZeile = (text: string): void => {
    const el = document.getElementById("zavb_pw_fehler");
    if (el) el.textContent = text;
  };
  document.getElementById("zavb_pw_ab")?.addEventListener("click", () => dialogSchliessen());
  document.getElementById("zavb_pw_ok")?.addEventListener("click", () => {
    const p1 = feld("zavb_pw1")?.value ?? "";
    const p2 = feld("zavb_pw2")?.value ?? "";
    if (p1.length < MIN_PASSWORT) return fehlerZeile("Bitte mindestens 6 Zeichen verwenden.");
    if (p1 !== p2) return fehlerZeile("Die Passwörter stimmen nicht überein.");
    void zavbSicherungErstellen(p1).catch((e: unknown) => {
      const meldung = e instanceof Error ? e.message : String(e);
      const zeile = document.getElementById("zavb_pw_fehler");
      const sichtbar = !!zeile && document.getElementById("sperre")?.style.display !== "none";
      if (sichtbar) fehlerZeile("Sicherung fehlgeschlagen: " + meldung);
      else status("Sicherung fehlgeschlagen: " + meldung);
      if (!dialogGesperrt())
        fehlerDialog(
          "Sicherung fehlgeschlagen",
          "Die Sicherungsdatei konnte nicht vollständig geschrieben werden. Es wurde nichts verändert und nichts gelöscht – Ihre bisherige Sicherung bleibt gültig. Technische Meldung: " + meldung,
        );
    });
  });
  enterBestaetigt(["zavb_pw1", "zavb_pw2"], "zavb_pw_ok");
  feld("zavb_pw1")?.focus();
}

const UNGEPRUEFT_FRAGE = [
  "Die Vollständigkeit Ihrer Dokumente lässt sich gerade NICHT prüfen – der Datenbestand ist im Moment nicht auswertbar.",
  "Die Sicherung kann trotzdem erstellt werden, sie könnte aber unvollständig sein.",
  "WICHTIG: Schreiben Sie diese Sicherung auf KEINEN Fall über Ihre bisherige Sicherungsdatei – bewahren Sie die bisherige Datei auf.",
  "Die neue Datei wird zur Unterscheidung mit UNGEPRUEFT im Dateinamen abgelegt.",
  "Sicherung jetzt trotzdem erstellen?",
].join("\n\n");

/** Klick auf „⬇ Sicherung“. */
export async function sicherungKnopf(): Promise<void> {
  if (!darf("sicherung")) {
    status(KEIN_RECHT_TEXT);
    return;
  }
  if (dialogGesperrt()) {
    dialogGesperrtMelden();
    return;
  }
  zavbSicherungUngeprueft = false;
  try {
    const erg = await zavbIntegritaetVorSicherung();
    if (erg && "nichtPruefbar" in erg && erg.nichtPruefbar) {
      zavbSicherungUngeprueft = true;
      if (erg.grund === "bestand" && !window.confirm(UNGEPRUEFT_FRAGE)) {
        zavbSicherungUngeprueft = false;
        status(ABGEBROCHEN_TEXT);
        return;
      }
    } else if (erg && "weiter" in erg && erg.weiter === false) {
      status(ABGEBROCHEN_TEXT);
      return;
    }
  } catch {
    /* Eine gescheiterte Prüfung verhindert die Sicherung nie */
  }
  zavbExportArtDialog();
}

function knopfBinden(): void {
  const k = document.getElementById("btnExport");
  if (!k || k.dataset.zavbGebunden === "1") return;
  k.dataset.zavbGebunden = "1";
  k.addEventListener("click", () => void sicherungKnopf());
}

if (typeof document !== "undefined") knopfBinden();
