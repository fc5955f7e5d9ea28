// Editor einer Betreuungskraft: öffnen, speichern, archivieren, wieder aktivieren, endgültig löschen, zurück zur Liste.
import { abschnitteAnwenden } from "../../core/rahmen/abschnitte";
import { mailPruefungOk } from "../../core/grund/adresse";
import { datumsPruefungOk } from "../../core/grund/datum";
import { dienst, dienstAnmelden } from "../../core/grund/dienste";
import { betreuerName } from "../../core/grund/format";
import { HakenListe, erweiterbar } from "../../core/grund/naht";
import { formularZusammenfuehren, standKopie } from "../../core/grund/feldstreit";
import { gleichWert } from "../../core/grund/zusammenfuehren";
import { status } from "../../core/grund/status";
import { uid } from "../../core/speicher/uid";
import { aktBetreuerId, aktBetreuerIdSetzen } from "../../core/speicher/zustand";
import { zavbAufbewahrungsHinweisText, zavbLoeschErfolgText, type LoeschErgebnis } from "../../core/rahmen/endgueltig";
import { betreuerAblegen, betreuerArchivieren, betreuerEndgueltigLoeschen, betreuerReaktivieren } from "./bestand";
import { betreuerCardsRendern, betreuerHistorieRendern, listeVerdrahten } from "./liste";
import { anhaengeRendern, bkDublettenPruefungVorSpeichern, betreuerTerminDialogOeffnen, meldezettelFelderLaden, meldezettelFelderLesen } from "./naehte";
import { betreuerBehoerdenCheckRendern, betreuerDateiNachher, pruefungEinrichten } from "./pruefung";
import {
  BETREUER_FORMULAR_FELDER,
  BETREUER_UEBERNAHME_FELDER,
  betreuerArchiviert,
  betreuerGesperrt,
  betreuerHatEinsaetze,
  betreuerHatOffeneEinsaetze,
  betreuerVon,
  farbeFuerGespeicherte,
  farbeFuerNeu,
  farbeSicher,
  type Betreuer,
} from "./satz";

export const NAME_FEHLT = "Bitte einen Namen eingeben.";
export const ZUERST_SPEICHERN_PUNKT = "Bitte die Betreuungskraft zuerst speichern.";
export const GESPEICHERT = "Gespeichert ✓";
export const NICHT_DAUERHAFT = "⚠ Nicht dauerhaft gespeichert – die Eingaben sind noch da, bitte erneut speichern.";

export const FRAGE_ARCHIV_LANG =
  "Diese Betreuungskraft ist noch in laufenden/zukünftigen Einsätzen eingeplant. Trotzdem archivieren? Die Einsätze bleiben bestehen, die Betreuungskraft wird aber in der Einsatz-Zuteilung für NEUE Einsätze nicht mehr angeboten. Alle Daten bleiben erhalten und sie kann jederzeit wieder aktiviert werden.";
export const FRAGE_ARCHIV_KURZ =
  "Diese Betreuungskraft archivieren? Sie wird dann in der Liste standardmäßig ausgeblendet und bei neuen Einsätzen nicht mehr angeboten – alle Daten (Dokumente, Historie) bleiben erhalten und sie kann jederzeit wieder aktiviert werden.";
export const FRAGE_LOESCHEN_IM_EINSATZ =
  "Diese Betreuungskraft ist noch in Einsätzen eingeplant. Trotzdem mit allen hochgeladenen Dokumenten (z. B. Strafregisterbescheinigung, Meldezettel) löschen? Die Einsätze bleiben bestehen und müssen neu zugeordnet werden.";
export const FRAGE_LOESCHEN = "Diese Betreuungskraft mit allen hochgeladenen Dokumenten (z. B. Strafregisterbescheinigung, Meldezettel) endgültig löschen?";
export const ARCHIVIERT_OK = "Betreuungskraft archiviert ✓ – über „📦 Archiv anzeigen“ jederzeit wieder auffindbar.";
export const REAKTIVIERT_OK = "Betreuungskraft wieder aktiviert ✓";

