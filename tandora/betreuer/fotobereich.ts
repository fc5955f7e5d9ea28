// Fotoabschnitt des Betreuer-Editors: Vorschau und Hinweis, Foto übernehmen (Vorschaubild am Satz, Original als
// Dokument der Art "Foto"), Foto entfernen, und das Vorladen der Originale beim Öffnen der Editoren.
// Jeder Schreibschritt nach einer Wartezeit sucht die Betreuungskraft neu über ihre id: die Maske kann den Satz
// inzwischen ersetzt haben, oder die Betreuungskraft ist gelöscht.
import { anhangEntfernenUndSpeichern, anhangSpeichern, type AnhangEintrag } from "../../core/dokumente/anhaenge";
import { fotoVerkleinern } from "../../core/dokumente/hochladen";
import { zavbSpeichernGeprueft } from "../../core/rahmen/endgueltig";
import { ampelAktualisieren } from "../../core/rahmen/abschnitte";
import { dienst } from "../../core/grund/dienste";
import { betreuerName, iso, kb } from "../../core/grund/format";
import { status } from "../../core/grund/status";
import { bytesNachB64 } from "../../core/speicher/krypto";
import { protokoll } from "../../core/speicher/protokoll";
import { speichern } from "../../core/speicher/speichern";
import { aktBetreuerId, daten } from "../../core/speicher/zustand";
import { betreuerFelderSetzen } from "./bestand";
import { bestaetigen } from "./editor";
import {
  FOTO_ART,
  FOTO_BILD_MAX_BYTES,
  fotoAnhang,
  fotoAvatarBauen,
  fotoKbText,
  fotoMiniAusDatei,
  fotoOriginalMerken,
  fotoOriginalSkalieren,
  fotoOriginalVergessen,
  fotoOriginalVorladen,
  fotoVorhanden,
} from "./foto";
import { anhaengeRendern } from "./naehte";
import { betreuerVon, type Betreuer } from "./satz";

export const MELDUNG = {
  zuerstSpeichern: "Bitte die Betreuungskraft zuerst speichern.",
  zuerstSpeichernFoto: "Bitte die Betreuungskraft zuerst speichern – danach kann ein Foto hochgeladen werden.",
  keinBild: "Bitte eine Bilddatei auswählen (JPG, PNG, HEIC …).",
  zuGross: "Bild zu groß (max. 20 MB).",
  verarbeitet: "Foto wird verarbeitet …",
  unlesbar: "Das Bild konnte nicht gelesen werden – bitte ein anderes Format versuchen.",
  keinVorschaubild: "Aus dem Bild konnte kein Vorschaubild erzeugt werden.",
  ohneOriginal: "Das Original konnte nicht abgelegt werden – es wird nur das Vorschaubild gespeichert.",
  weg: "⚠ Foto nicht übernommen – die Betreuungskraft ist nicht mehr vorhanden.",
  frageEntfernen: "Foto dieser Betreuungskraft entfernen? Das Vorschaubild und das als Dokument abgelegte Original werden gelöscht.",
  entfernt: "Foto entfernt ✓",
  keinFoto: "Noch kein Foto hinterlegt. In den Listen erscheinen so lange die Initialen in der Planfarbe.",
} as const;

export const gespeichertMeldung = (mini: string): string => `Foto gespeichert ✓ (Vorschaubild ${fotoKbText(mini)} KB, Original unter „Dokumente“)`;

const el = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w));

// ---------- Abschnitt zeichnen ----------

/** Hinweiszeile des Fotoabschnitts. */
export function fotoHinweisText(b: Betreuer | null | undefined): string {
  if (!b || !betreuerVon(b.id)) return MELDUNG.zuerstSpeichernFoto;
  if (!fotoVorhanden(b)) return MELDUNG.keinFoto;
  const a = fotoAnhang(b);
  let t = "Foto hinterlegt";
  t += a
    ? ` – Original „${txt(a.name)}“ (${kb(a.groesse)}) liegt unter „Dokumente“`
    : " (nur Vorschaubild, das Original liegt im Archiv)";
  if (txt(b.fotoMini)) t += ` · Vorschaubild ${fotoKbText(b.fotoMini)} KB`;
  return t;
}

