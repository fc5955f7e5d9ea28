// Was Engine, Tabellenarten und Anhang-Abgleich melden, wird hier Seitenzustand, Hinweis und bei einem
// Versionskonflikt die Entscheidung. Der Zustand gehört der Seitenschicht (`mp`) und kommt als Objekt herein; was
// die Seitenschicht selbst zeichnet (Statuschip, Bänder, Hauptdialog, Sperrschritt), über die Umgebung.
import { dialogGesperrt, dialogOffen, fehlerDialog } from "../../grund/dialog";
import { esc } from "../../grund/format";
import { jsonText, zellText } from "../../grund/feldstreit";
import { status } from "../../grund/status";
import { protokoll } from "../../speicher/protokoll";
import { konfliktUnterschied } from "./konfliktlesbar";
import { ABGEMELDET_BAND, RUECKSCHRITT_TITEL, ausgangMerken, rueckschrittDialogSchliessen, rueckschrittText } from "./statuschip";
import type { Konflikt } from "../engine/konfliktstart";
import type { MpErgebnis } from "../engine/transport";

export const MP_KONFLIKT_FELDER_MAX = 80;
export const EINREIH_BAND = "mpEinreihBand";
export const ROLLBACK_BAND = "mpRollbackBand";
export const SITZUNG_ABGELAUFEN_TEXT = "Sitzung abgelaufen – bitte neu anmelden.";
const SITZUNG_ABGELAUFEN_TITEL = "Mehrplatz: Sitzung abgelaufen";

/** Die Felder des Seitenzustands, die diese Datei schreibt oder liest. */
export interface KonfliktSicht {
  online: boolean;
  outboxAnzahl: number;
  outboxWartetSeit?: number | null;
  gesperrt: boolean;
  fehler: string | null;
  fehlerMeldung: string;
  letzteAbmeldeMeldung: string | null;
  anhangLauf: { id: unknown; prozent: number } | null;
  konflikt: Konflikt | null;
  konfliktDialogOffen: boolean;
  doppelNummern: string[];
}

/** Was die Seitenschicht beisteuert; Aufrufe über die Namensraum-Glieder, damit ihre Hüllen erreicht werden. */
export interface KonfliktUmgebung {
  melden(ereignis: { art: string; [feld: string]: unknown }): void;
  statuszeileAktualisieren(): void;
  mehrplatzDialog(): void;
  anmeldeDialog(): void;
  /** Steht ein Anmeldeformular offen, in das jemand tippt? */
  anmeldungOffen(): boolean;
  /** Der Sperrschritt der Seitenschicht beim Engine-Ereignis `gesperrt`. */
  sperrSchritt(): void;
  rollbackBandZeigen(): void;
  doppelnummernPruefen(): void;
  bandZeigen(id: string, klasse: "warnung" | "kritisch", html: string): void;
  bandEntfernen(id: string): void;
  /** Die Art einer Tabelle ("kv", "appendOnly", …) nach den Tabellenarten, oder undefined. */
  artVon(tabelle: string): unknown;
  /** Öffnet den Dialog des offenen Konflikts (konfliktdialog.ts). */
  konfliktDialogOeffnen(): void;
}

export interface KonfliktZeile {
  /** Beschriftung wie im Editor, schon maskiert */
  feld: string;
  eigen: string;
  fremd: string;
}

/**
 * Die Zeilen der Gegenüberstellung: nur was sich lesbar unterscheidet, höchstens 80; wurde nach Feldern
 * zusammengeführt, genau die strittigen Blätter (alles andere ist schon zusammengeführt).
 */
export function konfliktZeilen(k: Pick<Konflikt, "tabelle" | "eigen" | "eigenGeloescht" | "fremd" | "fremdGeloescht"> & { streitig?: string[] | null }): KonfliktZeile[] {
  return konfliktUnterschied(k.tabelle, k.eigenGeloescht ? null : k.eigen, k.fremdGeloescht ? null : k.fremd, Array.isArray(k.streitig) ? k.streitig : null)
    .zeilen.slice(0, MP_KONFLIKT_FELDER_MAX)
    .map((z) => ({ feld: zellText(z.etikett), eigen: zellText(z.eigen), fremd: zellText(z.fremd) }));
}