const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w));
const el = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/** Bestätigungsfrage; Abbrechen ändert nichts. */
export function bestaetigen(frage: string): boolean {
  try {
    return window.confirm(frage) === true;
  } catch {
    return false;
  }
}

function planNeuZeichnen(): void {
  try {
    dienst("planRendern")?.();
  } catch (err) {
    console.warn("Monatsplan nicht neu gezeichnet:", err);
  }
}

/** Meldezettel-Vorgaben für eine neue Betreuungskraft, solange die Maske keine eigenen Felder liefert. */
export function meldezettelStandard(): Record<string, string> {
  return { geschlecht: "weiblich", famStand: "ledig", rdArt: "Personalausweis", hws: "nein", zuzug: "nein", wegzug: "nein" };
}

function sichtbar(id: string, ja: boolean): void {
  const k = el(id);
  if (k) k.hidden = !ja;
}

/** Titel und Knöpfe der Aktionszeile nach dem Zustand des gespeicherten Satzes. */
export function editorKopfSetzen(b: Betreuer | undefined): void {
  const titel = el("betreuerEditorTitel");
  if (titel) titel.textContent = b ? "Betreuungskraft: " + betreuerName(b) : "Neue Betreuungskraft";
  sichtbar("btnBetreuerLoeschen", !!b);
  sichtbar("btnBetreuerArchivieren", !!b && !betreuerArchiviert(b));
  sichtbar("btnBetreuerSperren", !!b && !betreuerGesperrt(b));
  sichtbar("btnBetreuerReaktivieren", !!b && betreuerArchiviert(b));
}

function hinweis(text: string): void {
  const h = el("betreuerHinweis");
  if (h) h.textContent = text;
}

/** Schreibt den Satz (oder die Vorgaben einer neuen Betreuungskraft) in die Maske. */
export function formularFuellen(b: Betreuer | undefined): void {
  for (const f of BETREUER_FORMULAR_FELDER) {
    const e = el<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(f.control);
    if (!e) continue;
    if (f.art === "flag") {
      (e as HTMLInputElement).checked = b ? b[f.feld] === true : f.standard === true;
      continue;
    }
    let w = b ? txt(b[f.feld]).trim() : String(f.standard);
    if (f.art === "wahl") {
      if (f.feld === "deutsch" && w === "0") w = "";
      if (w === "") w = String(f.standard);
      const s = e as HTMLSelectElement;
      if (f.werte && !f.werte.includes(w)) {
        s.value = "";
        s.selectedIndex = -1;
      } else s.value = w;
      continue;
    }
    e.value = w;
  }
  const farbe = el<HTMLInputElement>("b_farbe");
  if (farbe) farbe.value = farbeSicher(b?.farbe) ?? (b ? farbeFuerGespeicherte(b.id) : farbeFuerNeu());
  const datei = el<HTMLInputElement>("b_datei");
  if (datei) datei.value = "";
}

/** Liest die Felder der Maske; Texte getrimmt, eine Auswahl außerhalb ihrer Werte als "". */
export function formularLesen(): Partial<Betreuer> {
  const aus: Partial<Betreuer> = {};
  for (const f of BETREUER_FORMULAR_FELDER) {
    const e = el<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(f.control);
    if (f.art === "flag") {
      aus[f.feld] = !!e && (e as HTMLInputElement).checked === true;
      continue;
    }
    const w = e ? txt(e.value).trim() : "";
    aus[f.feld] = f.art === "wahl" && f.werte && !f.werte.includes(w) ? "" : w;
  }
  const farbe = el<HTMLInputElement>("b_farbe");
  aus.farbe = farbe ? farbe.value : farbeFuerNeu();
  return aus;
}

