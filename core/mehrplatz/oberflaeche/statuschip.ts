// Wie sich der Mehrplatzbetrieb auf der Seite zeigt: der Kopfknopf, der Statuschip unten rechts und die
// Hinweisbänder unter dem Kopf. Ohne nutzbare Brücke entsteht nichts davon.
import { doppelteNummern } from "../ablaeufe/arbeitsplatznummern";
import { dialogSchliessenWennFrei } from "../../grund/dialog";
import { esc, uhrzeitText } from "../../grund/format";
import { HakenListe } from "../../grund/naht";
import { daten } from "../../speicher/zustand";
import { aktiv as engineAktiv } from "../engine/engine";
import { dlgSchluessel, kvLesen, kvLoeschen, kvSchreiben, mp, verfuegbar, zeitAnzeige, type MpZustand } from "./seitenzustand";

/** Was der Chip zeigt: die Klasse (leer, "offline" oder "problem") und der Text neben dem Punkt. */
export interface ChipBild {
  klasse: string;
  text: string;
}

/**
 * Nach der Wahl des Bildes, vor dem Zeichnen: spätere Module ändern Text oder Klasse (z. B. solange die Verbindung
 * geprüft wird). Sie ändern das Bild, nicht den Chip, damit er nur zeichnet, was sich am Ende geändert hat.
 */
export const statuszeileBildAnpassen = new HakenListe<[ChipBild]>("mehrplatzStatuszeile", { geschuetzt: true });

/** Öffnet den Hauptdialog; der Dialogteil trägt sich beim Einhängen ein. */
export const hauptdialogOeffnen = new HakenListe("mehrplatzHauptdialogOeffnen", { geschuetzt: true });

/** Öffnet die Anmeldung; der Dialogteil trägt sich beim Einhängen ein. */
export const anmeldungOeffnen = new HakenListe("mehrplatzAnmeldungOeffnen", { geschuetzt: true });

const STIL = `
.mpBand{width:100%;box-sizing:border-box;padding:6px 14px;font-size:12.5px;font-weight:600;border-bottom:1px solid rgba(0,0,0,.15)}
.mpBand.warnung{background:#FCF3DC;color:#7A5A17}
.mpBand.kritisch{background:#F6DAD6;color:#A0261B}
#mpStatus{position:fixed;right:14px;bottom:14px;z-index:900;background:#2b2f36;color:#fff;border-radius:999px;padding:6px 14px;font-size:12px;font-weight:700;cursor:pointer;max-width:min(560px,85vw);white-space:nowrap;overflow:hidden;text-overflow:ellipsis;box-shadow:0 2px 8px rgba(0,0,0,.25)}
#mpStatus .mpPunkt{display:inline-block;width:9px;height:9px;border-radius:50%;background:#57B26A;margin-right:7px;vertical-align:middle}
#mpStatus.offline .mpPunkt{background:#D9822B}
#mpStatus.problem .mpPunkt{background:#C6493C}
.mpKonfTab{border-collapse:collapse;width:100%;font-size:12.5px}
.mpKonfTab td,.mpKonfTab th{border:1px solid #ddd;padding:4px 6px;text-align:left;vertical-align:top}
.mpKonfTab tr.diff td{background:#FCF3DC}
.mpFeld{display:flex;flex-direction:column;gap:3px;margin:8px 0}
.mpFeld input{width:100%;box-sizing:border-box}
.mpFinger{font-family:ui-monospace,Consolas,monospace;text-align:center;border:2px dashed #888;padding:10px;margin:10px 0;font-size:15px;user-select:all;word-break:break-all}
@media print{.mpBand,#mpStatus{display:none!important}}
@media print{body.mpZettelDruck>:not(.sperre){display:none!important}body.mpZettelDruck .sperre{display:block!important;position:static;background:none}body.mpZettelDruck #sperreInhalt>:not(#mpbv_zettel){display:none!important}}
`;

export function stilSicherstellen(): void {
  if (document.getElementById("mpStil")) return;
  const s = document.createElement("style");
  s.id = "mpStil";
  s.textContent = STIL;
  document.head.appendChild(s);
}

