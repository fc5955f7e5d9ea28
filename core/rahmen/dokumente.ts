// Dokumente, Archiv und Sicherungsgröße: Archiv-Zwischenspeicher, Schwellen, Größenschätzung,
// Ansehen archivierter Dokumente, Herunterladen als Ausweg und die Verdrahtung der Dokumentknöpfe.
import { aktBetreuerId, aktKundeId, daten } from "../speicher/zustand";
import { hauptsatzJsonLaenge } from "../speicher/speichern";
import { urlHerunterladen } from "../grund/herunterladen";
import { dienst, dienstOderHinweis } from "../grund/dienste";
import { erweiterbar, HakenListe } from "../grund/naht";
import { nochNichtVerfuegbar, status } from "../grund/status";

type Satz = Record<string, unknown>;

export interface ArchivInhalt {
  name: string;
  typ: string;
  base64: string;
  [feld: string]: unknown;
}

export const SICHERUNG_WARN_HINWEIS_MB = 500;
export const SICHERUNG_WARN_DEUTLICH_MB = 1000;
export const SICHERUNG_WARN_KRITISCH_MB = 2000;
export const SICHERUNG_GRENZE_MB = 2000;
export const ARCHIV_SCHWELLE_STANDARD_MB = 300;

/** Aus Archivdateien gelesene Inhalte: Speicherschlüssel → {name, typ, base64}; nur im Speicher, bei Sperre geleert. */
export const ARCHIV_CACHE = new Map<string, ArchivInhalt>();

/** Bei jeder Sperre: die entschlüsselten Archivinhalte verwerfen. */
export function archivInhalteLeeren(): void {
  ARCHIV_CACHE.clear();
}

/** Archivschwelle aktiver Dokumente in MB; 300 wenn fehlend, 0, negativ oder keine Zahl. */
export function archivSchwelleMB(): number {
  const n = Number(daten.einstellungen?.archivSchwelleMB);
  return Number.isFinite(n) && n > 0 ? n : ARCHIV_SCHWELLE_STANDARD_MB;
}

export function anhangIstArchiviert(a: unknown): boolean {
  return !!a && typeof a === "object" && !!(a as Satz).archiv;
}

const liste = (w: unknown): Satz[] => (Array.isArray(w) ? (w.filter((x) => x && typeof x === "object") as Satz[]) : []);

/** Alle Sätze mit Anhangliste: Betreuungskräfte, dann Kunden; spätere Module ergänzen. */
export const allePersonenMitAnhaengen = erweiterbar(function allePersonenMitAnhaengen(): Satz[] {
  return [...liste(daten.betreuer), ...liste(daten.kunden)];
});

function groesse(a: Satz): number {
  const g = Number(a.groesse);
  return Number.isFinite(g) && g > 0 ? g : 0;
}

/** Anzahl und Bytes der aktiven und der archivierten Anhänge aller Halter (`allePersonenMitAnhaengen`). */
export const aktiveDokGroesse = erweiterbar(function aktiveDokGroesse(): { bytes: number; anz: number; arch: number; archBytes: number } {
  const r = { bytes: 0, anz: 0, arch: 0, archBytes: 0 };
  for (const p of allePersonenMitAnhaengen()) {
    for (const a of liste(p.anhaenge)) {
      if (anhangIstArchiviert(a)) {
        r.arch++;
        r.archBytes += groesse(a);
      } else {
        r.anz++;
        r.bytes += groesse(a);
      }
    }
  }
  return r;
});

/** Erwartete Größe der nächsten Sicherung in MB: JSON von `daten` plus aktive Dokumente als Base64. */
export function sicherungGroesseMB(): number {
  let zeichen = 0;
  try {
    zeichen = hauptsatzJsonLaenge();
  } catch {
    zeichen = 0;
  }
  let dok = 0;
  try {
    dok = Number(aktiveDokGroesse().bytes) || 0;
  } catch {
    dok = 0;
  }
  return (zeichen + (dok * 4) / 3) / 1048576;
}

function inhaltAus(sammlung: unknown, key: string): ArchivInhalt | undefined {
  if (sammlung instanceof Map) return sammlung.get(key) as ArchivInhalt | undefined;
  if (sammlung && typeof sammlung === "object" && Object.prototype.hasOwnProperty.call(sammlung, key)) {
    return (sammlung as Record<string, ArchivInhalt>)[key];
  }
  return undefined;
}

