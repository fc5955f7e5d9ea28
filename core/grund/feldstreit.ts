// Speichern aus einem Formular, das auf einem älteren Stand geöffnet wurde: still zusammenführen, was nur eine
// Seite geändert hat; nur Felder, die beide verschieden geändert haben, kommen in den Dialog.
import { dialogGesperrt, dialogGesperrtMelden, dialogSchliessen, dialogZeigen, dialogZurueckAktionSetzen } from "./dialog";
import { esc } from "./format";
import { gleichWert, wertAmPfad, zusammenfuehren } from "./zusammenfuehren";

export const WERT_MAX = 200;

type Satz = Record<string, unknown>;

/** JSON-Text eines Werts, oder null, wo er sich nicht fassen lässt. */
export function jsonText(w: unknown): string | null {
  try {
    const t = JSON.stringify(w);
    return t === undefined ? null : t;
  } catch {
    return null;
  }
}

/** Ein Text für eine Zelle der Gegenüberstellung: Langes gekürzt, maskiert. */
export function zellText(t: string): string {
  return esc(t.length > WERT_MAX ? t.slice(0, WERT_MAX) + " …" : t);
}

/** Ein Wert für eine Gegenüberstellung, schon maskiert: Leeres als "–", Langes gekürzt. */
export function wertAnzeige(w: unknown): string {
  if (w === undefined || w === null || w === "") return zellText("–");
  return zellText(typeof w === "object" ? (jsonText(w) ?? String(w)) : String(w));
}

/** Steht in der Tabelle, wenn sich die Stände nur in dem unterscheiden, was nie gezeigt wird. */
export const NUR_INTERN_TEXT = "Die Stände unterscheiden sich nur in Angaben, die das Programm intern führt.";

export interface StreitZeile {
  etikett: string;
  eigen: string;
  fremd: string;
}
/**
 * Macht strittige Blätter (Pfade aus `zusammenfuehren`) einer Tabelle lesbar (Beschriftungen und Werte wie im
 * Editor), mit dem Namen des Satzes für die Überschrift ("Kunde Großmann").
 */
export type StreitLesart = (tabelle: string, meins: Satz, jetzt: Satz, felder: string[]) => { titel: string; zeilen: StreitZeile[] };

// ein späteres Modul trägt die Lesart ein; ohne sie stehen Feldnamen und rohe Werte da
let streitLesart: StreitLesart | null = null;
export function feldstreitLesartSetzen(l: StreitLesart | null): void {
  streitLesart = l;
}

/** Ein Wert als Text für eine Gegenüberstellung (unmaskiert): Leeres als "–". */
function wertText(w: unknown): string {
  if (w === undefined || w === null || w === "") return "–";
  return typeof w === "object" ? (jsonText(w) ?? String(w)) : String(w);
}

/** Die strittigen Felder eines Satzes lesbar (nach der eingetragenen Lesart), unmaskiert; ohne sie Pfad und Wert. */
export function feldstreitLesbar(tabelle: string, meins: Satz, jetzt: Satz, felder: string[]): { titel: string; zeilen: StreitZeile[] } {
  if (streitLesart) return streitLesart(tabelle, meins, jetzt, felder);
  return { titel: "", zeilen: felder.map((f) => ({ etikett: f, eigen: wertText(wertAmPfad(meins, f)), fremd: wertText(wertAmPfad(jetzt, f)) })) };
}

/** Überschrift (schon maskiert) und Tabellenzeilen der Gegenüberstellung. */
function streitHtml(felder: string[], meins: Satz, jetzt: Satz, tabelle?: string): { titel: string; zeilen: string } {
  if (!tabelle || !streitLesart) {
    return {
      titel: "Gleichzeitig geändert",
      zeilen: felder.map((f) => `<tr class="diff"><td>${esc(f)}</td><td>${wertAnzeige(wertAmPfad(meins, f))}</td><td>${wertAnzeige(wertAmPfad(jetzt, f))}</td></tr>`).join(""),
    };
  }
  const l = streitLesart(tabelle, meins, jetzt, felder);
  const titel = l.titel ? esc(l.titel) + " – gleichzeitig geändert" : "Gleichzeitig geändert";
  if (!l.zeilen.length) return { titel, zeilen: `<tr><td colspan="3">${esc(NUR_INTERN_TEXT)}</td></tr>` };
  return { titel, zeilen: l.zeilen.map((z) => `<tr class="diff"><td>${zellText(z.etikett)}</td><td>${zellText(z.eigen)}</td><td>${zellText(z.fremd)}</td></tr>`).join("") };
}

