// Speicher-Diagnose: Zustand des Speichers, Dokumente ohne Inhalt und das Entfernen toter Verweise.
import { anhaengeRendern, kundeAnhaengeRendern } from "../dokumente/anhaenge";
import { darf } from "../rahmen/ansichten";
import { dialogGesperrt, dialogGesperrtMelden, dialogSchliessen, dialogZeigen } from "../grund/dialog";
import { allePersonenMitAnhaengen, anhangIstArchiviert } from "../rahmen/dokumente";
import { betreuerName, esc, fmt, iso, kundeName } from "../grund/format";
import { erweiterbar } from "../grund/naht";
import { nochNichtVerfuegbar, status } from "../grund/status";
import { protokoll } from "../speicher/protokoll";
import { satzFelderSetzen } from "../speicher/satztuer";
import { spLesefehlerText } from "../speicher/sp";
import { speicherDiagnoseText, speichern } from "../speicher/speichern";
import { wertLesen } from "../speicher/verschluesselung";
import { aktBetreuerId, aktKundeId, daten } from "../speicher/zustand";
import { zavbFehlendEintrag, zavbFehlendListeText, zavbFehlendProtokollHerunterladen, type FehlendEintrag } from "./bericht";
import { zavbAlleSpeicherSchluessel, zavbReferenzierteAnhangSchluessel } from "./inventar";

type Satz = Record<string, unknown>;

export const GRUND_WEG = "keine Daten mehr im Speicher vorhanden";
export const GRUND_LESEFEHLER = "Lesefehler im Speicher";
export const DIAG_LISTE_MAX = 30;

export interface FehlendBefund {
  fehlend: FehlendEintrag[];
  referenziert: number;
  vorhanden: number;
}

/** Sucht verwiesene Dokumente, deren Inhalt nicht mehr gespeichert ist; null, wenn das nicht feststellbar ist. */
export async function zavbFehlendeBlobsErmitteln(): Promise<FehlendBefund | null> {
  try {
    const alle = await zavbAlleSpeicherSchluessel();
    if (!alle) return null;
    const ref = zavbReferenzierteAnhangSchluessel();
    if (!ref) return null;
    const bestand = new Set(alle);
    const fehlend: FehlendEintrag[] = [];
    try {
      const kundenIds = new Set((Array.isArray(daten.kunden) ? daten.kunden : []).map((k) => k?.id).filter((id) => id !== undefined && id !== null));
      for (const p of allePersonenMitAnhaengen()) {
        if (!p || typeof p !== "object") continue;
        let istKunde = false;
        let person = "";
        try {
          istKunde = p.id !== undefined && p.id !== null && kundenIds.has(p.id);
          person = istKunde ? kundeName(p) : betreuerName(p);
        } catch {
          istKunde = false;
          person = "";
        }
        const anh = Array.isArray(p.anhaenge) ? (p.anhaenge as unknown[]) : [];
        for (const a0 of anh) {
          if (!a0 || typeof a0 !== "object") continue;
          const a = a0 as Satz;
          const key = typeof a.key === "string" ? a.key : "";
          if (!key || anhangIstArchiviert(a) || !ref.has(key) || bestand.has(key)) continue;
          let wert: unknown = null;
          let fehler: unknown = null;
          try {
            wert = await wertLesen(key);
          } catch (e) {
            fehler = e ?? new Error("unbekannt");
          }
          if (!fehler && wert !== null && wert !== undefined && wert !== "") continue;
          let text = spLesefehlerText(key);
          if (!text && fehler) {
            const f = fehler as { name?: unknown; message?: unknown };
            text = [f.name, f.message].filter((x) => typeof x === "string" && x !== "").join(": ");
          }
          const e = zavbFehlendEintrag({ key, name: a.name as string, groesse: a.groesse as number, am: a.am as string, art: a.art as string, person, istKunde }, text ? GRUND_LESEFEHLER : GRUND_WEG);
          if (text) e.fehlerName = text;
          fehlend.push(e);
        }
      }
    } catch {
      /* Was bis hier gefunden wurde, gilt */
    }
    return { fehlend, referenziert: ref.size, vorhanden: alle.length };
  } catch {
    return null;
  }
}

/** Zustand des Löschauftrags; das Löschmodul umhüllt es. null: unbekannt. */
export const zavbLoeschJournalZustand = erweiterbar(async function zavbLoeschJournalZustand(): Promise<string | null> {
  return null;
});

/** Setzt einen beschädigten Löschauftrag zurück; das Löschmodul umhüllt es. */
export const zavbLoeschJournalZuruecksetzen = erweiterbar(function zavbLoeschJournalZuruecksetzen(): unknown {
  nochNichtVerfuegbar();
  return undefined;
});

