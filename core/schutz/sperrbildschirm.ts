// Sperr- und Anmeldebildschirm im einen Dialogkasten: Benutzerwahl, Passwort, Anmeldung,
// Entsperren mit dem Wiederherstellungsschlüssel, manuelle Sperre und Benutzerwechsel.
import { dialogSchliessen, dialogZeigen, enterBestaetigt } from "../grund/dialog";
import { dienstAnmelden } from "../grund/dienste";
import { esc } from "../grund/format";
import { erweiterbar } from "../grund/naht";
import { status } from "../grund/status";
import { PBKDF2_ITER_ALT, SPEICHER_KEY } from "../speicher/konstanten";
import { sp } from "../speicher/sp";
import {
  angemeldetSetzen,
  datenKeyRohSetzen,
  datenLeerstruktur,
  datenSetzen,
  schluesselSetzen,
  schutzMeta,
} from "../speicher/zustand";
import { hauptsatzVorlesen, laden } from "../speicher/laden";
import { protokollNachLaden, protokollNachLadenSchreiben } from "../speicher/schreibwache";
import { aktivitaetGemerkt, sperreFluechtigesVerwerfen, sperrRueckgaengigMachen } from "../speicher/sperre";
import { sperrEntwurfSichern } from "../speicher/entwurf";
import { produktAnzeigeName } from "./produkt";
import { benutzerKnopfAktualisieren } from "./rechte";
import {
  hatWiederherstellung,
  konten,
  kontoFinden,
  schutzSatz,
  schutzSatzKopie,
  schutzSatzSchreiben,
  type BenutzerKonto,
  type Rolle,
} from "./schutzsatz";
import {
  b64VonBytes,
  bytesVonB64,
  datenschluesselAusHuelle,
  encEntschluesseln,
  huelleErstellen,
  keyAusRoh,
  rohAbleiten,
  wiederherstellungsSchluesselPruefen,
} from "./umschlag";

export const PASSWORT_MIN = 6;
export const FALSCHES_PASSWORT = "Falsches Passwort – bitte erneut versuchen.";
export const ENTSPERREN_ERNEUT = "Entsperren fehlgeschlagen – bitte erneut versuchen.";
export const LADEN_FEHLGESCHLAGEN = "Anmeldung fehlgeschlagen – die Daten konnten nicht geladen werden. Bitte erneut versuchen.";

/** Zuletzt gewähltes Konto; nur die Id, damit die Auswahl nach einer Sperre stehen bleibt. */
let letzteKontoId: string | null = null;

/** Zusätzliche Knöpfe des Sperrbildschirms (z. B. „Systemadmin-Passwort vergessen?“). */
export interface SperrKnopf {
  id: string;
  text: string;
  sichtbar(): boolean;
  tu(): void;
}
const zusatzKnoepfe: SperrKnopf[] = [];
export function sperrKnopfAnmelden(k: SperrKnopf): void {
  zusatzKnoepfe.push(k);
}

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}
function wert(id: string): string {
  return (el<HTMLInputElement>(id)?.value ?? "").toString();
}
function fehlerZeigen(id: string, text: string): void {
  const f = el(id);
  if (f) f.textContent = text;
}

/** Nimmt Schlüssel und Anmeldung zurück und leert die Sitzung; wirft nie. */
/** Schlüssel, Rohschlüssel und Anmeldung verwerfen und die Sitzung zurücksetzen. */
export function zugangZuruecknehmen(): void {
  try {
    schluesselSetzen(null);
    datenKeyRohSetzen(null);
    angemeldetSetzen(null);
  } catch {
    /* weiter */
  }
  try {
    sperrRueckgaengigMachen();
  } catch (e) {
    console.warn("Rücksetzung übergangen:", e);
  }
  try {
    benutzerKnopfAktualisieren();
  } catch {
    /* weiter */
  }
}