// ---- Bänder ----

/** Zeigt oder erneuert das Band `id`; `html` ist vom Aufrufer maskiert. Ein neues Band steht dem Kopf am nächsten. */
export function bandZeigen(id: string, klasse: "warnung" | "kritisch", html: string): void {
  try {
    if (!verfuegbar()) return;
    stilSicherstellen();
    let b = document.getElementById(id);
    if (!b) {
      b = document.createElement("div");
      b.id = id;
      const kopf = document.querySelector("header");
      if (kopf) kopf.after(b);
      else document.body.prepend(b);
    }
    b.className = "mpBand " + klasse;
    b.innerHTML = html;
  } catch {
    // ein Band ist nur Anzeige
  }
}

export function bandEntfernen(id: string): void {
  try {
    document.getElementById(id)?.remove();
  } catch {
    // nichts zu entfernen
  }
}

function gueltigBisZusatz(info: { gueltigBis?: unknown } | null | undefined): string {
  return info && info.gueltigBis ? " (gültig bis " + zeitAnzeige(info.gueltigBis) + ")" : "";
}

export function zertBalkenZeigen(abgelaufen: boolean, info?: { gueltigBis?: unknown } | null): void {
  const zusatz = esc(gueltigBisZusatz(info));
  if (abgelaufen) {
    bandZeigen(
      "mpZertBand",
      "kritisch",
      "⚠ <b>Server-Zertifikat abgelaufen" + zusatz + ".</b> Die Verbindung bleibt durch die Kopplungs-Prüfung geschützt, das Zertifikat muss aber erneuert werden: Am Server ein neues Zertifikat erzeugen, dann an JEDEM Arbeitsplatz über „Mehrplatz“ neu koppeln (Sichtprüfung gegen den Fingerabdruck auf dem neuen Einrichtungsblatt). Dieser Hinweis bleibt bis zur abgeschlossenen Erneuerung stehen.",
    );
  } else {
    bandZeigen(
      "mpZertWarnBand",
      "warnung",
      "🔔 Das Server-Zertifikat läuft bald ab" + zusatz + ". Bitte die Erneuerung einplanen (neues Zertifikat am Server, danach Neu-Kopplung mit Sichtprüfung an jedem Arbeitsplatz).",
    );
  }
}

/** Merkt ein Zertifikatsereignis in `dlg|zert`; scheitert nie zum Aufrufer. */
export async function zertZustandMerken(abgelaufen: boolean, ev: { gueltigBis?: unknown; restTage?: unknown }): Promise<void> {
  try {
    const alt = await kvLesen(dlgSchluessel("zert"));
    const satz = (alt && typeof alt === "object" ? { ...(alt as object) } : {}) as Record<string, unknown>;
    satz[abgelaufen ? "abgelaufen" : "warnung"] = { gueltigBis: ev.gueltigBis ?? null, restTage: ev.restTage };
    await kvSchreiben(dlgSchluessel("zert"), satz);
  } catch {
    // dann kehrt das Band nach dem nächsten Start nicht zurück
  }
}

export async function zertZustandLoeschen(): Promise<void> {
  try {
    await kvLoeschen(dlgSchluessel("zert"));
  } catch {
    // der Eintrag bleibt; die Bänder gehen trotzdem
  }
  bandEntfernen("mpZertBand");
  bandEntfernen("mpZertWarnBand");
}

export function doppelnummernPruefen(): void {
  mp.doppelNummern = doppelteNummern(daten.rechnungen);
  if (mp.doppelNummern.length === 0) {
    bandEntfernen("mpDoppelBand");
    return;
  }
  bandZeigen(
    "mpDoppelBand",
    "kritisch",
    "⚠ <b>Doppelte Rechnungsnummer(n): " + esc(mp.doppelNummern.join(", ")) + "</b> – bitte prüfen. Es wird nichts automatisch umnummeriert; dieser Hinweis verschwindet erst, wenn der Bestand bereinigt ist (z. B. fehlerhafte Rechnung stornieren/korrigieren).",
  );
}

