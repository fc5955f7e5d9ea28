// Die verschlüsselte Archivdatei (.tna): Aufbau und Lesen, das Auslagern gewählter Dokumente (lesen, Datei bauen,
// herunterladen, Bestätigung, vermerken, geprüft speichern, erst dann je Schlüssel einmal löschen), das Laden einer
// Archivdatei mit Passwort und die Warnung bei einer Datei des Schwesterprodukts.
import { APP_VERSION, PBKDF2_ITER, PBKDF2_ITER_ALT } from "../speicher/konstanten";
import { verschl } from "../speicher/krypto";
import { protokoll } from "../speicher/protokoll";
import { sp, spLesefehlerText } from "../speicher/sp";
import { speichern, speicherDiagnoseText } from "../speicher/speichern";
import { wertLesen } from "../speicher/verschluesselung";
import { aktBetreuerId, aktKundeId, daten } from "../speicher/zustand";
import { ablaufMeldung, dialogGesperrt, dialogGesperrtMelden, dialogSchliessen, dialogSchliessenWennFrei, dialogZeigen, enterBestaetigt } from "../grund/dialog";
import { betreuerName, esc, fmt, groesseText, iso, kundeName, mb } from "../grund/format";
import { blobSpeicherVorbereiten, dateiGeprueftAnbieten } from "../grund/herunterladen";
import { status } from "../grund/status";
import { dashboardRendern } from "../rahmen/dashboard";
import { ARCHIV_CACHE, type ArchivInhalt } from "../rahmen/dokumente";
import { anhaengeRendern, kundeAnhaengeRendern, zavbWeitereVerweiseAufSchluessel } from "../dokumente/anhaenge";
import { huelleOeffnen, keyAusRoh, rohAbleiten } from "../schutz/umschlag";
import { sicherungDateiBasis, sicherungProdukt, sicherungProduktAnzeige } from "../sicherung/inventar";

type Satz = Record<string, unknown>;

export const ARCHIV_TYPEN = ["tandora-archiv", "mirevo-archiv"] as const;
export const ARCHIV_TYP = "tandora-archiv";
export const SALZ_BYTES = 16;
export const BESTAETIGUNG_WACHE_MS = 400;
export const OHNE_NAMEN = "(ohne Namen)";
export const LADEN_FEHLER = "Konnte nicht geladen werden: falsches Passwort oder beschädigte Datei.";

/** Ein Eintrag der Archivdatei (Felder in dieser Reihenfolge). */
export interface ArchivEintrag {
  key: string;
  name: string;
  typ: string;
  base64: string;
  art: string;
  am: string;
  personId: string;
  personName: string;
}

/** Ein gewählter Verweis: `a` ist das Eintragsobjekt selbst in `person.anhaenge`. */
export interface ArchivAuswahl {
  person: Satz;
  istKunde: boolean;
  a: Satz;
}

/** Ein Dokument, das nicht in die Datei kam. */
export interface Uebersprungen {
  key: string;
  name: string;
  person: string;
  istKunde: boolean;
  groesse: number;
  am: string;
  grund: string;
  detail: string;
}

export interface ArchivKopf {
  typ: string;
  produkt?: string;
  version?: string;
  erstellt?: string;
  anzahl?: number;
  salt: string;
  inhalt: string;
}

const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w));

/** Fehlername und -text mit ": " verbunden, leere Teile entfallen. */
export function fehlerDetail(err: unknown): string {
  const e = err as { name?: unknown; message?: unknown } | null;
  if (e && typeof e === "object") return [txt(e.name), txt(e.message)].filter(Boolean).join(": ");
  return txt(err);
}

/** Nur Dokumentschlüssel werden aus einer Archivdatei geschrieben oder zwischengespeichert. */
export function istDokumentSchluessel(key: unknown): boolean {
  const k = txt(key);
  return k.startsWith("anhang:") && !k.startsWith("anhang:import:") && k.length > "anhang:".length;
}

function personAnzeige(person: Satz, istKunde: boolean): string {
  try {
    return istKunde ? kundeName(person) : betreuerName(person);
  } catch {
    return "";
  }
}

// ---------- Dateiformat ----------

/** Der Dateiname: Produkt, "-archiv-", das heutige Datum. */
export function archivDateiname(jetzt: Date = new Date()): string {
  return `${sicherungDateiBasis()}-archiv-${iso(jetzt)}.tna`;
}