/** Übernimmt den geöffneten Datenschlüssel und die Anmeldung in die Sitzung. */
export async function zugangSetzen(rohB64: string, konto: { id: string; name: string; rolle: Rolle; rechte: Record<string, boolean> }): Promise<void> {
  const roh = bytesVonB64(rohB64);
  const key = await keyAusRoh(roh);
  roh.fill(0);
  schluesselSetzen(key);
  datenKeyRohSetzen(rohB64);
  angemeldetSetzen({ id: konto.id, name: konto.name, rolle: konto.rolle, rechte: { ...konto.rechte } });
}

/** Nach gesetztem Zugang: laden, Vormerkungen schreiben; scheitert das, zurück zum Sperrbildschirm. */
export async function nachEntsperrenLaden(fehlerText: string): Promise<boolean> {
  try {
    dialogSchliessen();
    benutzerKnopfAktualisieren();
    await laden();
  } catch (e) {
    console.warn("Laden nach dem Entsperren fehlgeschlagen:", e instanceof Error ? e.message : e);
    zugangZuruecknehmen();
    sperrbildschirm(fehlerText);
    return false;
  }
  try {
    protokollNachLadenSchreiben();
  } catch {
    /* Protokoll darf die Anmeldung nicht verhindern */
  }
  try {
    benutzerKnopfAktualisieren();
  } catch {
    /* weiter */
  }
  return true;
}

function sperrMarkeSetzen(): void {
  try {
    document.getElementById("sperre")?.classList.add("gesperrt");
  } catch {
    /* weiter */
  }
}

function anmeldeMaske(fehler: string): string {
  const liste = konten();
  const titel = produktAnzeigeName();
  let wahl = "";
  if (liste.length > 0) {
    const vor = liste.some((k) => k.id === letzteKontoId) ? letzteKontoId : liste[0]!.id;
    wahl =
      `<label for="an_benutzer">Benutzer</label><select id="an_benutzer">` +
      liste.map((k) => `<option value="${esc(k.id)}"${k.id === vor ? " selected" : ""}>${esc(k.name)}</option>`).join("") +
      `</select>`;
  }
  const extra = [
    hatWiederherstellung() ? `<button type="button" class="btn" id="an_recovery">🔑 Mit Wiederherstellungsschlüssel entsperren</button>` : "",
    ...zusatzKnoepfe.filter((k) => {
      try {
        return k.sichtbar();
      } catch {
        return false;
      }
    }).map((k) => `<button type="button" class="btn" id="${esc(k.id)}">${esc(k.text)}</button>`),
  ].join("");
  return (
    `<h2>🔒 ${esc(titel)} ist gesperrt</h2>` +
    `<div class="knoepfe"><button type="button" class="btn primaer" id="an_ok">Anmelden</button></div>` +
    `<p>Bitte melden Sie sich an, um die Daten zu entsperren.</p>` +
    `<div class="formular">${wahl}<label for="an_pw">Passwort</label>` +
    `<input type="password" id="an_pw" autocomplete="current-password"></div>` +
    `<div class="fehler" id="an_meldung">${esc(fehler)}</div>` +
    (extra ? `<div class="sperr-extra">${extra}</div>` : "")
  );
}

let anmeldungLaeuft = false;

/** Der Sperr- und Anmeldebildschirm; kehrt sofort zurück. Spätere Module umhüllen ihn, um Geheimnisse zu verwerfen. */
export const sperrbildschirm = erweiterbar(function sperrbildschirm(fehler?: string): void {
  dialogZeigen(anmeldeMaske(fehler ? String(fehler) : ""), false);
  sperrMarkeSetzen();
  const ok = el<HTMLButtonElement>("an_ok");
  ok?.addEventListener("click", () => void anmeldenKlick());
  enterBestaetigt(["an_pw"], "an_ok");
  el("an_recovery")?.addEventListener("click", () => wiederherstellungDialog());
  for (const k of zusatzKnoepfe) el(k.id)?.addEventListener("click", () => k.tu());
  try {
    el<HTMLInputElement>("an_pw")?.focus();
  } catch {
    /* weiter */
  }
});