/** Baut den neuen Satz aus Formularwerten und übernimmt die Felder ohne Eingabe aus dem alten. */
export function satzBauen(
  id: string,
  werte: Partial<Betreuer>,
  alt: Betreuer | undefined,
  meldezettel: Record<string, string> | null,
  korrSprache: string | null,
): Betreuer {
  const neu: Betreuer = { ...werte, id };
  if (meldezettel) neu.meldezettel = meldezettel;
  else if (alt && alt.meldezettel && typeof alt.meldezettel === "object") neu.meldezettel = alt.meldezettel;
  else neu.meldezettel = meldezettelStandard();
  neu.korrSprache = korrSprache !== null ? korrSprache : txt(alt?.korrSprache);
  for (const feld of BETREUER_UEBERNAHME_FELDER) {
    if (alt && Object.prototype.hasOwnProperty.call(alt, feld)) neu[feld] = alt[feld];
  }
  if (!Array.isArray(neu.anhaenge)) neu.anhaenge = Array.isArray(alt?.anhaenge) ? alt!.anhaenge : [];
  return neu;
}

/** Der Satz, wie die Maske ihn jetzt zeigt, mit allem, was sie nicht zeigt, aus dem gespeicherten `alt`. */
export function betreuerAusFormular(id: string, alt: Betreuer | undefined): Betreuer {
  let mz: Record<string, string> | null = null;
  try {
    mz = meldezettelFelderLesen();
  } catch (err) {
    console.warn("Meldezettel-Felder nicht gelesen:", err);
    mz = null;
  }
  const korr = el<HTMLSelectElement>("b_korrsprache");
  return satzBauen(id, formularLesen(), alt, mz, korr ? txt(korr.value).trim() : null);
}

/** Bereiche, die nur für eine gespeicherte Betreuungskraft Inhalt haben; spätere Module hängen sich an. */
export const betreuerErstgespeichert = new HakenListe<[Betreuer]>("betreuerErstgespeichert");

function erstgespeichertZeichnen(b: Betreuer): void {
  for (const [name, tu] of [
    ["Historie", () => betreuerHistorieRendern(b)],
    ["Dokumente", () => anhaengeRendern(b)],
    ["Prüfliste", () => betreuerBehoerdenCheckRendern(b)],
  ] as Array<[string, () => void]>) {
    try {
      tu();
    } catch (err) {
      console.warn(`Editor: ${name} nicht gezeichnet:`, err);
    }
  }
  betreuerErstgespeichert.ausfuehrenSofort(b);
}

/** Nach jedem Öffnen des Editors, jeder Eintrag in eigener Wache: spätere Module füllen ihre Kästen. */
export const betreuerEditorGeoeffnet = new HakenListe<[id: string | null]>("betreuerEditorGeoeffnet", { geschuetzt: true });

/**
 * Öffnet den Editor für die Betreuungskraft mit dieser id, leer für eine neue (null oder unbekannt): Formular und
 * Bereiche, dann die Einträge von `betreuerEditorGeoeffnet`, zuletzt Reihenfolge, Auf-/Zu-Zustand und Füllpunkte
 * der Abschnitte.
 */
export function betreuerBearbeiten(id: string | null): void {
  editorFuellen(id);
  betreuerEditorGeoeffnet.ausfuehrenSofort(id);
  try {
    abschnitteAnwenden("betreuerEditor");
  } catch (err) {
    console.warn("Abschnitte nicht angewandt:", err);
  }
}

/** Der Stand, auf dem die Maske steht: mit ihm führt das Speichern fremde Änderungen zusammen. */
let editorBasis: Betreuer | null = null;

function editorFuellen(id: string | null): void {
  aktBetreuerIdSetzen(id ?? null);
  const b = betreuerVon(id);
  sichtbar("betreuerListe", false);
  sichtbar("betreuerEditor", true);
  editorKopfSetzen(b);
  hinweis("");
  editorBasis = b ? standKopie(b) : null;
  formularFuellen(b);
  const schritte: Array<[string, () => void]> = [
    ["Meldezettel", () => meldezettelFelderLaden(b ?? null)],
    ["Historie", () => betreuerHistorieRendern(b ?? null)],
    ["Dokumente", () => anhaengeRendern(b ?? null)],
    ["Prüfliste", () => betreuerBehoerdenCheckRendern(b ?? null)],
  ];
  for (const [name, tu] of schritte) {
    try {
      tu();
    } catch (err) {
      console.warn(`Editor: ${name} nicht gezeichnet:`, err);
    }
  }
}