/** Überschrift des Halts, wenn der Server hinter den Stand zurückfiel, den dieser Arbeitsplatz schon kannte. */
export const RUECKSCHRITT_TITEL = "Abgleich angehalten – der Server ist auf einem älteren Stand";

/** Was geschah und was die Person jetzt tut; eine Person mit Admin-Recht nimmt den Abgleich selbst wieder auf. */
export function rueckschrittText(): string {
  const admin = mp.zugang?.istAdmin === true;
  return (
    "Der Server hat einen älteren Datenstand geliefert, als dieser Arbeitsplatz schon kannte – meist, weil eine alte Sicherung des Servers eingespielt wurde. " +
    "Damit dabei nichts verloren geht, ist der Abgleich angehalten: Was Sie hier ändern, bleibt auf diesem PC und geht vorerst nicht zum Server. " +
    (admin
      ? "Bitte prüfen Sie, welche Sicherung eingespielt wurde. Ist der Server auf dem richtigen Stand, nehmen Sie den Abgleich im Mehrplatz-Dialog mit „Abgleich wieder aufnehmen“ wieder auf."
      : "Bitte verständigen Sie die Person, die den Server betreut. Sobald der Server geprüft ist, nimmt eine Person mit Admin-Recht den Abgleich im Mehrplatz-Dialog wieder auf.")
  );
}

/** Der Halt ist fort: steht sein Hinweis noch im Dialogkasten, geht er zu (ein anderer Dialog bleibt). */
export function rueckschrittDialogSchliessen(): void {
  try {
    const kopf = document.querySelector("#sperreInhalt h2");
    if (kopf?.textContent?.includes(RUECKSCHRITT_TITEL)) dialogSchliessenWennFrei();
  } catch {
    // nur Anzeige
  }
}

export const ABGEMELDET_BAND = "mpAbgemeldetBand";

/** Nach dem Abmelden, solange Änderungen warten: das Band nennt sie und bietet die Anmeldung an. */
export function abgemeldetBandZeigen(anzahl: number): void {
  if (anzahl <= 0) return bandEntfernen(ABGEMELDET_BAND);
  bandZeigen(
    ABGEMELDET_BAND,
    "warnung",
    "⚠ <b>" + esc(mehrzahl(anzahl, "Änderung wartet", "Änderungen warten")) + " auf die Übertragung.</b> Sie sind vom Mehrplatz-Server abgemeldet; " +
      (anzahl === 1 ? "die Änderung bleibt" : "die Änderungen bleiben") + " auf diesem PC und " + (anzahl === 1 ? "geht" : "gehen") +
      ' nach der Anmeldung hinaus. <button type="button" class="btn klein" id="mpBandAnmelden">Jetzt anmelden</button>',
  );
  document.getElementById("mpBandAnmelden")?.addEventListener("click", () => anmeldungOeffnen.ausfuehrenSofort());
}

export const GESPERRT_BAND = "mpGesperrtBand";

/**
 * Solange der Arbeitsplatz gesperrt ist (etwa nach der Sperre wegen Untätigkeit), zieht er nichts nach: das Band sagt,
 * seit wann die Listen stehen, und bietet das Entsperren an.
 */
function gesperrtBandNachfuehren(): void {
  if (!mp.gesperrt) return bandEntfernen(GESPERRT_BAND);
  // das Band entsteht mit der Sperre (sie zeichnet den Chip gleich) und behält deren Uhrzeit
  if (document.getElementById(GESPERRT_BAND)) return;
  bandZeigen(
    GESPERRT_BAND,
    "warnung",
    "🔒 <b>Mehrplatz gesperrt seit " + esc(uhrzeitText(Date.now())) + " Uhr.</b> Listen und Rechnungen zeigen den Stand von da an; " +
      'Änderungen anderer Arbeitsplätze erscheinen erst nach dem Entsperren. <button type="button" class="btn klein" id="mpBandEntsperren">Entsperren</button>',
  );
  document.getElementById("mpBandEntsperren")?.addEventListener("click", () => hauptdialogOeffnen.ausfuehrenSofort());
}

