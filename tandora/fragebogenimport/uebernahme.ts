// Übernahme eines eingelesenen Fragebogens in eine Betreuungskraft: Stammdaten nur Feld für Feld mit Häkchen,
// die Antworten immer ganz. Gebaut wird auf einer Kopie, die erst beim OK in einem Schritt an ihre Stelle tritt.
import { dialogSchliessen, dialogZeigen } from "../../core/grund/dialog";
import { betreuerName, esc, fmt, iso } from "../../core/grund/format";
import { status } from "../../core/grund/status";
import { navZu } from "../../core/rahmen/ansichten";
import { protokoll } from "../../core/speicher/protokoll";
import { uid } from "../../core/speicher/uid";
import { aktBetreuerId, daten } from "../../core/speicher/zustand";
import { mrzFeldKandidat, mrzKandidatenAnwenden, type Kandidat, type Zielsatz } from "../ausweis/bestaetigung";
import { betreuerAblegen } from "../betreuer/bestand";
import { betreuerBearbeiten } from "../betreuer/editor";
import { betreuerCardsRendern } from "../betreuer/liste";
import { betreuerVon, farbeFuerNeu, type Betreuer } from "../betreuer/satz";
import { fbAntwortenHtml, fbBewerber, fbDaten, fbHatBogen } from "../fragebogen/codebuch";
import { fbQuelle } from "../fragebogen/adresse";
import { fbAntwortenAufbauen, fbDatumGueltig, fbEinwilligungAusDatenblock, fbStammLesen, type FbStamm } from "../fragebogen/leser";
import { planRendern } from "../planung/plan";

type Satz = Record<string, unknown>;

export const FB_UEBERNAHME_TEXTE = {
  ohneNachname: "Ohne Nachnamen kann keine Betreuungskraft angelegt werden – bitte den Familiennamen anhaken.",
  neuAngelegt: "Neue Betreuungskraft aus dem Fragebogen angelegt ✓ – bitte restliche Felder ergänzen und speichern.",
  uebernommen: "Fragebogen übernommen ✓",
  zielWeg: "⚠ Die Betreuungskraft gibt es nicht mehr – der Fragebogen wurde nicht übernommen.",
  keineKandidaten: "Keine abweichenden oder neuen persönlichen Angaben im Fragebogen – es ist nichts zu bestätigen.",
  adresseWarnung: "⚠ Aus dem Adressfeld des Fragebogens aufgeteilt – bitte prüfen",
  datumWarnung: "⚠ Kein gültiges Kalenderdatum – bitte mit dem Ausweis vergleichen und richtig eintragen",
};

const txt = (w: unknown): string => (w === null || w === undefined ? "" : typeof w === "object" ? "" : String(w).trim());

/** Datum für Dialoge: ISO-Form im gemeinsamen Format, jeder andere Text unverändert. */
export function fbDatumZeigen(s: unknown): string {
  const t = txt(s);
  return /^\d{4}-\d{2}-\d{2}$/.test(t) ? fmt(t) : t;
}

/** Ein echtes Kalenderdatum in ISO-Form. */
export function fbIsoDatumEcht(s: unknown): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(txt(s));
  return !!m && fbDatumGueltig(Number(m[1]), Number(m[2]), Number(m[3]));
}

const setzer =
  (feld: string) =>
  (ziel: Zielsatz, wert: string): void => {
    ziel[feld] = wert;
  };

/**
 * Kandidaten der Stammdaten gegen den Zielsatz, in fester Reihenfolge. Erschlossene Werte (geteilter Name, geteilte
 * Adresse) und ein Geburtsdatum, das kein echtes Kalenderdatum ist, tragen eine Warnung und sind nie vorangehakt.
 */