async function anmeldenKlick(): Promise<void> {
  if (anmeldungLaeuft) return;
  const ok = el<HTMLButtonElement>("an_ok");
  const kontoId = el<HTMLSelectElement>("an_benutzer")?.value ?? null;
  const pw = wert("an_pw");
  if (!pw) {
    fehlerZeigen("an_meldung", "Bitte das Passwort eingeben.");
    return;
  }
  anmeldungLaeuft = true;
  if (ok) {
    ok.disabled = true;
    ok.textContent = "Prüfe …";
  }
  try {
    const ergebnis = await anmelden(kontoId, pw);
    if (ergebnis !== true) {
      // nichts wurde geändert: Feld leeren, Meldung zeigen, erneut versuchen lassen
      fehlerZeigen("an_meldung", ergebnis);
      const f = el<HTMLInputElement>("an_pw");
      if (f) {
        f.value = "";
        f.focus();
      }
    }
  } finally {
    anmeldungLaeuft = false;
    const knopf = el<HTMLButtonElement>("an_ok");
    if (knopf) {
      knopf.disabled = false;
      knopf.textContent = "Anmelden";
    }
  }
}

/**
 * Anmeldung mit Konto und Passwort. Antwortet true nach erfolgreichem Laden, sonst den Meldetext;
 * ein falsches Passwort ändert nichts, weder im Speicher noch in der Sitzung.
 */
export async function anmelden(kontoId: string | null, passwort: string): Promise<true | string> {
  const meta = schutzSatz();
  if (!meta) return "Kein Passwortschutz eingerichtet.";
  const liste = konten(meta);
  if (liste.length === 0 && typeof meta.salt === "string" && meta.salt) return einzelPasswortAnmelden(passwort);
  const konto = kontoId ? kontoFinden(kontoId, meta) : null;
  if (!konto) return "Bitte einen Benutzer wählen.";
  let geoeffnet: { klartext: string; legacy: boolean };
  hauptsatzVorlesen();
  try {
    geoeffnet = await datenschluesselAusHuelle(passwort, konto.salt, konto.huelle);
  } catch {
    return FALSCHES_PASSWORT;
  }
  letzteKontoId = konto.id;
  try {
    await zugangSetzen(geoeffnet.klartext, konto);
  } catch {
    zugangZuruecknehmen();
    return "Der Datenschlüssel konnte nicht übernommen werden.";
  }
  if (geoeffnet.legacy) {
    try {
      const neu = await huelleErstellen(passwort, geoeffnet.klartext);
      const kopie = schutzSatzKopie(meta);
      const k = kopie.benutzer?.find((b) => b.id === konto.id);
      if (k) {
        Object.assign(k, neu, { geaendert: new Date().toISOString() });
        await schutzSatzSchreiben(kopie);
        protokollNachLaden("sicherheit_kdf", `Passwort-Umschlag von ${konto.name} auf ${neu.iter} PBKDF2-Durchläufe umgestellt`);
      }
    } catch (e) {
      console.warn("Umstellung des Passwort-Umschlags übergangen:", e instanceof Error ? e.message : e);
    }
  }
  aktivitaetGemerkt();
  protokollNachLaden("anmeldung", `Anmeldung ${konto.name}`);
  if (await nachEntsperrenLaden(LADEN_FEHLGESCHLAGEN)) status(`Angemeldet als ${konto.name} ✓`);
  return true;
}