/** Die Datei als kompakter JSON-Text, Felder in fester Reihenfolge; `key` ist der schon abgeleitete Archivschlüssel. */
export async function archivDateiTextBauen(eintraege: readonly ArchivEintrag[], key: CryptoKey, salt: string, jetzt: Date = new Date()): Promise<string> {
  const innen = JSON.stringify({ eintraege });
  const inhalt = await verschl(innen, key);
  const kopf: ArchivKopf = {
    typ: ARCHIV_TYP,
    produkt: sicherungProdukt(),
    version: APP_VERSION,
    erstellt: jetzt.toISOString(),
    anzahl: eintraege.length,
    salt,
    inhalt,
  };
  return JSON.stringify(kopf);
}

/** Zerlegt den Dateitext; wirft bei keinem JSON oder fremdem `typ`. */
export function archivKopfLesen(text: string): ArchivKopf {
  const o = JSON.parse(text) as unknown;
  if (!o || typeof o !== "object" || Array.isArray(o)) throw new Error("Keine Archivdatei");
  const kopf = o as ArchivKopf;
  if (!(ARCHIV_TYPEN as readonly string[]).includes(kopf.typ)) throw new Error("Keine Archivdatei");
  if (typeof kopf.salt !== "string" || typeof kopf.inhalt !== "string") throw new Error("Archivdatei unvollständig");
  return kopf;
}

/** Öffnet den Inhalt mit dem Passwort (erst 600000, dann 150000 Runden) und gibt die Einträge in Dateireihenfolge. */
export async function archivInhaltOeffnen(kopf: ArchivKopf, passwort: string, zaehler: readonly number[] = [PBKDF2_ITER, PBKDF2_ITER_ALT]): Promise<ArchivEintrag[]> {
  const { klartext } = await huelleOeffnen(passwort, kopf.salt, kopf.inhalt, zaehler);
  return archivInnenLesen(klartext);
}

/** Der entschlüsselte innere Satz → Einträge (ein fehlendes `eintraege` ist eine leere Liste). */
export function archivInnenLesen(klartext: string): ArchivEintrag[] {
  const innen = JSON.parse(klartext) as { eintraege?: unknown } | null;
  if (!innen || typeof innen !== "object") throw new Error("Inhalt beschädigt");
  const liste = Array.isArray(innen.eintraege) ? innen.eintraege : [];
  return liste.filter((e): e is ArchivEintrag => !!e && typeof e === "object");
}

/** Legt die Dokumenteinträge der Datei in den Zwischenspeicher und gibt die Karte Schlüssel → Eintrag. */
export function archivEintraegeMerken(eintraege: readonly ArchivEintrag[]): Map<string, ArchivEintrag> {
  const karte = new Map<string, ArchivEintrag>();
  for (const e of eintraege) {
    if (!istDokumentSchluessel(e.key) || typeof e.base64 !== "string") continue;
    karte.set(e.key, e);
    ARCHIV_CACHE.set(e.key, { name: txt(e.name), typ: txt(e.typ), base64: e.base64 });
  }
  return karte;
}

// ---------- Hinweise ----------

function uebersprungenZeile(u: Uebersprungen): string {
  const klammer = [
    u.person ? (u.istKunde ? "Kunde: " : "Betreuungskraft: ") + u.person : "",
    u.groesse > 0 ? groesseText(u.groesse) : "",
    u.am ? "hochgeladen am " + fmt(u.am) : "",
  ].filter(Boolean);
  return `• ${u.name}${klammer.length ? " (" + klammer.join(", ") + ")" : ""} – ${u.grund}${u.detail ? " [" + u.detail + "]" : ""}`;
}