/** Prüfung und Entfernung von Restdaten; das Löschmodul umhüllt es. */
export const zavbRestdatenDialog = erweiterbar(function zavbRestdatenDialog(): unknown {
  nochNichtVerfuegbar();
  return undefined;
});

const da = (id: string): HTMLElement | null => document.getElementById(id);

/** Der Diagnosedialog; spätere Module umhüllen ihn und ergänzen Knöpfe vor `zavb_diag_zu`. */
export const zavbSpeicherDiagnoseDialog = erweiterbar(function zavbSpeicherDiagnoseDialog(): void {
  if (dialogGesperrt()) {
    dialogGesperrtMelden();
    return;
  }
  if (!darf("sicherung")) {
    status("Ihr Konto hat kein Recht, die Speicher-Diagnose einzusehen.");
    return;
  }
  dialogZeigen(
    `<h2>🔍 Speicher-Diagnose</h2>` +
      `<p class="hinweis">Die Prüfung selbst liest nur und verändert nichts. Zeigt den aktuellen Speicherzustand und gleicht ab, ob alle referenzierten Dokumente (Organisationsverträge, Strafregisterbescheinigungen, Meldezettel u. a.) auch tatsächlich noch im Speicher vorhanden sind. <b>Gelöscht wird ausschließlich über die Aufräum-Knöpfe unten</b> – jeweils erst nach eigener, ausdrücklicher Bestätigung.</p>` +
      `<pre id="zavb_diag_text" style="white-space:pre-wrap;word-break:break-word"></pre>` +
      `<p id="zavb_diag_status"><b>Wird geprüft …</b></p>` +
      `<div id="zavb_diag_liste" style="max-height:26vh;overflow:auto"></div>` +
      `<div class="knoepfe">` +
      `<button type="button" class="btn primaer" id="zavb_diag_log" hidden>💾 Protokoll speichern</button>` +
      `<button type="button" class="btn" id="zavb_diag_bereinigen" hidden>🧹 Bereinigen</button>` +
      `<button type="button" class="btn" id="zavb_diag_rest">🧹 Restdaten prüfen und entfernen</button>` +
      `<button type="button" class="btn gefahr" id="zavb_diag_journal" hidden>🧹 Beschädigten Löschauftrag zurücksetzen</button>` +
      `<button type="button" class="btn" id="zavb_diag_zu">← Zurück</button>` +
      `</div>`,
    true,
  );
  da("zavb_diag_zu")?.addEventListener("click", () => dialogSchliessen());
  da("zavb_diag_rest")?.addEventListener("click", () => void zavbRestdatenDialog());
  void journalAufgabe();
  void pruefAufgabe();
});

async function journalAufgabe(): Promise<void> {
  try {
    const knopf = da("zavb_diag_journal");
    if (!knopf) return;
    const zustand = await zavbLoeschJournalZustand();
    if (!knopf.isConnected || zustand !== "defekt") return;
    knopf.hidden = false;
    knopf.addEventListener("click", () => void zavbLoeschJournalZuruecksetzen());
  } catch {
    /* Knopf bleibt verborgen */
  }
}

async function pruefAufgabe(): Promise<void> {
  const textEl = da("zavb_diag_text");
  const st = da("zavb_diag_status");
  const liste = da("zavb_diag_liste");
  const log = da("zavb_diag_log");
  const ber = da("zavb_diag_bereinigen");
  if (textEl) {
    let t = "";
    try {
      t = speicherDiagnoseText().trim();
    } catch {
      t = "";
    }
    textEl.textContent = t || "(Speicherstatus derzeit nicht ermittelbar.)";
  }
  let befund: FehlendBefund | null = null;
  try {
    befund = await zavbFehlendeBlobsErmitteln();
  } catch {
    befund = null;
  }
  // Hat ein anderes Fenster den Kasten übernommen, bleibt es unberührt
  if (!st || !st.isConnected) return;
  const setzen = (text: string): void => {
    st.innerHTML = `<b>${esc(text)}</b>`;
  };
  if (!befund) {
    setzen("In dieser Betriebsart lässt sich der Speicher nicht auflisten – es kann nicht geprüft werden, ob alle Dokumente vorhanden sind.");
    return;
  }
  if (!befund.fehlend.length) {
    setzen("✓ " + befund.referenziert + " referenzierte(s) Dokument(e) – alle im Speicher (" + befund.vorhanden + " Schlüssel insgesamt) gefunden. Kein fehlender Anhang.");
    return;
  }
  const fehlend = befund.fehlend;
  setzen("⚠ " + fehlend.length + " von " + befund.referenziert + " referenzierten Dokument(en) fehlen im Speicher:");
  if (liste)
    liste.innerHTML =
      `<p><b>Was das bedeutet:</b> Die Person ist weiterhin vorhanden, das Dokument selbst nicht mehr. Das ist der bekannte Altfall aus Programmfassungen vor 5.62.0/4.51.0 – dort konnte ein Dokument beim Ersetzen oder bei einer unterbrochenen Löschung endgültig verlorengehen, während sein Eintrag stehen blieb. Bitte prüfen Sie, ob sich die Originale noch anderswo finden (ältere Sicherungsdatei, Archivdatei, Papierakt, E-Mail).</p>` +
      `<div class="zavb-fehlliste" style="white-space:pre-wrap">${esc(zavbFehlendListeText(fehlend, DIAG_LISTE_MAX))}</div>`;
  if (log) {
    log.hidden = false;
    log.addEventListener("click", () => zavbFehlendProtokollHerunterladen(fehlend, "bei der Speicher-Diagnose am " + fmt(iso())));
  }
  if (ber) {
    ber.hidden = false;
    ber.addEventListener("click", () => void zavbFehlendeBereinigen(fehlend));
  }
}

