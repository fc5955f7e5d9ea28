// Der Rechnungseditor: Nummer, Datum, Empfängertext und Positionen einer bestehenden Rechnung. Die Positionen sind
// eine Arbeitskopie, bis gespeichert wird; die USt kommt immer aus der Firmeneinstellung.
import { esc, eur, fmt, prozent } from "../grund/format";
import { erweiterbar, HakenListe } from "../grund/naht";
import { formularZusammenfuehren, standKopie } from "../grund/feldstreit";
import { gleichWert } from "../grund/zusammenfuehren";
import { darf } from "../rahmen/ansichten";
import { ustEinstellung } from "../rahmen/einstellungen";
import { aktRechnungIdSetzen, aktRechnungId, daten } from "../speicher/zustand";
import { LOESCH_FRAGE, KEIN_RECHT, loeschenErlaubt, rechnungListeZeigen } from "./liste";
import { AUSGEGEBEN_UNVERAENDERLICH, rechnungAusgegeben, rechnungEntfernen, rechnungFelderSetzen, rechnungVon, sofortSchreiben, type RechnungsFelder } from "./bestand";
import { betraegeBerechnen, empfaengerVon, korrigierteId, UST_MODUS_TEXT, zahlLesen, type Position, type Rechnung, type UstStand } from "./satz";
import { zahlstandHtml } from "./zahlstandansicht";
import { belegArtText } from "./korrektur";
import { status } from "../grund/status";

export const GESPEICHERT = "Gespeichert ✓";
export const NICHT_GESPEICHERT_EDITOR = "⚠ Nicht gespeichert – das Speichern ist fehlgeschlagen. Ihre Eingaben stehen noch im Editor; bitte erneut speichern.";

/** Arbeitskopie der Positionen der offenen Rechnung; `nurLesen`, solange sie ausgegeben ist. */
export const editorZustand: { posTemp: Position[]; nurLesen: boolean } = { posTemp: [], nurLesen: false };

export const AUSGEGEBEN_HINWEIS =
  "Diese Rechnung ist bereits ausgegeben: Nummer, Datum, Empfänger und Positionen bleiben, wie sie sind. Zum Berichtigen erstellen Sie eine Gutschrift oder Nachtragsrechnung.";

/** Der Hinweis über dem gesperrten Beleg; eine Gutschrift zu einer Rechnung steht fest, sobald es sie gibt. */
export function ausgegebenHinweis(r: Rechnung): string {
  const basis = r.gutschrift ? rechnungVon(korrigierteId(r)) : undefined;
  if (!basis || basis === r) return AUSGEGEBEN_HINWEIS;
  return `Diese Gutschrift gleicht Rechnung ${basis.nr ?? ""} aus und bleibt, wie sie ist, auch ungedruckt. Ist sie falsch, berichtigen Sie Rechnung ${basis.nr ?? ""} mit einer weiteren Gutschrift oder Nachtragsrechnung.`;
}

/**
 * Was der Editor zu einer ausgegebenen Rechnung an Berichtigung anbietet (Knöpfe als HTML); die Berichtigung hüllt es
 * ein. Ohne sie nichts.
 */
export const korrekturAngebot = erweiterbar(function korrekturAngebot(r: Rechnung): string {
  void r;
  return "";
});

const el = <T extends HTMLElement = HTMLInputElement>(id: string): T | null =>
  typeof document === "undefined" ? null : (document.getElementById(id) as T | null);

/** Der USt-Stand dieses Augenblicks (Firmeneinstellung). */
export function reUstAktuell(): UstStand {
  return ustEinstellung();
}

export function ustAnzeigeText(ust: UstStand): string {
  const zusatz = " – festgelegt im Reiter „Firma“, nur durch Admin änderbar";
  if (!ust || !(Number(ust.satz) > 0)) return "keine (Kleinunternehmer)" + zusatz;
  return `${prozent(ust.satz, 2)} ` + UST_MODUS_TEXT[ust.modus === "inkl" ? "inkl" : "zzgl"] + zusatz;
}

export function ustAnzeigeAktualisieren(): void {
  const f = el<HTMLElement>("re_ust_anzeige");
  if (f) f.textContent = ustAnzeigeText(reUstAktuell());
}

/** Vorschlag der Empfänger-Adresse; der Versand hüllt ihn ein. */
export const reEmailVorschlag = erweiterbar(function reEmailVorschlag(r: Rechnung): string {
  const l = r.typ === "betreuer" ? daten.betreuer : r.typ === "kunde" ? daten.kunden : null;
  const p = Array.isArray(l) ? l.find((x) => x && x.id === r.empfaengerId) : undefined;
  return p && typeof p.email === "string" ? p.email.trim() : "";
});