/** Der Hinweis auf übersprungene Dokumente; leer ohne solche. */
export function uebersprungenHinweis(liste: readonly Uebersprungen[]): string {
  if (!liste.length) return "";
  const zeilen = liste.slice(0, 8).map(uebersprungenZeile);
  if (liste.length > 8) zeilen.push(`… und ${liste.length - 8} weitere`);
  return (
    `\n\n⚠ ${liste.length} Dokument(e) konnten NICHT ins Archiv aufgenommen werden und sind daher auch NICHT in der Archivdatei enthalten:\n` +
    zeilen.join("\n") +
    "\n\nDiese Dokumente wurden NICHT aus dem Programm entfernt – der 📦-Verweis bleibt aus, sie stehen unverändert in der Dokumentenliste. Der Inhalt ist im Speicher aber nicht mehr lesbar; er lässt sich mit dieser Archivdatei nicht wiederherstellen. Bitte suchen Sie die Originale dieser Dokumente heraus und laden Sie sie erneut hoch." +
    speicherDiagnoseText()
  );
}

function unvollstaendigProtokollieren(liste: readonly Uebersprungen[]): void {
  if (!liste.length) return;
  let d = `${liste.length} Dokument(e) beim Archivieren übersprungen: ` + liste.slice(0, 8).map((u) => `${u.name} (${u.grund})`).join("; ");
  if (liste.length > 8) d += ` … und ${liste.length - 8} weitere`;
  protokoll("archiv_unvollstaendig", d);
}

/** Dokumentlisten der offenen Editoren und die Startseite neu zeichnen. */
export function archivAnsichtenNeu(): void {
  try {
    const k = aktKundeId ? (daten.kunden ?? []).find((x) => x && x.id === aktKundeId) : undefined;
    if (k) kundeAnhaengeRendern(k);
    const b = aktBetreuerId ? (daten.betreuer ?? []).find((x) => x && x.id === aktBetreuerId) : undefined;
    if (b) anhaengeRendern(b);
  } catch (err) {
    console.warn("Dokumentlisten nicht neu gezeichnet:", err);
  }
  try {
    dashboardRendern();
  } catch (err) {
    console.warn("Startseite nicht neu gezeichnet:", err);
  }
}

// ---------- Einsammeln ----------

/** Liest die gewählten Inhalte; ein Schlüssel kommt einmal in die Datei. */
export async function archivEinsammeln(gewaehlt: readonly ArchivAuswahl[]): Promise<{ eintraege: ArchivEintrag[]; uebersprungen: Uebersprungen[] }> {
  const eintraege: ArchivEintrag[] = [];
  const uebersprungen: Uebersprungen[] = [];
  const genommen = new Set<string>();
  for (const g of gewaehlt) {
    const a = g.a;
    const key = txt(a.key);
    const notieren = (grund: string, detail: string): void => {
      uebersprungen.push({
        key,
        name: txt(a.name) || OHNE_NAMEN,
        person: personAnzeige(g.person, g.istKunde),
        istKunde: g.istKunde,
        groesse: Number(a.groesse) > 0 ? Number(a.groesse) : 0,
        am: txt(a.am),
        grund,
        detail,
      });
    };
    let roh: unknown;
    try {
      roh = await wertLesen(key);
    } catch (err) {
      notieren("konnte nicht gelesen werden", fehlerDetail(err));
      continue;
    }
    if (roh === undefined || roh === null || roh === "") {
      const lese = spLesefehlerText(key);
      if (lese) notieren("Lesefehler im Speicher", lese);
      else notieren("keine Daten mehr im Speicher vorhanden", "");
      continue;
    }
    let inhalt: Partial<ArchivInhalt>;
    try {
      inhalt = JSON.parse(String(roh)) as Partial<ArchivInhalt>;
      if (!inhalt || typeof inhalt !== "object" || typeof inhalt.base64 !== "string") throw new SyntaxError("kein Dokumentinhalt");
    } catch (err) {
      notieren("Inhalt beschädigt (nicht lesbar)", fehlerDetail(err));
      continue;
    }
    if (genommen.has(key)) continue;
    genommen.add(key);
    eintraege.push({
      key,
      name: txt(inhalt.name) || txt(a.name),
      typ: txt(inhalt.typ) || "application/pdf",
      base64: inhalt.base64!,
      art: txt(a.art),
      am: txt(a.am),
      personId: txt(g.person.id),
      personName: personAnzeige(g.person, g.istKunde),
    });
  }
  return { eintraege, uebersprungen };
}

// ---------- Auslagern ----------