export function rollbackBandZeigen(): void {
  bandZeigen("mpRollbackBand", "kritisch", "⛔ <b>" + esc(RUECKSCHRITT_TITEL) + ".</b> " + esc(rueckschrittText()));
}

// ---- Statuschip ----

function mehrzahl(n: number, eins: string, viele: string): string {
  return n + " " + (n === 1 ? eins : viele);
}

/** So lange dürfen Änderungen ohne Fortschritt im Ausgang liegen, bevor der Chip sagt, dass sie warten. */
export const MP_WARTEN_MS = 5000;
/**
 * So lange darf die älteste Änderung im Ausgang liegen, auch wenn hinter ihr etwas hinausgeht, bevor der Chip sagt,
 * dass Änderungen warten: so lange braucht ein ganzer Monatslauf nicht, ein Arbeitsplatz, der zurückfiel, schon.
 */
export const MP_LANGE_WARTEN_MS = 20_000;
let wartenUhr: ReturnType<typeof setTimeout> | null = null;

type AusgangSicht = Pick<MpZustand, "outboxAnzahl"> & Partial<Pick<MpZustand, "outboxWartetSeit" | "outboxAnkunft">>;

/**
 * Die Zahl aus dem Ereignis `outbox`: seit wann Änderungen ohne Fortschritt warten (geleert, kleiner geworden oder
 * eben erst gekommen heißt: ab jetzt), und wann die noch wartenden kamen (mehr geworden: die neuen hinten an, weniger:
 * die ältesten gingen). Wenn eine der beiden Fristen um ist, zeichnet sich der Chip von selbst neu.
 */
export function ausgangMerken(z: AusgangSicht, anzahl: number, jetzt = Date.now()): void {
  const vorher = z.outboxAnzahl;
  z.outboxAnzahl = anzahl;
  if (anzahl <= 0) z.outboxWartetSeit = null;
  else if (z.outboxWartetSeit === null || z.outboxWartetSeit === undefined || vorher <= 0 || anzahl < vorher) z.outboxWartetSeit = jetzt;
  const ankunft = (z.outboxAnkunft ??= []);
  if (anzahl <= 0) ankunft.length = 0;
  else if (anzahl > Math.max(0, vorher)) ankunft.push([jetzt, anzahl - Math.max(0, vorher)]);
  for (let weg = Math.max(0, vorher) - anzahl; weg > 0 && ankunft.length > 0; ) {
    const erster = ankunft[0]!;
    const n = Math.min(weg, erster[1]);
    erster[1] -= n;
    weg -= n;
    if (erster[1] === 0) ankunft.shift();
  }
  if (wartenUhr !== null) clearTimeout(wartenUhr);
  wartenUhr = null;
  if (anzahl > 0 && typeof document !== "undefined") {
    // die nächste Frist, die noch kommt; nach ihr die andere
    const fristen = [z.outboxWartetSeit! + MP_WARTEN_MS, (ankunft[0]?.[0] ?? jetzt) + MP_LANGE_WARTEN_MS].filter((f) => f > jetzt);
    if (fristen.length > 0) {
      wartenUhr = setTimeout(() => {
        wartenUhr = null;
        statuszeileAktualisieren();
        if (z.outboxAnzahl > 0) ausgangMerken(z, z.outboxAnzahl);
      }, Math.min(...fristen) - jetzt + 50);
    }
  }
}

/** Warten Änderungen länger als eine kurze Weile: ohne Fortschritt seit `MP_WARTEN_MS`, oder die älteste seit `MP_LANGE_WARTEN_MS`. */
function wartenLange(z: AusgangSicht, jetzt: number): boolean {
  if (z.outboxAnzahl < 1) return false;
  if (typeof z.outboxWartetSeit === "number" && jetzt - z.outboxWartetSeit >= MP_WARTEN_MS) return true;
  const aelteste = z.outboxAnkunft?.[0]?.[0];
  return typeof aelteste === "number" && jetzt - aelteste >= MP_LANGE_WARTEN_MS;
}