/** Älteste Form: ein Passwort, Schlüssel direkt mit PBKDF2_ITER_ALT; danach in ein Inhaber-Konto überführt. */
async function einzelPasswortAnmelden(passwort: string): Promise<true | string> {
  const meta = schutzSatz()!;
  let rohB64: string;
  try {
    const roh = await rohAbleiten(passwort, meta.salt as string, PBKDF2_ITER_ALT);
    const key = await keyAusRoh(roh);
    const haupt = await sp.get(SPEICHER_KEY);
    if (typeof haupt === "string" && haupt.startsWith("ENC1:")) await encEntschluesseln(key, haupt);
    rohB64 = b64VonBytes(roh);
    roh.fill(0);
  } catch {
    return FALSCHES_PASSWORT;
  }
  const konto: BenutzerKonto = {
    id: "inhaber-" + Date.now().toString(36),
    name: "Inhaber",
    rolle: "inhaber",
    rechte: {},
    ...(await huelleErstellen(passwort, rohB64)),
    angelegt: new Date().toISOString(),
  };
  try {
    await zugangSetzen(rohB64, konto);
  } catch {
    zugangZuruecknehmen();
    return "Der Datenschlüssel konnte nicht übernommen werden.";
  }
  try {
    const kopie = schutzSatzKopie(meta);
    delete kopie.salt;
    kopie.benutzer = [konto];
    await schutzSatzSchreiben(kopie);
    letzteKontoId = konto.id;
    protokollNachLaden("sicherheit_kdf", "Einzelpasswort in das Konto Inhaber mit 600000 PBKDF2-Durchläufen überführt");
  } catch (e) {
    console.warn("Überführung des Einzelpassworts übergangen:", e instanceof Error ? e.message : e);
  }
  aktivitaetGemerkt();
  protokollNachLaden("anmeldung", "Anmeldung Inhaber");
  if (await nachEntsperrenLaden(LADEN_FEHLGESCHLAGEN)) status("Angemeldet als Inhaber ✓");
  return true;
}

// ---- Entsperren mit dem Wiederherstellungsschlüssel ----

let wiederherstellungLaeuft = false;

export function wiederherstellungDialog(): void {
  const liste = konten();
  const wahl = liste
    .map((k) => `<option value="${esc(k.id)}"${k.id === letzteKontoId ? " selected" : ""}>${esc(k.name)}</option>`)
    .join("");
  dialogZeigen(
    `<h2>🔑 Mit Wiederherstellungsschlüssel entsperren</h2>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="wr_ok">Entsperren</button>` +
      `<button type="button" class="btn" id="wr_abbrechen">Abbrechen</button></div>` +
      `<p>Geben Sie den Wiederherstellungsschlüssel ein, den Sie bei der Einrichtung erhalten haben, und vergeben Sie ` +
      `für ein Konto ein neues Passwort.</p>` +
      `<div class="formular"><label for="rc_key">Wiederherstellungsschlüssel</label>` +
      `<input type="text" id="rc_key" autocomplete="off" spellcheck="false" placeholder="XXXX-XXXX-…">` +
      `<label for="wr_benutzer">Konto</label><select id="wr_benutzer">${wahl}</select>` +
      `<label for="wr_pw1">Neues Passwort (mindestens ${PASSWORT_MIN} Zeichen)</label>` +
      `<input type="password" id="wr_pw1" autocomplete="new-password">` +
      `<label for="wr_pw2">Neues Passwort wiederholen</label>` +
      `<input type="password" id="wr_pw2" autocomplete="new-password"></div>` +
      `<div class="fehler" id="wr_fehler"></div>`,
    false,
  );
  el("wr_abbrechen")?.addEventListener("click", () => sperrbildschirm());
  el("wr_ok")?.addEventListener("click", () => void wiederherstellenKlick());
  enterBestaetigt(["rc_key", "wr_pw1", "wr_pw2"], "wr_ok");
  el<HTMLInputElement>("rc_key")?.focus();
}

async function wiederherstellenKlick(): Promise<void> {
  if (wiederherstellungLaeuft) return;
  const knopf = el<HTMLButtonElement>("wr_ok");
  wiederherstellungLaeuft = true;
  if (knopf) knopf.disabled = true;
  try {
    const meldung = await mitWiederherstellungsschluesselEntsperren(wert("rc_key"), el<HTMLSelectElement>("wr_benutzer")?.value ?? "", wert("wr_pw1"), wert("wr_pw2"));
    if (meldung !== true) fehlerZeigen("wr_fehler", meldung);
  } finally {
    wiederherstellungLaeuft = false;
    const k = el<HTMLButtonElement>("wr_ok");
    if (k) k.disabled = false;
  }
}