/** Tiefe Kopie eines gespeicherten Satzes (nur JSON-Werte), als Stand, von dem eine Bearbeitung ausgeht. */
export function standKopie<T>(satz: T): T {
  return satz === undefined || satz === null ? satz : (JSON.parse(JSON.stringify(satz)) as T);
}

export function feldstreitHtml(felder: string[], meins: Satz, jetzt: Satz, tabelle?: string): string {
  const { titel, zeilen } = streitHtml(felder, meins, jetzt, tabelle);
  return (
    `<h2>⚠ ${titel}</h2>` +
    `<p>Dieser Datensatz wurde geändert, während Sie ihn bearbeitet haben. Alles, was nur eine Seite geändert hat, ` +
    `wird zusammengeführt. Nur die folgenden Felder haben beide Seiten verschieden geändert – bitte entscheiden Sie, welcher Stand gelten soll.</p>` +
    `<div style="max-height:45vh;overflow:auto"><table class="mpKonfTab"><thead><tr><th style="width:22%">Feld</th>` +
    `<th>Meine Version</th><th>Jetziger Stand</th></tr></thead><tbody>${zeilen}</tbody></table></div>` +
    `<div class="knoepfe"><button type="button" class="btn primaer" id="feldstreit_meine">Meine Version speichern</button>` +
    `<button type="button" class="btn" id="feldstreit_fremde">Fremde Änderung übernehmen</button></div>` +
    `<p class="hinweis"><b>Meine Version speichern:</b> Für diese Felder gilt Ihre Eingabe.</p>` +
    `<p class="hinweis"><b>Fremde Änderung übernehmen:</b> Für diese Felder gilt der jetzige Stand; Ihre übrigen Änderungen bleiben erhalten.</p>` +
    `<p class="hinweis">„← Zurück“ speichert nichts; Ihre Eingaben bleiben im Formular.</p>`
  );
}

/**
 * Legt die Fassung eines Formulars ab, das auf `basis` geöffnet wurde, während der Satz jetzt `jetzt` ist: ohne
 * fremde Änderung oder ohne Basis (neuer Satz) ist es `meins`, sonst die Zusammenführung. `ablegen` läuft sofort
 * (Ergebnis true) oder, wenn Felder strittig sind, nach der Entscheidung im Dialog (Ergebnis false); ohne
 * Entscheidung („← Zurück“, belegter Dialograhmen) läuft stattdessen `abbrechen`. `tabelle` macht die strittigen
 * Felder nach ihrer Lesart lesbar.
 */
export function formularZusammenfuehren<T extends object>(
  basis: T | null | undefined, meins: T, jetzt: T | null | undefined, ablegen: (satz: T) => void, abbrechen?: () => void, tabelle?: string,
): boolean {
  if (!basis || !jetzt || gleichWert(basis, jetzt)) {
    ablegen(meins);
    return true;
  }
  const z = zusammenfuehren(basis, meins, jetzt);
  if (z.streitig.length === 0) {
    ablegen(z.satz);
    return true;
  }
  if (dialogGesperrt()) {
    dialogGesperrtMelden();
    abbrechen?.();
    return false;
  }
  dialogZeigen(feldstreitHtml(z.streitig, meins as Satz, jetzt as Satz, tabelle), true);
  dialogZurueckAktionSetzen(() => {
    dialogSchliessen();
    abbrechen?.();
  });
  let entschieden = false;
  const knopf = (id: string, satz: () => T): void => {
    document.getElementById(id)?.addEventListener("click", () => {
      if (entschieden) return;
      entschieden = true;
      dialogSchliessen();
      ablegen(satz());
    });
  };
  knopf("feldstreit_meine", () => z.mitMeinen);
  knopf("feldstreit_fremde", () => z.satz);
  return false;
}