/** Klasse und Text des Chips: die erste zutreffende Zeile der Vorrangliste. */
export function chipWahl(
  z: Pick<MpZustand, "fehler" | "gesperrt" | "konflikt" | "letzteAbmeldeMeldung" | "online" | "outboxAnzahl" | "anhangLauf"> & Partial<Pick<MpZustand, "wiederverbinden" | "outboxWartetSeit" | "outboxAnkunft">>,
  jetzt = Date.now(),
): { klasse: string; text: string } {
  if (z.fehler === "ROLLBACK_ERKANNT") return { klasse: "problem", text: "Abgleich angehalten – Server auf älterem Stand" };
  if (z.fehler) return { klasse: "problem", text: "Abgleich angehalten (" + z.fehler + ")" };
  if (z.gesperrt) return { klasse: "offline", text: "Mehrplatz gesperrt – klicken zum Entsperren" };
  if (z.konflikt !== null && z.konflikt !== undefined) return { klasse: "problem", text: "Versionskonflikt – Entscheidung nötig" };
  if (z.letzteAbmeldeMeldung) return { klasse: "offline", text: "Sitzung abgelaufen – erneut anmelden" };
  const n = z.outboxAnzahl;
  if (!z.online && z.wiederverbinden) {
    const wartend = n >= 1 ? " (" + mehrzahl(n, "Änderung wird nachgereicht", "Änderungen werden nachgereicht") + ")" : "";
    return { klasse: "offline", text: "Verbindung wird wiederhergestellt …" + wartend };
  }
  if (!z.online && n >= 1) return { klasse: "offline", text: mehrzahl(n, "Änderung wird nachgereicht", "Änderungen werden nachgereicht") };
  if (!z.online) return { klasse: "offline", text: "Offline – Änderungen werden lokal gesammelt" };
  // verbunden, und doch geht seit Sekunden nichts hinaus, oder nur so langsam, dass die älteste lange wartet: das sagt
  // der Chip, statt „wird übertragen“
  if (wartenLange(z, jetzt)) {
    return { klasse: "offline", text: mehrzahl(n, "Änderung wartet", "Änderungen warten") };
  }
  if (z.anhangLauf) return { klasse: "", text: "Dokument-Übertragung … " + z.anhangLauf.prozent + " %" };
  if (n >= 1) return { klasse: "", text: mehrzahl(n, "Änderung wird übertragen", "Änderungen werden übertragen") };
  return { klasse: "", text: "Mehrplatz verbunden" };
}

function engineLaeuft(): boolean {
  try {
    return engineAktiv();
  } catch {
    return false;
  }
}

/**
 * So oft zeigt der Chip höchstens eine neue Zahl, wenn sich sonst nichts an ihm ändert: ein Abgleich meldet nach jeder
 * übertragenen Zeile den Ausgang, und jedes neue Bild des Chips kostete die Seite Stil, Layout und Zeichnen, mitten
 * zwischen zwei Zeilen. Jede andere Änderung (Zustand, Text, Einzahl und Mehrzahl) zeigt er sofort.
 */
export const CHIP_ZAHL_TAKT_MS = 250;
const chipBild = { gezeigt: "", zuletztMs: 0, uhr: null as ReturnType<typeof setTimeout> | null };

/** Nur eine Zahl im Text ist anders: wie `gezeigt`, sobald man die Zahlen beider gleich setzt. */
function nurZahlAnders(gezeigt: string, neu: string): boolean {
  return gezeigt !== neu && gezeigt.replace(/\d+/g, "#") === neu.replace(/\d+/g, "#");
}

function chipUhrAus(): void {
  if (chipBild.uhr !== null) clearTimeout(chipBild.uhr);
  chipBild.uhr = null;
}