/** Öffnet den Datenschlüssel mit dem Wiederherstellungsschlüssel und setzt für ein Konto ein neues Passwort. */
export async function mitWiederherstellungsschluesselEntsperren(
  schluesselText: string,
  kontoId: string,
  pw1: string,
  pw2: string,
): Promise<true | string> {
  const meta = schutzSatz();
  if (!meta || !hatWiederherstellung(meta)) return "Für diese Daten ist kein Wiederherstellungsschlüssel hinterlegt.";
  const p = await wiederherstellungsSchluesselPruefen(schluesselText);
  if (!p.ok) return p.grund;
  const konto = kontoFinden(kontoId, meta);
  if (!konto) return "Bitte ein Konto wählen.";
  if (pw1.length < PASSWORT_MIN) return `Das neue Passwort muss mindestens ${PASSWORT_MIN} Zeichen haben.`;
  if (pw1 !== pw2) return "Die beiden Passwörter stimmen nicht überein.";
  let geoeffnet: { klartext: string; legacy: boolean };
  try {
    geoeffnet = await datenschluesselAusHuelle(p.kanon, meta.recovery!.salt, meta.recovery!.huelle);
  } catch {
    return "Dieser Wiederherstellungsschlüssel passt nicht zu diesen Daten.";
  }
  // erst das neue Passwort dauerhaft hinterlegen, dann entsperren
  try {
    const kopie = schutzSatzKopie(meta);
    const k = kopie.benutzer?.find((b) => b.id === konto.id);
    if (!k) return "Bitte ein Konto wählen.";
    Object.assign(k, await huelleErstellen(pw1, geoeffnet.klartext), { geaendert: new Date().toISOString() });
    if (geoeffnet.legacy) Object.assign(kopie.recovery!, await huelleErstellen(p.kanon, geoeffnet.klartext));
    await schutzSatzSchreiben(kopie);
  } catch (e) {
    return "Das neue Passwort konnte nicht gespeichert werden: " + (e instanceof Error ? e.message : String(e));
  }
  letzteKontoId = konto.id;
  try {
    await zugangSetzen(geoeffnet.klartext, konto);
  } catch {
    zugangZuruecknehmen();
    sperrbildschirm(ENTSPERREN_ERNEUT);
    return true;
  }
  protokollNachLaden("wiederherstellung_entsperrt", `Mit Wiederherstellungsschlüssel entsperrt; neues Passwort für ${konto.name}`);
  if (await nachEntsperrenLaden(ENTSPERREN_ERNEUT)) status(`Entsperrt ✓ – neues Passwort für ${konto.name} gesetzt`);
  return true;
}

// ---- Manuelle Sperre ----

/** Manuelle Sperre und Benutzerwechsel: Entwurf anstoßen, Zugang weg, Sitzung leeren, Sperrbildschirm. */
export function benutzerWechseln(): void {
  if (!schutzMeta) return;
  try {
    const e = sperrEntwurfSichern();
    if (e && typeof (e as Promise<boolean>).catch === "function") (e as Promise<boolean>).catch(() => false);
  } catch {
    /* Entwurf ist Zugabe */
  }
  schluesselSetzen(null);
  datenKeyRohSetzen(null);
  angemeldetSetzen(null);
  datenSetzen(datenLeerstruktur());
  try {
    sperreFluechtigesVerwerfen();
  } catch {
    /* weiter */
  }
  try {
    sperrRueckgaengigMachen();
  } catch {
    /* weiter */
  }
  benutzerKnopfAktualisieren();
  sperrbildschirm();
}

dienstAnmelden("sperrbildschirm", (fehler?: string) => sperrbildschirm(fehler));

/** Geheime Eingaben und einmal gezeigte Werte im Dialogkasten leeren (der Inhalt bleibt sonst nach dem Schließen stehen). */
export function geheimeFelderLeeren(): void {
  try {
    const k = document.getElementById("sperreInhalt");
    if (!k) return;
    for (const f of Array.from(k.querySelectorAll<HTMLInputElement>('input[type="password"], #rc_key, #sr_token'))) f.value = "";
    for (const w of Array.from(k.querySelectorAll<HTMLElement>(".einmalwert"))) w.textContent = "";
  } catch {
    /* Schließen geht vor */
  }
}

/** Kopfknopf des angemeldeten Benutzers. */
export function benutzerKnopfBinden(): void {
  document.getElementById("btnBenutzerWechsel")?.addEventListener("click", () => benutzerWechseln());
}