/** Ergebnis des letzten Schreibens, das eine Speicherung der Maske angefordert hat (true: dauerhaft gespeichert). */
export let letzteBetreuerSchreibung: Promise<boolean> = Promise.resolve(true);

/**
 * Speichert die Maske. Bis Satz und `aktBetreuerId` ersetzt sind, läuft alles synchron; das Ergebnis
 * des Schreibens (für "Gespeichert ✓") kommt danach. Ohne Speichern: sofort false.
 */
export const betreuerSpeichernAktion = erweiterbar(function betreuerSpeichernAktion(): Promise<boolean> {
  try {
    if (bkDublettenPruefungVorSpeichern() === true) return Promise.resolve(false);
  } catch (err) {
    // Eine scheiternde Prüfung hält das Speichern nie auf
    console.warn("Dublettenprüfung übergangen:", err);
  }
  const name = el<HTMLInputElement>("b_name");
  if (!name || !name.value.trim()) {
    hinweis(NAME_FEHLT);
    return Promise.resolve(false);
  }
  const editor = el("betreuerEditor");
  if (!datumsPruefungOk(editor, "betreuerHinweis")) return Promise.resolve(false);
  if (!mailPruefungOk(editor, "betreuerHinweis")) return Promise.resolve(false);
  hinweis("");
  const alt = betreuerVon(aktBetreuerId);
  const id = aktBetreuerId || uid();
  const neu = betreuerAusFormular(id, alt);
  // auf älterem Stand geöffnet: was inzwischen anderswo geändert wurde, bleibt; Strittiges entscheidet der Dialog
  let abgelegt: Promise<boolean> = Promise.resolve(false);
  formularZusammenfuehren(alt ? editorBasis : null, neu, alt, (satz) => {
    abgelegt = satzAblegen(satz, neu, !alt);
  }, undefined, "betreuer");
  return abgelegt;
});

function satzAblegen(satz: Betreuer, ausMaske: Betreuer, erstmals: boolean): Promise<boolean> {
  const id = satz.id;
  const geschrieben = betreuerAblegen(satz);
  aktBetreuerIdSetzen(id);
  editorKopfSetzen(satz);
  // zeigt die Maske Zusammengeführtes noch nicht, bekommt sie den gespeicherten Stand
  if (gleichWert(satz, ausMaske)) editorBasis = standKopie(satz);
  else editorFuellen(id);
  // Nach dem ersten Speichern stünde sonst weiter "zuerst speichern" in Historie, Dokumenten und Prüfliste
  if (erstmals) erstgespeichertZeichnen(satz);
  planNeuZeichnen();
  hinweis("Speichert …");
  letzteBetreuerSchreibung = geschrieben.then((ok) => {
    // Nur melden, solange dieselbe Betreuungskraft offen ist
    if (aktBetreuerId === id) hinweis(ok ? GESPEICHERT : NICHT_DAUERHAFT);
    return ok;
  });
  return letzteBetreuerSchreibung;
}

/** Liste zeigen, Editor verbergen, Karten zeichnen. */
export const betreuerListeZeigen = erweiterbar(function betreuerListeZeigen(): void {
  sichtbar("betreuerEditor", false);
  sichtbar("betreuerListe", true);
  betreuerCardsRendern();
});

/** Lebenszyklus nach der Änderung über die Tür: Editor neu öffnen, Liste und Plan zeichnen, Erfolg erst nach dem Schreiben. */
async function lebenszyklusZeigen(id: string, geschrieben: Promise<boolean>, erfolg: string): Promise<boolean> {
  betreuerBearbeiten(id);
  betreuerCardsRendern();
  planNeuZeichnen();
  const ok = await geschrieben;
  if (ok) status(erfolg);
  return ok;
}