/**
 * Zeichnet den Chip neu, wenn sich sein Bild geändert hat (nach den Einträgen von `statuszeileBildAnpassen`), und
 * schreibt dann nur, was anders ist. Ändert sich nur die Zahl und ist das letzte Bild jünger als `CHIP_ZAHL_TAKT_MS`,
 * kommt das neue Bild mit dem Takt, mit dem Stand von dann.
 */
export function statuszeileAktualisieren(): void {
  try {
    if (!verfuegbar()) return;
    gesperrtBandNachfuehren();
    if (!engineLaeuft() && mp.zugang === null) {
      chipUhrAus();
      document.getElementById("mpStatus")?.remove();
      return;
    }
    const neu = chipWahl(mp);
    statuszeileBildAnpassen.ausfuehrenSofort(neu);
    // erst nach den Einträgen gesucht: zeichnet einer davon den Chip schon, gibt es ihn nur einmal
    let chip = document.getElementById("mpStatus");
    const bild = neu.klasse + "|" + neu.text;
    if (chip && bild === chipBild.gezeigt) {
      // steht schon da; ein Takt für eine Zahl dazwischen ist hinfällig
      chipUhrAus();
      return;
    }
    const jetzt = performance.now();
    if (chip && nurZahlAnders(chipBild.gezeigt, bild) && jetzt - chipBild.zuletztMs < CHIP_ZAHL_TAKT_MS) {
      chipBild.uhr ??= setTimeout(() => {
        chipBild.uhr = null;
        statuszeileAktualisieren();
      }, CHIP_ZAHL_TAKT_MS - (jetzt - chipBild.zuletztMs));
      return;
    }
    chipUhrAus();
    stilSicherstellen();
    if (!chip) {
      chip = document.createElement("div");
      chip.id = "mpStatus";
      chip.title = "Mehrplatz-Status – klicken für Einzelheiten";
      chip.addEventListener("click", () => hauptdialogOeffnen.ausfuehrenSofort());
      document.body.appendChild(chip);
    }
    if (chip.className !== neu.klasse) chip.className = neu.klasse;
    const html = '<span class="mpPunkt"></span>' + esc(neu.text);
    if (chip.innerHTML !== html) chip.innerHTML = html;
    chipBild.gezeigt = bild;
    chipBild.zuletztMs = jetzt;
  } catch {
    // der Chip ist nur Anzeige
  }
}

// ---- Kopfknopf ----

/** Der Kopfknopf, einmal je Seite; `abonnieren` meldet den Ereignis-Hörer der Hülle an. */
export async function einstiegEinrichten(abonnieren: () => void): Promise<void> {
  if (!verfuegbar() || mp.eingerichtet) return;
  if (!document.body) return;
  mp.eingerichtet = true;
  stilSicherstellen();
  if (!document.getElementById("btnMehrplatz")) {
    const k = document.createElement("button");
    k.type = "button";
    k.id = "btnMehrplatz";
    k.title = "Mehrplatz-Server: Kopplung, Anmeldung und Status";
    k.textContent = "🖥 Mehrplatz";
    const schutz = document.getElementById("btnSchutz");
    if (schutz) {
      k.className = schutz.className;
      const stil = schutz.getAttribute("style");
      if (stil) k.setAttribute("style", stil);
      schutz.after(k);
    } else {
      k.className = "btn small";
      const kopf = document.querySelector("header");
      const block = kopf ? Array.from(kopf.querySelectorAll<HTMLElement>("*")).find((e) => /margin-left/.test(e.getAttribute("style") ?? "")) : null;
      (block ?? kopf ?? document.body).appendChild(k);
    }
    k.addEventListener("click", () => hauptdialogOeffnen.ausfuehrenSofort());
  }
  abonnieren();
  try {
    const z = (await kvLesen(dlgSchluessel("zert"))) as { abgelaufen?: { gueltigBis?: unknown }; warnung?: { gueltigBis?: unknown } } | null;
    if (z?.abgelaufen) zertBalkenZeigen(true, z.abgelaufen);
    else if (z?.warnung) zertBalkenZeigen(false, z.warnung);
  } catch {
    // ohne lesbaren Eintrag kein Band
  }
}