/** Die Archivdatei bauen: neues Salz, Schlüssel aus dem Passwort, Inhalt verschlüsseln. */
export async function archivDateiErzeugen(eintraege: readonly ArchivEintrag[], pw: string, jetzt: Date = new Date()): Promise<string> {
  const salzBytes = new Uint8Array(SALZ_BYTES);
  crypto.getRandomValues(salzBytes);
  const salt = btoa(String.fromCharCode(...salzBytes));
  const key = await keyAusRoh(await rohAbleiten(pw, salt, PBKDF2_ITER));
  return archivDateiTextBauen(eintraege, key, salt, jetzt);
}

/** Das Fenster hält die fertige Archivdatei nicht: wie eine zu große Auswahl (weniger Dokumente auf einmal). */
function archivNichtBereitFehler(bytes: number): Error & { zuGross: true } {
  const e = new Error("Das Fenster konnte die Archivdatei (" + mb(bytes) + " MB) nicht vollständig bereithalten.") as Error & { zuGross: true };
  e.zuGross = true;
  return e;
}

/**
 * Lagert die gewählten Dokumente in eine Archivdatei aus und meldet alles selbst. Scheitert nur, wenn sich die Datei
 * nicht bauen lässt – dann ist noch nichts heruntergeladen, vermerkt oder gelöscht.
 */