export function fbStammKandidaten(ziel: Satz, stamm: FbStamm): Kandidat[] {
  const nameGeteilt = stamm._nameGeteilt !== undefined;
  const adresseGeteilt = stamm._adresseGeteilt !== undefined;
  const nameWarnung = `⚠ Aus dem einen Feld „${stamm._nameGeteilt ?? ""}“ aufgeteilt – bei mehrteiligen Namen bitte korrigieren`;
  const gebFalsch = !!stamm.geburtsdatum && !fbIsoDatumEcht(stamm.geburtsdatum);
  const zeilen: Array<[string, string, boolean, string | undefined]> = [
    ["name", "Familienname", nameGeteilt, nameWarnung],
    ["vorname", "Vorname", nameGeteilt, nameWarnung],
    ["geburtsdatum", "Geburtsdatum", gebFalsch, FB_UEBERNAHME_TEXTE.datumWarnung],
    ["staat", "Staatsangehörigkeit", false, undefined],
    ["telefon", "Telefonnummer", false, undefined],
    ["email", "E-Mail", false, undefined],
    ["adresse", "Adresse (Straße, Nr.)", adresseGeteilt, FB_UEBERNAHME_TEXTE.adresseWarnung],
    ["plz", "PLZ", adresseGeteilt, FB_UEBERNAHME_TEXTE.adresseWarnung],
    ["ort", "Ort", adresseGeteilt, FB_UEBERNAHME_TEXTE.adresseWarnung],
  ];
  const liste: Kandidat[] = [];
  for (const [id, label, warnung, warnungText] of zeilen) {
    const k = mrzFeldKandidat(id, label, ziel[id], (stamm as unknown as Satz)[id], warnung, setzer(id), warnungText);
    if (k) liste.push(k);
  }
  return liste;
}

/** Die Referenz des Blocks, wenn sie einer anderen Betreuungskraft als `zielId` gehört (und nicht auch dem Ziel); sonst "". */
export function fbFremdeReferenz(d: Satz, zielId: string | null): { ref: string; inhaber: Betreuer | null } {
  const ref = txt(d.ref);
  if (!ref || (zielId && txt(fbDaten(betreuerVon(zielId)).ref) === ref)) return { ref: "", inhaber: null };
  const liste = Array.isArray(daten.betreuer) ? (daten.betreuer as Betreuer[]) : [];
  const inhaber = liste.find((b) => !!b && typeof b === "object" && b.id !== zielId && txt(fbDaten(b).ref) === ref) ?? null;
  return inhaber ? { ref, inhaber } : { ref: "", inhaber: null };
}

/** Der neue Fragebogen-Satz; eine fremde Referenz ersetzt nie die eigene des Ziels. */
function fragebogenBauen(d: Satz, alt: Satz | null, zielId: string | null): Satz {
  const fb = fbAntwortenAufbauen(d, alt);
  if (fbFremdeReferenz(d, zielId).ref) {
    const eigene = txt(alt?.ref);
    if (eigene) fb.ref = eigene;
    else delete fb.ref;
  }
  return fb;
}

/** Der Bewerber-Satz einer neuen Betreuungskraft aus dem Block. */
export function fbBewerberNeu(d: Satz, ausgefuelltAm: unknown, heute: string): Satz {
  const einw = fbEinwilligungAusDatenblock(d);
  return {
    status: "offen",
    abgesagtAm: "",
    einwilligungPool: einw === "ja",
    einwilligungAm: einw === "ja" ? txt(ausgefuelltAm) || heute : "",
    einwilligungWiderrufenAm: "",
    einwilligungHerkunft: einw,
    quelle: fbQuelle(),
    eingangAm: heute,
  };
}

/**
 * Der Bewerber-Satz einer bestehenden Betreuungskraft nach dem Einlesen: der gespeicherte über den Vorgaben,
 * Herkunft und Quelle neu; "nein" widerruft nur eine geltende Einwilligung, "nichtGefragt" lässt sie stehen.
 */
export function fbBewerberAktualisiert(altSatz: Satz, d: Satz, ausgefuelltAm: unknown, heute: string): Satz {
  const bw: Satz = {
    status: "offen",
    abgesagtAm: "",
    einwilligungPool: false,
    einwilligungAm: "",
    einwilligungWiderrufenAm: "",
    ...altSatz,
  };
  bw.quelle = fbQuelle();
  bw.eingangAm = txt(altSatz.eingangAm) || heute;
  if (!txt(bw.status)) bw.status = "offen";
  const einw = fbEinwilligungAusDatenblock(d);
  const tag = txt(ausgefuelltAm) || heute;
  bw.einwilligungHerkunft = einw;
  if (einw === "ja") {
    bw.einwilligungPool = true;
    bw.einwilligungAm = tag;
    bw.einwilligungWiderrufenAm = "";
  } else if (einw === "nein" && bw.einwilligungPool === true && !txt(bw.einwilligungWiderrufenAm)) {
    bw.einwilligungWiderrufenAm = tag;
  }
  return bw;
}

/** Werte einer Karte wie gespeichert, Datumsangaben im gemeinsamen Format. */
const zeigen = (k: Kandidat, wert: string): string => (k.id === "geburtsdatum" ? fbDatumZeigen(wert) : wert);