/** Die Summenzeile für eine Positionsliste beim jetzigen USt-Stand. */
export function gesamtText(positionen: readonly Position[], ust: UstStand): string {
  let s = 0;
  for (const p of positionen) s += zahlLesen(p.menge) * zahlLesen(p.einzel);
  const b = betraegeBerechnen(s, ust);
  if (b.satz > 0 && b.modus === "zzgl") return `Summe netto: ${eur(b.netto)} · zzgl. ${prozent(b.satz, 2)} USt: ${eur(b.ust)} · Gesamtbetrag: ${eur(b.brutto)}`;
  if (b.satz > 0) return `Gesamtbetrag: ${eur(b.brutto)} (darin ${prozent(b.satz, 2)} USt: ${eur(b.ust)})`;
  return `Gesamtbetrag: ${eur(b.brutto)}`;
}

export function reGesamtZeigen(): void {
  const g = el<HTMLElement>("reGesamt");
  if (g) g.textContent = gesamtText(editorZustand.posTemp, reUstAktuell());
}

const zeilenSumme = (p: Position): string => eur(zahlLesen(p.menge) * zahlLesen(p.einzel));

export function rePosRendern(): void {
  const body = document.querySelector<HTMLElement>("#rePosTabelle tbody");
  if (body) {
    const l = editorZustand.posTemp;
    const nur = editorZustand.nurLesen ? " readonly" : "";
    body.innerHTML = l.length
      ? l
          .map((p, i) => {
            const t = typeof p.text === "string" ? p.text : String(p.text ?? "");
            return (
              `<tr data-pos="${i}"><td><textarea data-feld="text" rows="${t.includes("\n") ? 2 : 1}"${nur}>${esc(t)}</textarea></td>` +
              `<td><input type="number" data-feld="menge" step="1" min="0" value="${esc(p.menge)}"${nur}></td>` +
              `<td><input type="number" data-feld="einzel" step="0.01" value="${esc(p.einzel)}"${nur}></td>` +
              `<td class="zahl"><b data-summe>${esc(zeilenSumme(p))}</b></td>` +
              (nur ? `<td></td></tr>` : `<td><button type="button" class="btn klein" data-pos-weg="${i}" title="Position löschen">✕</button></td></tr>`)
            );
          })
          .join("")
      : `<tr><td colspan="5" class="hinweis">Keine Positionen.</td></tr>`;
  }
  reGesamtZeigen();
}

function hinweisSetzen(text: string): void {
  const h = el<HTMLElement>("reHinweis");
  if (h) h.textContent = text;
}

function versandHinweis(r: Rechnung): string {
  if (!r.versendetAm) return "";
  if (r.versendetMethode === "mailkonto") return `Hinweis: Diese Rechnung wurde bereits am ${fmt(r.versendetAm)} per E-Mail gesendet` + (r.versendetAn ? ` an ${r.versendetAn}` : "") + ".";
  return `Hinweis: Diese Rechnung wurde bereits am ${fmt(r.versendetAm)} per Mail-Entwurf versendet.`;
}

const tiefeKopie = (l: unknown): Position[] => (Array.isArray(l) ? (JSON.parse(JSON.stringify(l)) as Position[]) : []);

/** Öffnet die Rechnung im Editor; ohne solche Rechnung bleibt die Liste. Spätere Module hüllen das Öffnen ein. */
export const rechnungBearbeiten = erweiterbar(function rechnungBearbeiten(id: string): void {
  aktRechnungIdSetzen(id);
  const r = rechnungVon(id);
  if (!r) return;
  const li = el<HTMLElement>("rechnungListe");
  const ed = el<HTMLElement>("rechnungEditor");
  if (li) li.hidden = true;
  if (ed) ed.hidden = false;
  editorFuellen(r);
});

/** Der Stand, auf dem der Editor steht: mit ihm führt das Speichern fremde Änderungen zusammen. */
let editorBasis: Rechnung | null = null;

/** Sperrt die Belegfelder einer ausgegebenen Rechnung und bietet statt Speichern und Löschen die Berichtigung an. */
function nurLesenSetzen(r: Rechnung): void {
  const nur = rechnungAusgegeben(r);
  editorZustand.nurLesen = nur;
  for (const id of ["re_nr", "re_datum", "re_empf"]) {
    const f = el<HTMLInputElement>(id);
    if (f) f.readOnly = nur;
  }
  for (const id of ["btnReSpeichern", "btnReLoeschen", "btnRePosPlus"]) {
    const k = el<HTMLButtonElement>(id);
    if (k) k.hidden = nur;
  }
  const box = el<HTMLElement>("reAusgegeben");
  if (!box) return;
  box.hidden = !nur;
  box.innerHTML = nur ? `<p class="hinweis">${esc(ausgegebenHinweis(r))}</p>` + zahlstandHtml(r) + korrekturAngebot(r) : "";
}