/** Füllt Vorschau, Hinweis und Entfernen-Knopf für diese Betreuungskraft (nichts Gespeichertes: neuer Satz). */
export function fotoVorschauRendern(b: Betreuer | null | undefined): void {
  const gespeichert = !!b && !!betreuerVon(b.id);
  const vorschau = el("b_foto_vorschau");
  if (vorschau) {
    vorschau.innerHTML = gespeichert
      ? fotoAvatarBauen(b, 110, txt(b!.fotoMini) ? "Vorschaubild" : "Kein Foto – es werden die Initialen angezeigt")
      : "";
  }
  const hinweis = el("b_foto_hinweis");
  if (hinweis) hinweis.textContent = fotoHinweisText(b);
  const knopf = el("btnFotoEntfernen");
  if (knopf) knopf.hidden = !(gespeichert && fotoVorhanden(b));
}

/** Nach einer Änderung am Foto: Abschnitt und Dokumentliste, wenn diese Betreuungskraft offen ist, Karten, Plan. */
export function fotoAnsichtenAktualisieren(id: string, mitDokumenten: boolean): void {
  const b = betreuerVon(id);
  const schritte: Array<[string, () => void]> = [
    ["Fotoabschnitt", () => aktBetreuerId === id && fotoVorschauRendern(b)],
    ["Füllpunkte", () => aktBetreuerId === id && ampelAktualisieren("betreuerEditor")],
    ["Dokumente", () => mitDokumenten && aktBetreuerId === id && anhaengeRendern(b ?? null)],
    ["Karten", () => dienst("betreuerCardsRendern")?.()],
    ["Monatsplan", () => dienst("planRendern")?.()],
  ];
  for (const [name, tu] of schritte) {
    try {
      tu();
    } catch (err) {
      console.warn(`Foto: ${name} nicht neu gezeichnet:`, err);
    }
  }
}

// ---------- Übernehmen ----------

