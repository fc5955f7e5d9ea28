// Größenwarnung der Sicherung: Schätzung (Rahmen) in drei Stufen einordnen, nach einer Sicherung melden
// und auf der Speicherkarte der Startseite ergänzen. Abhilfe ist immer das Dokumentarchiv.
import { dialogGesperrt, fehlerDialog } from "../grund/dialog";
import { dienstAnmelden, dienstOderHinweis, type SicherungsWarnung } from "../grund/dienste";
import {
  SICHERUNG_GRENZE_MB,
  SICHERUNG_WARN_DEUTLICH_MB,
  SICHERUNG_WARN_HINWEIS_MB,
  SICHERUNG_WARN_KRITISCH_MB,
  sicherungGroesseMB,
} from "../rahmen/dokumente";
import { ROT_RAND, ROT_TEXT } from "../rahmen/grundkarten";
import { status } from "../grund/status";
import { diagnoseSicherungWarnung } from "../speicher/speichern";

export const WARNUNG_VERZUG_MS = 1200;
export const ARCHIV_SATZ =
  "Über „📦 Dokumente archivieren“ lagern Sie ältere Dokumente in eine verschlüsselte Archivdatei aus. Archivieren löscht nichts – die Dokumente bleiben jederzeit einsehbar, sie liegen nur nicht mehr im Programm.";

/** Warnung zur Größe der nächsten Sicherung bei der Schätzung `m` (MB); null unter 500 MB. */
export function sicherungWarnungFuer(m: number): SicherungsWarnung | null {
  if (typeof m !== "number" || !Number.isFinite(m) || m < SICHERUNG_WARN_HINWEIS_MB) return null;
  const M = Math.round(m).toFixed(0);
  if (m >= SICHERUNG_WARN_KRITISCH_MB) {
    return {
      stufe: 3,
      mb: m,
      kurz: `⛔ Sicherung ca. ${M} MB – Sichern dauert dann sehr lange. Jetzt archivieren!`,
      titel: "Ihr Bestand ist sehr groß geworden",
      text:
        `Ihre Daten sind inzwischen so umfangreich, dass eine Sicherungsdatei etwa ${M} MB groß wird. Die Sicherung gelingt weiterhin – sie dauert aber sehr lange, und Sie dürfen das Fenster in dieser Zeit nicht schließen. ` +
        `Auch das Ablegen der Datei (Stick, Cloud) und das Zurückspielen auf einem Zweitgerät werden mühsam. Ab ungefähr ${SICHERUNG_GRENZE_MB} MB ist ein Bestand im Alltag kaum noch zu handhaben. Bitte lagern Sie ältere Dokumente aus. ` +
        ARCHIV_SATZ,
    };
  }
  if (m >= SICHERUNG_WARN_DEUTLICH_MB) {
    return {
      stufe: 2,
      mb: m,
      kurz: `⚠ Sicherung ca. ${M} MB – das Sichern dauert spürbar. Bitte ältere Dokumente ins Archiv auslagern.`,
      titel: "Ihre Sicherung wird groß – bitte archivieren",
      text:
        `Eine Sicherungsdatei ist inzwischen etwa ${M} MB groß und wächst weiter. Sichern und Einspielen dauern dadurch mehrere Minuten, in denen Sie das Fenster nicht schließen dürfen. ` +
        `Auch das Aufbewahren und Zurückspielen so großer Dateien wird unhandlich. Warten Sie damit bitte nicht, bis der Bestand noch weiter gewachsen ist. ` +
        ARCHIV_SATZ,
    };
  }
  return {
    stufe: 1,
    mb: m,
    kurz: `ℹ Sicherung ca. ${M} MB – ältere Dokumente können ins Archiv.`,
    titel: "Hinweis zur Größe Ihrer Sicherung",
    text:
      `Eine Sicherungsdatei ist derzeit etwa ${M} MB groß. Das ist in Ordnung und funktioniert zuverlässig; das Sichern dauert dabei aber schon merklich länger. ` +
      `Erfahrungsgemäß wächst der Bestand weiter. Wenn Sie ältere Dokumente auslagern, bleiben Sicherung und Wiederherstellung schnell und handlich. ` +
      ARCHIV_SATZ,
  };
}

/** Warnung zur Größe der nächsten Sicherung nach dem jetzigen Stand; null unter 500 MB oder bei Fehler. */
export function sicherungWarnung(): SicherungsWarnung | null {
  try {
    return sicherungWarnungFuer(sicherungGroesseMB());
  } catch {
    return null;
  }
}

function archivOeffnen(): void {
  try {
    dienstOderHinweis("archivDialog")();
  } catch {
    /* ohne Meldung */
  }
}

/** Nach einer vollständigen Sicherung: Hinweis in der Statuszeile oder Warnfenster, 1,2 s später. */
export function sicherungWarnungZeigen(): boolean {
  let w: SicherungsWarnung | null;
  try {
    w = sicherungWarnung();
    if (!w || dialogGesperrt()) return false;
  } catch {
    return false;
  }
  const warnung = w;
  setTimeout(() => {
    try {
      if (warnung.stufe === 1 || dialogGesperrt()) {
        status(warnung.kurz);
        return;
      }
      fehlerDialog(warnung.titel, warnung.text, { text: "📦 Jetzt Dokumente archivieren", tu: archivOeffnen });
    } catch {
      /* übergangen */
    }
  }, WARNUNG_VERZUG_MS);
  return true;
}

/** Ergänzt die Warnzeile auf der Speicherkarte der Startseite, wenn die Karte noch keine hat. */
export function speicherWarnungImDashboardErgaenzen(): void {
  try {
    const w = sicherungWarnung();
    if (!w) return;
    const box = document.getElementById("dashInhalt");
    const zeile = box?.querySelector<HTMLElement>("[data-dasharchiv]");
    if (!box || !zeile) return;
    const karte = (zeile.closest(".card") as HTMLElement | null) ?? zeile.parentElement;
    if (!karte || karte.querySelector("[data-dashsicherungwarn]")) return;
    const neu = document.createElement("div");
    neu.className = "dzeile";
    neu.setAttribute("data-dasharchiv", "1");
    neu.setAttribute("data-dashsicherungwarn", String(w.stufe));
    neu.title = "Dokumente archivieren";
    neu.textContent = w.kurz;
    if (w.stufe >= 2) {
      neu.style.color = ROT_TEXT;
      neu.style.fontWeight = "600";
      karte.style.borderColor = ROT_RAND;
    }
    neu.addEventListener("click", archivOeffnen);
    karte.appendChild(neu);
  } catch {
    /* Startseite bleibt wie gezeichnet */
  }
}

dienstAnmelden("sicherungWarnung", sicherungWarnung);
// Hülle, weil sie das Ergebnis liefert: die Speicherdiagnose bekommt die Kurzzeile für ihre eigene Zeile.
diagnoseSicherungWarnung.umhuellen(() => function diagnoseSicherungWarnungKurz(): string | null {
  return sicherungWarnung()?.kurz ?? null;
});