/** Gleicher Inhalt: beide gelöscht oder beide nicht, und gleiche JSON-Texte (mit Reihenfolge der Felder). */
export function inhaltsGleich(k: Pick<Konflikt, "eigen" | "eigenGeloescht" | "fremd" | "fremdGeloescht">): boolean {
  if (k.eigenGeloescht !== k.fremdGeloescht) return false;
  if (k.eigenGeloescht) return true;
  const a = jsonText(k.eigen);
  return a !== null && a === jsonText(k.fremd);
}

/** Prozent einer Anhang-Übertragung aus Stück und Stückzahl. */
export function anhangProzent(chunk: unknown, gesamt: unknown): number {
  const g = Number(gesamt);
  if (!Number.isFinite(g) || g <= 0) return 0;
  return Math.min(100, Math.round(((Number(chunk) + 1) / g) * 100));
}

function dialogFrei(): boolean {
  try {
    return !dialogGesperrt();
  } catch {
    return true;
  }
}

function protokollSicher(ereignis: string, detail: string): void {
  try {
    protokoll(ereignis, detail);
  } catch {
    // das Protokoll hält die Anzeige nicht auf
  }
}

function statusSicher(text: string): void {
  try {
    status(text);
  } catch {
    // ohne Statuszeile bleibt es beim Zustand
  }
}