/** Der Titel des Editors nach der Art des Belegs: "Gutschrift …", "Nachtragsrechnung …" oder "Rechnung …". */
export function editorTitel(r: Rechnung): string {
  return belegArtText(r) + " " + (r.nr ?? "");
}

/** Was spätere Module im offenen Editor mit auffrischen (der Knopf „bezahlt/offen“), nach dem Stand der Rechnung. */
export const editorAufgefrischt = new HakenListe<[Rechnung]>("Rechnungseditor aufgefrischt", { geschuetzt: true });

/** Zeichnet Sperre und Angebot der offenen Rechnung neu (nach einer Berichtigung, nach dem Ausgeben). */
export function ausgegebenAuffrischen(): void {
  const r = aktRechnungId ? rechnungVon(aktRechnungId) : undefined;
  if (!r || el<HTMLElement>("rechnungEditor")?.hidden) return;
  const vorher = editorZustand.nurLesen;
  nurLesenSetzen(r);
  editorAufgefrischt.ausfuehrenSofort(r);
  if (editorZustand.nurLesen) {
    // nur zum Lesen (auch anderswo ausgegeben, oder vom Abgleich ersetzt): es gilt der gespeicherte Beleg, nicht, was
    // hier ungespeichert getippt war
    if (vorher && gleichWert(editorBasis, r)) return;
    belegFuellen(r);
  } else if (!vorher) return;
  rePosRendern();
}

/** Nummer, Datum, Empfänger und Positionen des gespeicherten Satzes in den Editor, dazu der Stand, auf dem er steht. */
function belegFuellen(r: Rechnung): void {
  editorBasis = standKopie(r);
  const titel = el<HTMLElement>("reEditorTitel");
  if (titel) titel.textContent = editorTitel(r);
  const nr = el("re_nr");
  if (nr) nr.value = r.nr ?? "";
  const datum = el("re_datum");
  if (datum) datum.value = r.datum ?? "";
  const empf = el<HTMLTextAreaElement>("re_empf");
  if (empf) empf.value = typeof r.empfaenger === "string" && r.empfaenger ? r.empfaenger : empfaengerVon(r);
  editorZustand.posTemp = tiefeKopie(r.positionen);
}

function editorFuellen(r: Rechnung): void {
  nurLesenSetzen(r);
  belegFuellen(r);
  hinweisSetzen(versandHinweis(r));
  const mail = el("re_mail");
  if (mail) mail.value = reEmailVorschlag(r);
  ustAnzeigeAktualisieren();
  rePosRendern();
}

/** Speichert Nummer, Datum, Empfänger, USt und die nicht leeren Positionen; gescheitert bleibt alles im Editor. */
export async function rechnungSpeichern(): Promise<boolean> {
  const id = aktRechnungId;
  const r = id ? rechnungVon(id) : undefined;
  if (!r) return false;
  if (!darf("rechnungen")) {
    status(KEIN_RECHT);
    return false;
  }
  if (rechnungAusgegeben(r)) {
    status(AUSGEGEBEN_UNVERAENDERLICH);
    ausgegebenAuffrischen();
    return false;
  }
  const nr = String(el("re_nr")?.value ?? "").trim();
  const datum = String(el("re_datum")?.value ?? "");
  const eingaben: RechnungsFelder = {
    nr: nr || r.nr,
    datum: datum || r.datum,
    empfaenger: String(el<HTMLTextAreaElement>("re_empf")?.value ?? "").trim(),
    ust: reUstAktuell(),
    positionen: tiefeKopie(editorZustand.posTemp).filter((p) => String(p.text ?? "").trim() !== "" || zahlLesen(p.einzel) !== 0),
  };
  // auf älterem Stand geöffnet: was inzwischen anderswo geändert wurde, bleibt; Strittiges entscheidet der Dialog
  const meins = { ...r, ...eingaben } as Rechnung;
  return new Promise<boolean>((fertig) => {
    formularZusammenfuehren(editorBasis, meins, r, (satz) => fertig(eingabenAblegen(r, satz, meins)), () => fertig(false), "rechnungen");
  });
}