export async function archivErstellen(gewaehlt: readonly ArchivAuswahl[], pw: string): Promise<void> {
  status("Archiv wird erstellt …");
  const { eintraege, uebersprungen } = await archivEinsammeln(gewaehlt);
  unvollstaendigProtokollieren(uebersprungen);
  const hinweis = uebersprungenHinweis(uebersprungen);
  if (!eintraege.length) {
    if (uebersprungen.length) {
      status(`⚠ Kein Dokument archiviert – ${uebersprungen.length} Dokument(e) sind nicht lesbar!`);
      ablaufMeldung(
        "Es konnte NICHTS archiviert werden",
        "Von den ausgewählten Dokumenten ließ sich kein einziges aus dem Speicher lesen. Es wurde keine Archivdatei erstellt und im Programm wurde NICHTS verändert oder entfernt." +
          hinweis,
      );
    } else status("Kein Dokument zum Archivieren gefunden.");
    return;
  }
  const [text] = await Promise.all([archivDateiErzeugen(eintraege, pw), blobSpeicherVorbereiten()]);
  const datei = archivDateiname();
  const blob = new Blob([text], { type: "application/json" });
  // eine Datei, die das Fenster nicht ganz hält, käme als abgebrochener Download an: dann keine Übergabe, nichts entfernt
  if (!(await dateiGeprueftAnbieten(blob, datei))) throw archivNichtBereitFehler(blob.size);

  const ja = await archivDateiBestaetigen(datei, eintraege.length, mb(blob.size) + " MB");
  if (!ja) {
    status("Abgebrochen – es wurde NICHTS entfernt. Alle Dokumente sind unverändert im Programm.");
    if (uebersprungen.length) {
      ablaufMeldung(
        "Abgebrochen – aber bitte lesen: Dokumente sind nicht lesbar",
        "Es wurde NICHTS aus dem Programm entfernt. Unabhängig davon ist beim Zusammenstellen aufgefallen:" + hinweis,
      );
    }
    return;
  }
  status("Dokumente werden ausgelagert …");
  const stempel = { am: iso(), datei };
  const inDatei = new Set(eintraege.map((e) => e.key));
  const markiert: Satz[] = [];
  const markieren = (a: Satz): void => {
    a.archiv = { ...stempel };
    markiert.push(a);
  };
  for (const g of gewaehlt) {
    if (inDatei.has(txt(g.a.key)) && !g.a.archiv && !markiert.includes(g.a)) markieren(g.a);
  }
  for (const key of inDatei) {
    for (const { a } of zavbWeitereVerweiseAufSchluessel(key, markiert)) {
      if (a.archiv) continue;
      markieren(a);
      protokoll(
        "archiv_geteilter_schluessel",
        `Der Dokument-Verweis „${txt(a.name) || OHNE_NAMEN}“ zeigt auf denselben Speicherinhalt wie ein archiviertes Dokument und wurde deshalb ebenfalls als archiviert vermerkt (Archivdatei ${datei}).`,
      );
    }
  }
  if (!markiert.length) {
    dialogSchliessenWennFrei();
    status("Es war nichts mehr auszulagern – alle gewählten Dokumente sind bereits archiviert.");
    if (uebersprungen.length) {
      ablaufMeldung(
        "Nicht alle Dokumente konnten aufgenommen werden",
        "Es war nichts mehr auszulagern – die übrigen gewählten Dokumente sind bereits archiviert." + hinweis,
      );
    }
    return;
  }
  let gespeichert = false;
  try {
    gespeichert = (await speichern(true)) !== false;
  } catch {
    gespeichert = false;
  }
  if (!gespeichert) {
    for (const a of markiert) delete a.archiv;
    status("⚠ Nicht ausgelagert – es wurde NICHTS entfernt.");
    ablaufMeldung(
      "Auslagern nicht möglich – es wurde nichts entfernt",
      `Die Archivdatei „${datei}“ wurde erstellt, aber der dazugehörige Vermerk konnte NICHT gespeichert werden (häufigste Ursache: der Speicher ist voll oder blockiert). Damit nichts verloren geht, wurde deshalb NICHTS aus dem Programm entfernt: Alle ${markiert.length} Dokument(e) sind unverändert vorhanden. Die eben heruntergeladene Archivdatei wird nicht gebraucht – Sie können sie löschen. Bitte schaffen Sie zuerst Platz (Programm in einem NORMALEN Fenster öffnen, nicht mehr benötigte Dokumente löschen) und versuchen Sie es dann erneut.` +
        speicherDiagnoseText() +
        hinweis,
    );
    try {
      dashboardRendern();
    } catch (err) {
      console.warn("Startseite nicht neu gezeichnet:", err);
    }
    return;
  }
  // erst jetzt löschen, je Schlüssel genau einmal
  const ergebnis = new Map<string, boolean>();
  let verschoben = 0;
  const nichtEntfernt: string[] = [];
  for (const a of markiert) {
    const key = txt(a.key);
    let weg = ergebnis.get(key);
    if (weg === undefined) {
      try {
        weg = (await sp.del(key)) !== false;
      } catch {
        weg = false;
      }
      ergebnis.set(key, weg);
    }
    if (weg) {
      ARCHIV_CACHE.delete(key);
      verschoben++;
    } else {
      delete a.archiv;
      nichtEntfernt.push(txt(a.name) || OHNE_NAMEN);
    }
  }
  if (nichtEntfernt.length) {
    try {
      await speichern(true);
    } catch {
      /* Ergebnis zählt nicht: der Inhalt ist ohnehin noch da */
    }
  }
  archivAnsichtenNeu();
  dialogSchliessenWennFrei();
  if (nichtEntfernt.length) {
    let namen = nichtEntfernt.slice(0, 8).join(", ");
    if (nichtEntfernt.length > 8) namen += ` und ${nichtEntfernt.length - 8} weitere`;
    status(`⚠ ${verschoben} Dokument(e) ausgelagert – ${nichtEntfernt.length} konnten NICHT entfernt werden.`);
    ablaufMeldung(
      "Nicht alle Dokumente konnten entfernt werden",
      `${verschoben} Dokument(e) wurden ins Archiv „${datei}“ ausgelagert und aus dem Programm entfernt. ${nichtEntfernt.length} Dokument(e) ließen sich NICHT aus dem Speicher entfernen: ${namen}. Diese Dokumente sind weiterhin vollständig im Programm vorhanden und werden auch weiterhin mitgesichert – für sie wurde also kein Speicher frei. Bitte bewahren Sie die Archivdatei trotzdem auf (sie enthält alle ${eintraege.length} Dokumente) und versuchen Sie es für den Rest später erneut.` +
        hinweis,
    );
  } else if (uebersprungen.length) {
    status(`⚠ ${verschoben} Dokument(e) ausgelagert – ${uebersprungen.length} Dokument(e) konnten NICHT aufgenommen werden!`);
    ablaufMeldung(
      "Archiv erstellt – aber NICHT vollständig",
      `${verschoben} Dokument(e) wurden ins Archiv „${datei}“ ausgelagert und aus dem Programm entfernt. Diese Archivdatei bitte sicher aufbewahren.` + hinweis,
    );
  } else {
    status(`${verschoben} Dokument(e) ins Archiv „${datei}“ ausgelagert ✓ – bitte die Archivdatei sicher aufbewahren.`);
  }
}

// ---------- Bestätigung ----------