function meldungVon(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export type Entscheidung = "meine" | "fremde";

/** Die Behandler der Seitenschicht über einem Zustandsobjekt. */
export function konflikteErstellen(mp: KonfliktSicht, u: KonfliktUmgebung) {
  const chip = (): void => {
    try {
      u.statuszeileAktualisieren();
    } catch {
      // ein Fehler beim Zeichnen ändert am Zustand nichts
    }
  };
  // Der Fortschritt der Dokumente kommt je Stück und Schritt, bei einer Übernahme hunderte Male in der Sekunde: der
  // Chip fragt danach höchstens einmal je Frame nach seinem Bild, mit dem Stand von dann
  let chipImFrameVorgemerkt = false;
  const chipImFrame = (): void => {
    if (chipImFrameVorgemerkt) return;
    chipImFrameVorgemerkt = true;
    const danach = (): void => {
      chipImFrameVorgemerkt = false;
      chip();
    };
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(danach);
    else setTimeout(danach, 16);
  };

  function syncEreignis(ev: { art?: unknown; [feld: string]: unknown }): void {
    try {
      if (!ev || typeof ev !== "object") return;
      const meldung = typeof ev.meldung === "string" ? ev.meldung : "";
      switch (ev.art) {
        case "outbox":
          ausgangMerken(mp, Number(ev.anzahl) || 0);
          if (mp.doppelNummern.length > 0) u.doppelnummernPruefen();
          break;
        case "offline":
          mp.online = false;
          break;
        case "verbunden":
          mp.online = true;
          break;
        case "gesperrt":
          u.sperrSchritt();
          break;
        case "aktiviert":
          mp.gesperrt = false;
          mp.letzteAbmeldeMeldung = null;
          u.bandEntfernen(ABGEMELDET_BAND);
          break;
        case "rollback":
          mp.fehler = "ROLLBACK_ERKANNT";
          mp.fehlerMeldung = meldung;
          u.rollbackBandZeigen();
          if (dialogFrei() && !mp.konfliktDialogOffen) {
            // die Einzelheiten (Tabelle, Stände) stehen im Protokoll; die Person liest, was geschah und was sie tut
            fehlerDialog(RUECKSCHRITT_TITEL, rueckschrittText(), { text: "Mehrplatz-Status öffnen", tu: () => u.mehrplatzDialog() });
          }
          break;
        case "wiederaufgenommen":
          // ein Admin nahm wieder auf (hier oder an einem anderen Arbeitsplatz): der Halt ist fort
          if (mp.fehler === "ROLLBACK_ERKANNT") {
            mp.fehler = null;
            mp.fehlerMeldung = "";
          }
          u.bandEntfernen(ROLLBACK_BAND);
          rueckschrittDialogSchliessen();
          if (meldung) status(meldung);
          break;
        case "warnung":
          // bleibt stehen: die Statuszeile verginge mit der nächsten Meldung
          if (meldung) u.bandZeigen("mpWarnBand", "warnung", "⚠ " + esc(meldung));
          break;
        case "abgemeldet":
          abgemeldet(meldung || SITZUNG_ABGELAUFEN_TEXT, ev.beendet === true);
          break;
        case "fehler":
          fehlerEreignis(String(ev.code ?? ""), meldung);
          break;
        case "angewendet":
          if (ev.tabelle === "rechnungen") u.doppelnummernPruefen();
          break;
      }
    } catch {
      // ein Fehler hier stört die Zustellung der Engine nicht
    }
    chip();
  }

  /**
   * Das Ende der Sitzung: ist es schon gemeldet, bleibt sein Text, außer der Server nennt selbst den Grund
   * (`beendet`, der Schließcode der Verbindung). So zeigt die Seite dasselbe, gleich ob die Antwort 401 einer Anfrage
   * oder der Schließcode zuerst ankam.
   */
  function abgemeldet(meldung: string, beendet: boolean): void {
    const schonGemeldet = mp.letzteAbmeldeMeldung !== null;
    if (!schonGemeldet || beendet) mp.letzteAbmeldeMeldung = meldung;
    if (!dialogFrei()) return;
    // wer sich gerade anmeldet, behält sein Formular; jeder weitere gescheiterte Versuch verdeckt keinen offenen Dialog
    if (u.anmeldungOffen()) return;
    if (schonGemeldet && dialogOffen() && !eigeneMeldungOffen()) return;
    fehlerDialog(
      SITZUNG_ABGELAUFEN_TITEL,
      mp.letzteAbmeldeMeldung + " Ihre Änderungen bleiben lokal erhalten und werden nach der Anmeldung nachgereicht.",
      { text: "Jetzt anmelden", tu: () => u.anmeldeDialog() },
    );
  }

  /** Steht die Meldung über das Ende der Sitzung selbst im Kasten? Dann darf sie den Grund des Servers nachtragen. */
  function eigeneMeldungOffen(): boolean {
    return document.querySelector("#sperreInhalt h2")?.textContent?.endsWith(SITZUNG_ABGELAUFEN_TITEL) === true;
  }

  function fehlerEreignis(code: string, meldung: string): void {
    if (code === "EINREIHEN_FEHLGESCHLAGEN") {
      u.bandZeigen(
        EINREIH_BAND,
        "kritisch",
        "⚠ <b>Änderung konnte nicht für die Übertragung vorgemerkt werden.</b> " + esc(meldung) +
          " – Die Daten sind lokal gespeichert; bitte Support verständigen, falls der Fehler wiederholt auftritt.",
      );
      protokollSicher("mehrplatz_fehler", "EINREIHEN_FEHLGESCHLAGEN: " + meldung);
    } else if (code === "TOMBSTONE_UNGUELTIG" || code === "FREMDZEILE_UNLESBAR") {
      mp.fehler = code;
      mp.fehlerMeldung = meldung;
      if (dialogFrei()) fehlerDialog("Mehrplatz: Abgleich angehalten", meldung || code);
    }
  }

  function tabellenEreignis(ev: { art?: unknown }): void {
    try {
      if (ev?.art === "rechnungsnummer_doppelt") u.doppelnummernPruefen();
    } catch {
      // wie oben
    }
  }

  function anhangEreignis(ev: { art?: unknown; [feld: string]: unknown }): void {
    try {
      if (ev?.art === "anhangFortschritt") {
        const prozent = anhangProzent(ev.chunk, ev.gesamtChunks);
        mp.anhangLauf = prozent >= 100 ? null : { id: ev.id, prozent };
      } else if (ev?.art === "anhangFehler") {
        mp.anhangLauf = null;
        statusSicher("⚠ Dokument-Übertragung fehlgeschlagen: " + (typeof ev.meldung === "string" ? ev.meldung : ""));
      }
    } catch {
      // wie oben
    }
    chipImFrame();
  }

  /** Der eine Konflikt-Rückruf der Engine. */
  function konfliktBehandeln(k: Konflikt): void {
    try {
      const art = u.artVon(k.tabelle);
      // Schlüssel-Wert- und Protokolltabellen entscheidet die Engine selbst (zuletzt geschrieben gewinnt)
      if (art === "kv" || art === "appendOnly") return;
      if (inhaltsGleich(k)) {
        mp.konflikt = null;
        void Promise.resolve()
          .then(() => k.fremdeUebernehmen())
          .then(() => {
            protokollSicher("mehrplatz_konflikt", k.tabelle + "/" + k.id + ": inhaltsgleiche Stände ohne Dialog zusammengeführt (verlorene Push-Antwort)");
            chip();
          })
          .catch(() => {
            // die Engine gibt den Konflikt frei; der nächste Durchgang trifft auf einen neuen
          });
        return;
      }
      mp.konflikt = k;
      u.melden({ art: "konflikt_offen", tabelle: k.tabelle, id: k.id });
      chip();
      if (dialogFrei()) u.konfliktDialogOeffnen();
    } catch {
      // der Konflikt bleibt in Zustand und Chip sichtbar
    }
  }

  function konfliktOffenFuer(tabelle: unknown, id: unknown): boolean {
    const k = mp.konflikt;
    return !!k && String(k.tabelle) === String(tabelle) && String(k.id) === String(id);
  }

  /**
   * Führt eine Entscheidung aus. Scheitert sie, ist der Konflikt nicht mehr vorgemerkt: die Engine gibt ihn frei,
   * und der nächste Durchgang trifft auf einen frischen 409 statt jede Übertragung bis zur Abmeldung aufzuhalten.
   */
  async function konfliktEntscheiden(k: Konflikt, welche: Entscheidung): Promise<MpErgebnis> {
    try {
      if (welche === "meine") await k.meineSpeichern();
      else await k.fremdeUebernehmen();
    } catch (e) {
      if (mp.konflikt === k) mp.konflikt = null;
      mp.konfliktDialogOffen = false;
      chip();
      return {
        ok: false,
        fehler: "KONFLIKT_ENTSCHEIDUNG_FEHLGESCHLAGEN",
        meldung:
          "Die Entscheidung konnte nicht ausgeführt werden (" + meldungVon(e) + "). Der Datensatz bleibt lokal erhalten; " +
          "beim nächsten Abgleich wird der Konflikt erneut gemeldet.",
      };
    }
    if (mp.konflikt === k) mp.konflikt = null;
    mp.konfliktDialogOffen = false;
    return { ok: true };
  }

  return { syncEreignis, tabellenEreignis, anhangEreignis, konfliktBehandeln, konfliktOffenFuer, konfliktEntscheiden };
}

export type KonfliktOps = ReturnType<typeof konflikteErstellen>;

/** Die Quellen, bei denen sich die Behandler anmelden; fehlt eine, entfällt ihr Schritt. */
export interface KonfliktQuellen {
  sync?: { ereignis(cb: unknown): unknown; konfliktBehandler(cb: unknown): void } | null;
  tabellenArten?: { ereignis(cb: unknown): unknown } | null;
  anhaenge?: { ereignis(cb: unknown): unknown } | null;
}

/** Meldet die vier Behandler an; jeder Schritt für sich, ein Fehler hält die nächsten nicht auf. */
export function konfliktBehandlerAnmelden(ops: KonfliktOps, q: KonfliktQuellen): void {
  const schritte: Array<() => void> = [
    () => q.sync?.ereignis(ops.syncEreignis),
    () => q.sync?.konfliktBehandler(ops.konfliktBehandeln),
    () => q.tabellenArten?.ereignis(ops.tabellenEreignis),
    () => q.anhaenge?.ereignis(ops.anhangEreignis),
  ];
  for (const s of schritte) {
    try {
      s();
    } catch (e) {
      console.warn("Mehrplatz: Anmeldung eines Behandlers fehlgeschlagen:", e);
    }
  }
}