/** Schreibt die Editorfelder des zusammengeführten Satzes; gescheitert bleibt alles im Editor. */
async function eingabenAblegen(r: Rechnung, satz: Rechnung, meins: Rechnung): Promise<boolean> {
  const felder = Object.fromEntries(EDITOR_FELDER.map((f) => [f, satz[f]])) as RechnungsFelder;
  const zurueck = rechnungFelderSetzen(r, felder);
  if (!zurueck) {
    // inzwischen ausgegeben (anderswo gedruckt, bezahlt): die Tür hat es gesagt, der Editor sperrt
    ausgegebenAuffrischen();
    return false;
  }
  hinweisSetzen("");
  const ok = await sofortSchreiben(zurueck, NICHT_GESPEICHERT_EDITOR);
  if (!ok) {
    hinweisSetzen(NICHT_GESPEICHERT_EDITOR);
    return false;
  }
  // zeigt der Editor Zusammengeführtes noch nicht, bekommt er den gespeicherten Stand
  if (aktRechnungId === r.id) {
    if (gleichWert(satz, meins)) editorBasis = standKopie(r);
    else editorFuellen(r);
  }
  const titel = el<HTMLElement>("reEditorTitel");
  if (titel) titel.textContent = editorTitel(r);
  hinweisSetzen(GESPEICHERT);
  return true;
}

/** Die Felder, die der Editor zeigt und schreibt. */
const EDITOR_FELDER = ["nr", "datum", "empfaenger", "ust", "positionen"] as const;

/** Löscht die offene Rechnung nach Rückfrage und zeigt die Liste; gescheitert bleibt der Editor offen. */
export async function editorLoeschen(): Promise<boolean> {
  const id = aktRechnungId;
  const r = id ? rechnungVon(id) : undefined;
  if (!id || !r) return false;
  if (!darf("rechnungen")) {
    status(KEIN_RECHT);
    return false;
  }
  if (!loeschenErlaubt(r) || !confirm(LOESCH_FRAGE)) return false;
  const ok = await rechnungEntfernen(id);
  if (ok) rechnungListeZeigen();
  return ok;
}

/** Leert die Arbeitskopie und zeichnet die leere Positionstabelle (bei der Sperre). */
/** Die Zurück-Knöpfe des Editors; ein späteres Modul führt dorthin zurück, woher die Rechnung geöffnet wurde. */
export const rechnungZurueck = erweiterbar(function rechnungZurueck(): void {
  rechnungListeZeigen();
});

export function rechnungPositionenLeeren(): void {
  editorZustand.posTemp = [];
  editorZustand.nurLesen = false;
  rePosRendern();
}

/** Bindet die Lauscher des Editors an seine Wurzel; gibt das Abbauen zurück. */
export function editorEinrichten(): () => void {
  const wurzel = el<HTMLElement>("rechnungEditor");
  if (!wurzel) return () => {};
  const beiEingabe = (e: Event): void => {
    const f = e.target as HTMLInputElement | HTMLTextAreaElement | null;
    const feld = f?.getAttribute?.("data-feld") as "text" | "menge" | "einzel" | null;
    const zeile = f?.closest?.("tr[data-pos]");
    if (!f || !feld || !zeile) return;
    const p = editorZustand.posTemp[Number(zeile.getAttribute("data-pos"))];
    if (!p || editorZustand.nurLesen) return;
    p[feld] = f.value;
    const s = zeile.querySelector("[data-summe]");
    if (s) s.textContent = zeilenSumme(p);
    reGesamtZeigen();
  };
  const beiKlick = (e: Event): void => {
    const knopf = (e.target as Element | null)?.closest?.("button");
    if (!knopf) return;
    if (knopf.hasAttribute("data-pos-weg") && !editorZustand.nurLesen) {
      editorZustand.posTemp.splice(Number(knopf.getAttribute("data-pos-weg")), 1);
      rePosRendern();
      return;
    }
    switch (knopf.id) {
      case "btnRePosPlus":
        if (editorZustand.nurLesen) break;
        editorZustand.posTemp.push({ text: "", menge: 1, einzel: 0 });
        rePosRendern();
        break;
      case "btnReSpeichern":
        void rechnungSpeichern();
        break;
      case "btnReLoeschen":
        void editorLoeschen();
        break;
      case "btnReZurueck":
      case "btnReZurueck2":
        rechnungZurueck();
        break;
    }
  };
  wurzel.addEventListener("input", beiEingabe);
  wurzel.addEventListener("click", beiKlick);
  return () => {
    wurzel.removeEventListener("input", beiEingabe);
    wurzel.removeEventListener("click", beiKlick);
  };
}