export const betreuerArchivierenAktion = erweiterbar(async function betreuerArchivierenAktion(): Promise<boolean> {
  const id = aktBetreuerId;
  const b = betreuerVon(id);
  if (!id || !b) return false;
  if (!bestaetigen(betreuerHatOffeneEinsaetze(id) ? FRAGE_ARCHIV_LANG : FRAGE_ARCHIV_KURZ)) return false;
  return lebenszyklusZeigen(id, betreuerArchivieren(id), ARCHIVIERT_OK);
});

export const betreuerReaktivierenAktion = erweiterbar(async function betreuerReaktivierenAktion(): Promise<boolean> {
  const id = aktBetreuerId;
  if (!id || !betreuerVon(id)) return false;
  return lebenszyklusZeigen(id, betreuerReaktivieren(id), REAKTIVIERT_OK);
});

export const betreuerLoeschenAktion = erweiterbar(async function betreuerLoeschenAktion(): Promise<LoeschErgebnis | null> {
  const id = aktBetreuerId;
  if (!id) return null;
  let hinweisText = "";
  try {
    hinweisText = zavbAufbewahrungsHinweisText();
  } catch {
    hinweisText = "";
  }
  if (!bestaetigen((betreuerHatEinsaetze(id) ? FRAGE_LOESCHEN_IM_EINSATZ : FRAGE_LOESCHEN) + hinweisText)) return null;
  const erg = await betreuerEndgueltigLoeschen(id, () => {
    aktBetreuerIdSetzen(null);
    return () => aktBetreuerIdSetzen(id);
  });
  betreuerListeZeigen();
  planNeuZeichnen();
  if (erg && erg.ok) status(zavbLoeschErfolgText("Betreuungskraft", erg));
  return erg;
});

function terminKnopf(): void {
  if (!aktBetreuerId || !betreuerVon(aktBetreuerId)) {
    status(ZUERST_SPEICHERN_PUNKT);
    return;
  }
  betreuerTerminDialogOeffnen();
}

let verdrahtet = false;

/** Bindet die Knöpfe von Liste und Editor und meldet die Operationen beim Rahmen an (einmal). */
export function editorVerdrahten(): void {
  if (verdrahtet || typeof document === "undefined") return;
  verdrahtet = true;
  const klick = (id: string, fn: () => unknown): void => {
    el(id)?.addEventListener("click", () => {
      void fn();
    });
  };
  // Speichern, Löschen, Archivieren und Reaktivieren bindet der Rahmen vor allen späteren Hörern (über die Dienste)
  klick("btnBetreuerZurueck", () => betreuerListeZeigen());
  klick("btnBetreuerTermin", terminKnopf);
  klick("btnNeuBetreuer", () => betreuerBearbeiten(null));
  const karten = el("betreuerCards");
  const karteOeffnen = (ziel: EventTarget | null): void => {
    const karte = (ziel as Element | null)?.closest?.(".bk-karte[data-id]");
    if (!karte || !karten?.contains(karte)) return;
    betreuerBearbeiten(karte.getAttribute("data-id"));
  };
  karten?.addEventListener("click", (e) => karteOeffnen(e.target));
  karten?.addEventListener("keydown", (e) => {
    if (e.key === "Enter" || e.key === " ") {
      e.preventDefault();
      karteOeffnen(e.target);
    }
  });
  listeVerdrahten();
  pruefungEinrichten();
  dienstAnmelden("betreuerBearbeiten", (id) => betreuerBearbeiten(id));
  dienstAnmelden("betreuerCardsRendern", () => betreuerCardsRendern());
  dienstAnmelden("betreuerListeZeigen", () => betreuerListeZeigen());
  dienstAnmelden("betreuerSpeichernAktion", () => betreuerSpeichernAktion());
  dienstAnmelden("betreuerLoeschenAktion", () => betreuerLoeschenAktion());
  dienstAnmelden("betreuerArchivierenAktion", () => betreuerArchivierenAktion());
  dienstAnmelden("betreuerReaktivierenAktion", () => betreuerReaktivierenAktion());
  dienstAnmelden("betreuerDateiNachher", (person, art) => betreuerDateiNachher(person, art));
}