function kartenHtml(kandidaten: readonly Kandidat[], neuAnlage: boolean): string {
  if (!kandidaten.length) return `<p class="hinweis">${esc(FB_UEBERNAHME_TEXTE.keineKandidaten)}</p>`;
  const bisher = neuAnlage ? "bisher leer" : "bisher";
  return (
    `<div class="mrzv-liste">` +
    kandidaten
      .map(
        (k) =>
          `<label class="mrzv-karte${k.warnung ? " mrzv-warnung" : ""}">` +
          `<input type="checkbox" id="mrzv_${esc(k.id)}"${k.vorangehakt ? " checked" : ""}> <b>${esc(k.label)}</b>` +
          (k.warnung ? ` <span class="mrzv-abzeichen">${esc(k.warnungText)}</span>` : "") +
          `<div class="mrzv-werte">${bisher}: <b>${esc(zeigen(k, k.alt))}</b> → im Fragebogen: <b>${esc(zeigen(k, k.neu))}</b></div></label>`,
      )
      .join("") +
    `</div>`
  );
}

const WARNFARBE = "color:#8a5a00";

/**
 * Übernahme-Dialog für Betreuungskraft `b` oder (ohne `b`, `neuAnlage` true) für eine neue. Nichts in `daten`
 * ändert sich vor dem OK. Das Ergebnis erfüllt sich, wenn der Dialog auf die eine oder andere Weise endet.
 */
export function fbUebernahmeDialog(b: Betreuer | null, d: Satz, neuAnlage: boolean): Promise<boolean> {
  const stamm = fbStammLesen(d);
  const ziel: Satz = neuAnlage || !b ? {} : b;
  const neu = neuAnlage || !b;
  const kandidaten = fbStammKandidaten(ziel, stamm);
  // Für eine neue Betreuungskraft ist alles leer und gewollt – nur ein unechtes Geburtsdatum bleibt ohne Haken
  if (neu) for (const k of kandidaten) k.vorangehakt = !(k.id === "geburtsdatum" && k.warnung);
  const altFb = neu ? null : fbDaten(b);
  const zielId = neu ? null : b!.id;
  const vorschau = fragebogenBauen(d, altFb, zielId);
  const fremd = fbFremdeReferenz(d, zielId);

  const titel = "📥 Fragebogen übernehmen" + (neu ? " – neue Betreuungskraft anlegen" : " – " + betreuerName(b!));
  const hinweis = neu
    ? `Aus diesem Fragebogen wird eine <b>neue Betreuungskraft</b> angelegt. Nur angehakte Stammdaten werden übernommen – der Rest lässt sich wie gewohnt im Formular ergänzen.`
    : `<b>Stammdaten werden nie stillschweigend überschrieben.</b> Angehakt ist nur, was bisher leer war; abweichende Werte müssen Sie ausdrücklich bestätigen.`;
  const ausgefuellt = txt(vorschau.ausgefuelltAm);
  let html =
    `<h2>${esc(titel)}</h2>` +
    `<p class="hinweis">${hinweis} Die <b>Antworten des Fragebogens</b> werden immer vollständig übernommen (sie überschreiben keine Stammdaten).</p>` +
    `<h3>1. Persönliche Angaben – bitte einzeln prüfen</h3>` +
    kartenHtml(kandidaten, neu) +
    `<h3>2. Antworten aus dem Fragebogen</h3>` +
    `<div id="fb_vorschau" style="max-height:38vh;overflow:auto">${fbAntwortenHtml(vorschau, true)}</div>`;
  if (ausgefuellt) html += `<p>Ausgefüllt am ${esc(fbDatumZeigen(ausgefuellt))}.</p>`;
  if (!neu && fbHatBogen(b)) {
    html += `<p style="${WARNFARBE}">⚠ Für diese Betreuungskraft ist bereits ein Fragebogen gespeichert (eingelesen am ${esc(fbDatumZeigen(altFb!.importiertAm))}). Er wird durch diesen ersetzt.</p>`;
  }
  if (fremd.inhaber) {
    const eigene = txt(altFb?.ref);
    html +=
      `<p id="fb_fremdeRef" style="${WARNFARBE}">⚠ Der Fragebogen trägt die Referenz <b>${esc(fremd.ref)}</b> einer anderen Betreuungskraft (<b>${esc(betreuerName(fremd.inhaber))}</b>). ` +
      (eigene
        ? `Diese Betreuungskraft behält ihre eigene Referenz <b>${esc(eigene)}</b>.`
        : `Diese Betreuungskraft bekommt die fremde Referenz nicht.`) +
      `</p>`;
  }
  html +=
    `<div class="knoepfe"><button type="button" id="fb_ueb_ok" class="primaer">${neu ? "Neue Betreuungskraft anlegen und übernehmen" : "Übernehmen"}</button>` +
    `<button type="button" id="fb_ueb_ab">Abbrechen (nichts übernehmen)</button></div>`;

  return new Promise<boolean>((fertig) => {
    dialogZeigen(html, true);
    document.getElementById("fb_ueb_ab")?.addEventListener("click", () => {
      dialogSchliessen();
      fertig(false);
    });
    const ok = document.getElementById("fb_ueb_ok");
    ok?.addEventListener("click", () => {
      const lauf = neu ? neuUebernehmen(d, kandidaten) : bestehendUebernehmen(b!.id, d, kandidaten);
      if (lauf === null) return; // Dialog bleibt offen
      void lauf.then(fertig);
    });
  });
}