function rahmenSichtbar(): boolean {
  const o = document.getElementById("sperre");
  return !!o && o.style.display !== "" && o.style.display !== "none";
}

/** Fragt, ob die heruntergeladene Datei da ist; ja erst nach Haken und Klick. Verliert der Dialog den Rahmen: nein. */
export function archivDateiBestaetigen(dateiname: string, anzahl: number, groesseTxt: string): Promise<boolean> {
  if (dialogGesperrt()) return Promise.resolve(false);
  return new Promise<boolean>((fertig) => {
    dialogZeigen(
      `<h2>📦 Bitte kurz nachsehen, ob die Archivdatei da ist</h2>` +
        `<div class="knoepfe"><button type="button" class="btn primaer" id="arcb_ok" disabled>Dokumente jetzt auslagern</button>` +
        `<button type="button" class="btn" id="arcb_ab">← Abbrechen (nichts entfernen)</button></div>` +
        `<p>Die Datei <b>${esc(dateiname)}</b> wurde eben zum Speichern angeboten. In der Regel liegt sie jetzt im Ordner „Downloads“ – oder dort, wo Sie sie hingespeichert haben.</p>` +
        `<p>Bitte schauen Sie jetzt dort nach, ob die Datei wirklich vorhanden ist und ob sie ungefähr ${esc(groesseTxt)} groß ist (nicht 0 KB).</p>` +
        `<p>Erst wenn Sie das unten bestätigen, werden die ${esc(anzahl)} Dokument(e) aus dem Programm entfernt und der Speicher wird frei.</p>` +
        `<p class="hinweis">Solange Sie nicht bestätigen, bleibt alles unverändert im Programm. Sie verlieren dadurch nichts – es wird nur kein Speicher frei. Die Archivdatei können Sie in diesem Fall einfach löschen und es später erneut versuchen.</p>` +
        `<label class="check"><input type="checkbox" id="arcb_haken"> Ja, ich sehe die Datei ${esc(dateiname)} und sie lässt sich öffnen.</label>`,
      false,
    );
    const knopf = document.getElementById("arcb_ok") as HTMLButtonElement | null;
    const haken = document.getElementById("arcb_haken") as HTMLInputElement | null;
    let beantwortet = false;
    const antwort = (ja: boolean): void => {
      if (beantwortet) return;
      beantwortet = true;
      clearInterval(wache);
      fertig(ja);
    };
    const wache = setInterval(() => {
      if (document.getElementById("arcb_ok") !== knopf || !rahmenSichtbar()) {
        status("Auslagern abgebrochen – es wurde NICHTS entfernt. Alle Dokumente sind unverändert im Programm; die Archivdatei können Sie löschen.");
        antwort(false);
      }
    }, BESTAETIGUNG_WACHE_MS);
    if (!knopf || !haken) {
      antwort(false);
      return;
    }
    haken.addEventListener("change", () => {
      knopf.disabled = !haken.checked;
    });
    knopf.addEventListener("click", () => {
      if (!haken.checked) return;
      knopf.disabled = true;
      antwort(true);
    });
    document.getElementById("arcb_ab")?.addEventListener("click", () => {
      dialogSchliessen();
      antwort(false);
    });
  });
}

// ---------- Laden ----------

/** Warnt vor einer Archivdatei des anderen Produkts; ja nur nach ausdrücklicher Wahl. */
export function archivProduktWarnung(fremd: string, eigen: string): Promise<boolean> {
  if (dialogGesperrt()) {
    dialogGesperrtMelden();
    return Promise.resolve(false);
  }
  const F = esc(sicherungProduktAnzeige(fremd));
  const E = esc(sicherungProduktAnzeige(eigen));
  return new Promise<boolean>((fertig) => {
    dialogZeigen(
      `<h2>⛔ Dieses Archiv gehört zu einem anderen Programm</h2>` +
        `<div class="knoepfe"><button type="button" class="btn" id="arpw_ja" disabled>Trotzdem verwenden</button>` +
        `<button type="button" class="btn primaer" id="arpw_ab">← Abbrechen (empfohlen)</button></div>` +
        `<p>Die gewählte Archivdatei stammt aus ${F}. Sie arbeiten hier gerade in ${E}.</p>` +
        `<p>Die Dokumente darin gehören zu Personen aus ${F}. Beim Einspielen würden sie hier unter fremden Datensätzen landen oder gar nicht zugeordnet werden können.</p>` +
        `<p>In fast allen Fällen ist das ein Versehen. Bitte brechen Sie ab und wählen Sie die Archivdatei von ${E}.</p>` +
        `<label class="check"><input type="checkbox" id="arpw_haken"> Ich weiß, dass dieses Archiv aus ${F} stammt, und will es trotzdem verwenden.</label>`,
      false,
    );
    const ja = document.getElementById("arpw_ja") as HTMLButtonElement | null;
    const haken = document.getElementById("arpw_haken") as HTMLInputElement | null;
    haken?.addEventListener("change", () => {
      if (ja) ja.disabled = !haken.checked;
    });
    ja?.addEventListener("click", () => {
      if (!haken?.checked) return;
      dialogSchliessen();
      fertig(true);
    });
    document.getElementById("arpw_ab")?.addEventListener("click", () => {
      dialogSchliessen();
      fertig(false);
    });
  });
}