/** Entfernt nach Rückfrage die toten Verweise; Einträge mit Lesefehler bleiben stehen. */
export async function zavbFehlendeBereinigen(fehlend: ReadonlyArray<FehlendEintrag> | null | undefined): Promise<void> {
  if (!Array.isArray(fehlend) || !fehlend.length) return;
  const eintraege = fehlend.filter((e) => e && typeof e === "object");
  const endgueltig = eintraege.filter((e) => e.grund !== GRUND_LESEFEHLER);
  const lesefehler = eintraege.length - endgueltig.length;
  if (!endgueltig.length) {
    status(
      lesefehler
        ? "Nur vorübergehende Lesefehler gefunden (" + lesefehler + ") – nichts automatisch entfernt, da der Inhalt noch vorhanden sein kann. Bitte die Diagnose später erneut ausführen."
        : "Nichts zu bereinigen.",
    );
    return;
  }
  let frage =
    endgueltig.length +
    " verwaiste Dokument-Referenz(en) endgültig aus der Dokumentenliste entfernen?\n\nDer Inhalt ist so oder so bereits unwiederbringlich weg – es wird nur der tote Verweis entfernt, nichts wiederhergestellt.";
  if (lesefehler)
    frage +=
      "\n\n(" +
      lesefehler +
      " weitere(s) Dokument(e) mit nur vorübergehendem Lesefehler im Speicher werden NICHT mit entfernt, da dort ein realer Inhalt noch vorhanden sein kann – bitte die Diagnose später erneut ausführen.)";
  if (!window.confirm(frage)) return;
  let anzahl = 0;
  const namen: string[] = [];
  try {
    for (const e of endgueltig) {
      if (!e.key) continue;
      const halter = allePersonenMitAnhaengen().find((p) => Array.isArray(p?.anhaenge) && (p.anhaenge as Satz[]).some((a) => a && a.key === e.key));
      if (!halter) continue;
      satzFelderSetzen(halter, { anhaenge: (halter.anhaenge as Satz[]).filter((a) => !(a && a.key === e.key)) });
      anzahl++;
      namen.push(e.name || "(ohne Namen)");
    }
  } catch {
    /* Entferntes bleibt entfernt */
  }
  if (anzahl > 0) {
    void speichern(true);
    try {
      protokoll(
        "anhang_geist_bereinigt",
        anzahl + " verwaiste Dokument-Referenz(en) entfernt: " + namen.join(", ") + (lesefehler ? " (" + lesefehler + " Lesefehler-Eintrag/-Einträge bewusst übersprungen)" : ""),
      );
    } catch {
      /* übergangen */
    }
    try {
      const k = aktKundeId ? (daten.kunden ?? []).find((x) => x?.id === aktKundeId) : null;
      if (k) kundeAnhaengeRendern(k);
      const b = aktBetreuerId ? (daten.betreuer ?? []).find((x) => x?.id === aktBetreuerId) : null;
      if (b) anhaengeRendern(b);
    } catch {
      /* übergangen */
    }
    status(anzahl + " verwaiste Dokument-Referenz(en) entfernt." + (lesefehler ? " (" + lesefehler + " mit nur vorübergehendem Lesefehler übersprungen.)" : ""));
  }
  zavbSpeicherDiagnoseDialog();
}

function knopfBinden(): void {
  const k = document.getElementById("btnSpeicherDiagnose");
  if (!k || k.dataset.zavbGebunden === "1") return;
  k.dataset.zavbGebunden = "1";
  k.addEventListener("click", () => zavbSpeicherDiagnoseDialog());
}

if (typeof document !== "undefined") knopfBinden();