/** Vorschau eines archivierten Anhangs: aus dem Zwischenspeicher, sonst nach Laden der Archivdatei. */
export function archiviertesAnsehen(a: Satz): void {
  const key = String(a?.key ?? "");
  const name = String(a?.name ?? "");
  const vorhanden = ARCHIV_CACHE.get(key);
  if (vorhanden && vorhanden.base64) {
    dienst("dokumentVoransichtDialog")?.(key, name, vorhanden);
    return;
  }
  const laden = dienst("archivLadenDialog");
  if (!laden) return nochNichtVerfuegbar();
  laden(`Archiv laden – „${name || "Dokument"}“ ansehen`, (map) => {
    const e = inhaltAus(map, key);
    if (!e) {
      status("Dieses Dokument ist in der gewählten Archivdatei nicht enthalten.");
      return;
    }
    dienst("dokumentVoransichtDialog")?.(key, String(e.name || name), e);
  });
}

/** Speichert den Inhalt hinter `url` als Download; der Ausweg, wenn kein Fenster aufgeht. */
export function archivBlobOeffnenHerunterladen(e: { name?: unknown } | null | undefined, url: string): void {
  const name = e?.name ? String(e.name) : "";
  urlHerunterladen(url, name || "dokument.pdf");
  status(`Pop-ups blockiert – Dokument stattdessen als Datei heruntergeladen ✓ ("${name || "Dokument"}").`);
}

// ---------- Verdrahtung ----------

const gebunden = new WeakSet<Element>();
function binden(id: string, fn: () => void): void {
  const el = document.getElementById(id);
  if (!el || gebunden.has(el)) return;
  gebunden.add(el);
  el.addEventListener("click", () => fn());
}

/** Knöpfe des Betreuungskraft-Editors; vor allen späteren Klick-Hörern derselben Knöpfe gebunden. */
export function betreuerKnoepfeVerdrahten(): void {
  if (typeof document === "undefined") return;
  binden("btnBetreuerSpeichern", () => void dienst("betreuerSpeichernAktion")?.());
  binden("btnBetreuerSpeichernOben", () => void dienst("betreuerSpeichernAktion")?.());
  binden("btnBetreuerLoeschen", () => void dienst("betreuerLoeschenAktion")?.());
  binden("btnBetreuerArchivieren", () => void dienst("betreuerArchivierenAktion")?.());
  binden("btnBetreuerReaktivieren", () => void dienst("betreuerReaktivierenAktion")?.());
}

const findeNachId = (l: unknown, id: string | null): Satz | null => (id ? (liste(l).find((x) => x.id === id) ?? null) : null);

/**
 * Hörer des Dokumentfelds `b_datei`, der Reihe nach in einem change-Ereignis: zuerst das Hochladen, dann was spätere
 * Module eintragen (Ausweisscan, Foto). Wer etwas vom früheren braucht, liest es, bevor dieser zum ersten Mal wartet.
 */
export const betreuerDateiHoerer = new HakenListe<[datei: File]>("betreuerDateiHoerer", { geschuetzt: true });
let betreuerHochladen: (() => unknown) | null = null;
betreuerDateiHoerer.hinzufuegen("Hochladen", () => betreuerHochladen?.());

/** Beim Seitenstart: Hochladen für Betreuungskräfte und Kunden, Unterschreiben am Tablet. */
let hochladenVerdrahtet = false;

export function dokumenteVerdrahten(): void {
  const hochladen = dienst("dateiUploadEinrichten");
  if (hochladen && !hochladenVerdrahtet) {
    hochladenVerdrahtet = true;
    const b = hochladen("b_datei", "b_datei_art", () => findeNachId(daten.betreuer, aktBetreuerId), (person, art) => dienst("betreuerDateiNachher")?.(person, art), {
      ohneHoerer: true,
    });
    betreuerHochladen = typeof b === "function" ? b : null;
    const feld = document.getElementById("b_datei") as HTMLInputElement | null;
    feld?.addEventListener("change", () => {
      const datei = feld.files?.[0];
      if (datei) betreuerDateiHoerer.ausfuehrenSofort(datei);
    });
    hochladen("k_datei", "k_datei_art", () => findeNachId(daten.kunden, aktKundeId), (person) => dienst("kundeAnhaengeRendern")?.(person));
  }
  binden("btnKundeSignieren", () => dienstOderHinweis("dokumentSignierenDialog")("kunde"));
  binden("btnKundeSignierenUnten", () => dienstOderHinweis("dokumentSignierenDialog")("kunde"));
  binden("btnBetreuerSignieren", () => dienstOderHinweis("dokumentSignierenDialog")("betreuer"));
  binden("btnBetreuerSignierenOben", () => dienstOderHinweis("dokumentSignierenDialog")("betreuer"));
  betreuerKnoepfeVerdrahten();
}

// Die Betreuer-Knöpfe stehen im Seitenmarkup; binden, sobald das Modul läuft.
betreuerKnoepfeVerdrahten();