function protokollieren(detail: string): void {
  try {
    protokoll("fragebogen_import", detail);
  } catch (err) {
    console.warn("Protokoll des Fragebogen-Imports übergangen:", err); // die Übernahme gilt trotzdem
  }
}

/** Neue Betreuungskraft; null, wenn der Nachname fehlt (der Dialog bleibt offen). */
function neuUebernehmen(d: Satz, kandidaten: readonly Kandidat[]): Promise<boolean> | null {
  const entwurf: Zielsatz = {};
  mrzKandidatenAnwenden(entwurf, kandidaten);
  if (!txt(entwurf.name)) {
    status(FB_UEBERNAHME_TEXTE.ohneNachname);
    return null;
  }
  const heute = iso();
  const fb = fragebogenBauen(d, null, null);
  const neu: Betreuer = {
    id: uid(),
    farbe: farbeFuerNeu(),
    anhaenge: [],
    svArt: "gsvg",
    fuehrerschein: "nein",
    ...entwurf,
    fragebogen: fb,
    bewerber: fbBewerberNeu(d, fb.ausgefuelltAm, heute),
  };
  if (fb.fs === 1) neu.fuehrerschein = "ja";
  const geschrieben = betreuerAblegen(neu);
  protokollieren(`Neue Betreuerin aus Fragebogen angelegt (${betreuerName(neu)})`);
  dialogSchliessen();
  betreuerCardsRendern();
  try {
    planRendern();
  } catch (err) {
    console.warn("Monatsplan nach dem Fragebogen-Import nicht gezeichnet:", err); // der Plan folgt beim nächsten Zeichnen
  }
  navZu("betreuer");
  betreuerBearbeiten(neu.id);
  return geschrieben.then((ok) => {
    // ohne dauerhaftes Schreiben steht die Meldung der Speicherung; der Satz bleibt für das nächste Speichern
    if (ok) status(FB_UEBERNAHME_TEXTE.neuAngelegt);
    return ok;
  });
}

/** Bestehende Betreuungskraft: beim OK neu nachgeschlagen; fehlt sie, wird nichts geschrieben. */
function bestehendUebernehmen(id: string, d: Satz, kandidaten: readonly Kandidat[]): Promise<boolean> {
  const jetzt = betreuerVon(id);
  if (!jetzt) {
    dialogSchliessen();
    status(FB_UEBERNAHME_TEXTE.zielWeg);
    return Promise.resolve(false);
  }
  const heute = iso();
  const kopie: Betreuer = { ...jetzt };
  const n = mrzKandidatenAnwenden(kopie, kandidaten);
  const fb = fragebogenBauen(d, fbDaten(jetzt), id);
  kopie.fragebogen = fb;
  kopie.bewerber = fbBewerberAktualisiert(fbBewerber(jetzt), d, fb.ausgefuelltAm, heute);
  const geschrieben = betreuerAblegen(kopie);
  protokollieren(`Fragebogen eingelesen (${betreuerName(kopie)}), ${n} Stammdatenfeld(er) übernommen`);
  dialogSchliessen();
  if (aktBetreuerId === id) betreuerBearbeiten(id);
  else betreuerCardsRendern();
  return geschrieben.then((ok) => {
    if (ok) status(FB_UEBERNAHME_TEXTE.uebernommen + (n > 0 ? ` – ${n} Stammdatenfeld(er) aktualisiert` : ""));
    return ok;
  });
}