export type ArchivDanach = (map: Map<string, ArchivEintrag>, eintraege: ArchivEintrag[]) => void;

/** Der Ladedialog "📂 TITEL": Datei und Passwort; nach dem Laden schließt er und ruft `danach`. */
export function archivLadenDialog(titel: string, danach: ArchivDanach, zaehler?: readonly number[]): void {
  if (dialogGesperrt()) {
    dialogGesperrtMelden();
    return;
  }
  dialogZeigen(
    `<h2>📂 ${esc(titel)}</h2>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="arl_ok">Laden</button>` +
      `<button type="button" class="btn" id="arl_ab">Abbrechen</button><span class="fehlerzeile" id="arl_fehler"></span></div>` +
      `<p class="hinweis">Bitte die Archivdatei (.tna) wählen und das beim Archivieren vergebene Passwort eingeben.</p>` +
      `<div class="dlg-felder"><div class="feld"><label for="arl_datei">Archivdatei</label><input type="file" id="arl_datei" accept=".tna,.json"></div>` +
      `<div class="feld"><label for="arl_pw">Archiv-Passwort</label><input type="password" id="arl_pw" autocomplete="current-password"></div></div>`,
    false,
  );
  const fehler = document.getElementById("arl_fehler");
  const knopf = document.getElementById("arl_ok") as HTMLButtonElement | null;
  const fehlerZeigen = (t: string): void => {
    if (fehler && fehler.isConnected && rahmenSichtbar()) fehler.textContent = t;
    else status(t);
  };
  document.getElementById("arl_ab")?.addEventListener("click", () => dialogSchliessen());
  enterBestaetigt(["arl_pw"], "arl_ok");
  knopf?.addEventListener("click", () => {
    const feld = document.getElementById("arl_datei") as HTMLInputElement | null;
    const pw = (document.getElementById("arl_pw") as HTMLInputElement | null)?.value ?? "";
    const datei = feld?.files?.[0];
    if (fehler) fehler.textContent = "";
    if (!datei) {
      fehlerZeigen("Bitte eine Archivdatei wählen.");
      return;
    }
    knopf.disabled = true;
    void (async () => {
      try {
        const kopf = archivKopfLesen(await datei.text());
        const eigen = sicherungProdukt();
        if (kopf.produkt !== undefined && kopf.produkt !== null && kopf.produkt !== eigen) {
          if (!(await archivProduktWarnung(txt(kopf.produkt), eigen))) {
            status("Abgebrochen – das Archiv wurde nicht geladen.");
            return;
          }
        }
        const eintraege = await archivInhaltOeffnen(kopf, pw, zaehler);
        const karte = archivEintraegeMerken(eintraege);
        dialogSchliessen();
        danach(karte, eintraege);
      } catch (err) {
        console.warn("Archiv laden:", fehlerDetail(err));
        fehlerZeigen(LADEN_FEHLER);
      } finally {
        knopf.disabled = false;
      }
    })();
  });
}

/** Ein Eintrag als Inhaltssatz {name, typ, base64}; wirft bei unlesbarem Base64 nicht (das prüft der Leser). */
export function eintragAlsInhalt(e: ArchivEintrag): ArchivInhalt {
  return { name: txt(e.name), typ: txt(e.typ), base64: e.base64 };
}