export interface FotoDatei {
  type: string;
  size: number;
  name?: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface UebernahmeOptionen {
  /** genau dieses Dokument wird nach dem Ablegen des neuen entfernt; null: keines */
  ersetzeKey?: string | null;
}

interface Original {
  base64: string;
  typ: string;
  name: string;
  groesse: number;
}

async function originalVorbereiten(datei: FotoDatei): Promise<Original | null> {
  try {
    const klein = await fotoVerkleinern(datei as Blob & { name?: string });
    if (klein) return { base64: klein.base64, typ: klein.typ, name: klein.name, groesse: klein.groesse };
  } catch {
    /* dann die Datei selbst */
  }
  try {
    const bytes = new Uint8Array(await datei.arrayBuffer());
    return { base64: bytesNachB64(bytes), typ: datei.type || "image/jpeg", name: txt(datei.name) || "foto.jpg", groesse: datei.size };
  } catch {
    return null;
  }
}

/** Welches Dokument die Übernahme ersetzt: das genannte, sonst das jetzige Fotodokument. */
function zuErsetzen(b: Betreuer, optionen: UebernahmeOptionen | undefined): string | null {
  if (optionen && Object.prototype.hasOwnProperty.call(optionen, "ersetzeKey")) {
    const k = optionen.ersetzeKey;
    if (k === null || k === undefined) return null;
    return (b.anhaenge ?? []).some((a) => a && a.key === k) ? k : null;
  }
  return fotoAnhang(b)?.key ?? null;
}

/**
 * Übernimmt ein Bild als Foto: Vorschaubild am Satz, das Original als Dokument der Art "Foto". Das neue Original
 * wird gespeichert, bevor das ersetzte entfernt wird. false: abgewiesen, kein Vorschaubild, oder die
 * Betreuungskraft ist inzwischen weg; true auch dann, wenn nur das Original nicht abgelegt werden konnte.
 */
export async function fotoUebernehmen(b: Partial<Betreuer> | null | undefined, datei: FotoDatei | null | undefined, optionen?: UebernahmeOptionen): Promise<boolean> {
  const id = txt(b?.id);
  if (!id) {
    status(MELDUNG.zuerstSpeichern);
    return false;
  }
  if (!datei || !txt(datei.type).toLowerCase().startsWith("image/")) {
    status(MELDUNG.keinBild);
    return false;
  }
  if (datei.size > FOTO_BILD_MAX_BYTES) {
    status(MELDUNG.zuGross);
    return false;
  }
  status(MELDUNG.verarbeitet);
  let mini: string;
  try {
    mini = await fotoMiniAusDatei(datei as unknown as Blob);
  } catch {
    status(MELDUNG.unlesbar);
    return false;
  }
  if (!mini) {
    status(MELDUNG.keinVorschaubild);
    return false;
  }
  const weg = (): boolean => {
    if (betreuerVon(id)) return false;
    status(MELDUNG.weg);
    return true;
  };
  const original = await originalVorbereiten(datei);
  let originalAbgelegt = false;
  if (original) {
    if (weg()) return false;
    const jetzt = betreuerVon(id)!;
    const ersetzen = zuErsetzen(jetzt, optionen);
    let neu: AnhangEintrag | null = null;
    try {
      neu = await anhangSpeichern(jetzt, original.name, original.typ, original.base64, original.groesse, FOTO_ART);
    } catch (err) {
      console.warn("Foto: Original nicht abgelegt:", err);
      neu = null;
    }
    if (neu) {
      originalAbgelegt = true;
      if (ersetzen && betreuerVon(id)) {
        if (await anhangEntfernenUndSpeichern(betreuerVon(id)!, ersetzen)) fotoOriginalVergessen(ersetzen);
      }
      const nachher = betreuerVon(id);
      if (nachher && fotoAnhang(nachher)?.key === neu.key && /^image\/(jpeg|png)$/i.test(original.typ)) {
        fotoOriginalMerken(neu.key, await fotoOriginalSkalieren(`data:${original.typ};base64,${original.base64}`));
      }
    } else status(MELDUNG.ohneOriginal);
  }
  if (weg()) return false;
  betreuerFelderSetzen(id, { fotoMini: mini });
  void speichern(true);
  protokoll("foto_gespeichert", `Foto der Betreuerin gespeichert (${betreuerName(betreuerVon(id)!)})`);
  fotoAnsichtenAktualisieren(id, true);
  status(originalAbgelegt ? gespeichertMeldung(mini) : MELDUNG.ohneOriginal);
  return true;
}

// ---------- Entfernen ----------

/** Entfernt Vorschaubild und jetziges Fotodokument der offenen Betreuungskraft; true nach gespeichertem Entfernen. */
export async function fotoEntfernen(): Promise<boolean> {
  const id = aktBetreuerId;
  const b = betreuerVon(id);
  if (!id || !b) return false;
  if (!bestaetigen(MELDUNG.frageEntfernen)) return false;
  const a = fotoAnhang(b);
  const zurueck = betreuerFelderSetzen(id, { fotoMini: undefined });
  let ok: boolean;
  if (a) {
    ok = await anhangEntfernenUndSpeichern(b, a.key);
    if (ok) fotoOriginalVergessen(a.key);
  } else ok = await zavbSpeichernGeprueft();
  if (!ok) {
    zurueck?.();
    void speichern();
  }
  else protokoll("foto_geloescht", `Foto der Betreuerin entfernt (${betreuerName(betreuerVon(id) ?? b)})`);
  fotoAnsichtenAktualisieren(id, true);
  if (ok) status(MELDUNG.entfernt);
  return ok;
}

// ---------- Vorladen beim Öffnen ----------

/** Nach dem Öffnen des Betreuer-Editors: Fotoabschnitt zeichnen, Original vorladen (ohne zu warten). */
export function fotoBeimOeffnen(id: string | null): void {
  const b = betreuerVon(id);
  fotoVorschauRendern(b);
  if (b) void fotoOriginalVorladen(b);
}

/** Nach dem Öffnen eines Kunden: die Originale der laufenden und künftigen Betreuungskräfte vorladen. */
export function fotoOriginaleFuerKunde(kundeId: string | null): void {
  if (!kundeId) return;
  const heute = iso();
  const ids = new Set<string>();
  for (const e of Array.isArray(daten.einsaetze) ? daten.einsaetze : []) {
    if (!e || e.kundeId !== kundeId || !e.betreuerId) continue;
    const bis = txt(e.bis);
    if (!bis || bis >= heute) ids.add(txt(e.betreuerId));
  }
  for (const bid of ids) {
    const b = betreuerVon(bid);
    if (b && fotoAnhang(b)) void fotoOriginalVorladen(b);
  }
}

// ---------- Verdrahtung ----------

let verdrahtet = false;

/** Fotofeld und Entfernen-Knopf binden (einmal). */
export function fotoBereichVerdrahten(): void {
  if (verdrahtet || typeof document === "undefined") return;
  verdrahtet = true;
  const feld = el<HTMLInputElement>("b_foto_datei");
  feld?.addEventListener("change", () => {
    const datei = feld.files?.[0];
    feld.value = "";
    if (!datei) return;
    const b = betreuerVon(aktBetreuerId);
    if (!b) {
      status(MELDUNG.zuerstSpeichernFoto);
      return;
    }
    void fotoUebernehmen(b, datei);
  });
  el("btnFotoEntfernen")?.addEventListener("click", () => void fotoEntfernen());
}
