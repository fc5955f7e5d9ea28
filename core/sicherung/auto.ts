// Automatische Sicherung, Seite der Seite: Einstellung, Fälligkeit, ein Versuch (bewerten, bauen, ablegen,
// die zurückgelesene Kopie prüfen, Ausgang festhalten) und der Anstoß nach jedem Laden.
import { zavShell, zavShellStromRufen } from "../bruecke/bruecke";
import { WachsendeBytes } from "../bruecke/koerper";
import { dialogGesperrt } from "../grund/dialog";
import { HakenListe } from "../grund/naht";
import { status } from "../grund/status";
import { protokoll } from "../speicher/protokoll";
import { STILL, speichern } from "../speicher/speichern";
import { daten, datenschluessel, istGesperrt, type Daten } from "../speicher/zustand";
import { zavbKopfLesen } from "./format";
import { zavbEigenerUmschlag } from "./fremdsicherung";
import { sicherungProdukt } from "./inventar";
import { zavbDatenschluesselSicherung, type SchluesselFehlend, type SchluesselSicherung, type SicherungOptionen } from "./schluesselsicherung";

export const AUTOSICH_INTERVALL_MS = 604_800_000;
export const AUTOSICH_VERSUCH_DROSSEL_MS = 21_600_000;
export const AUTOSICH_TYP = "auto-sicherung";

export interface AutoSicherung {
  zielPfad: string;
  zielArt: string;
  zielExtern: boolean;
  zielErreichbar: boolean;
  letzterVersuch: string;
  letzterErfolg: string;
  letzterFehler: string;
  [feld: string]: unknown;
}

export type AutoErgebnis = { ok: true; dokAnz: number; fehlend: SchluesselFehlend[] } | { ok: false; fehler: string };

export const T = {
  laeuft: "Es läuft bereits eine automatische Sicherung.",
  ohneBruecke: "Die automatische Sicherung ist nur in der installierten App verfügbar.",
  keinZiel: "Kein Sicherungsziel eingerichtet.",
  keinSchutz: "Kein Passwortschutz eingerichtet – automatische Sicherung nicht möglich.",
  nichtBewertet: "Das Sicherungsziel konnte nicht bewertet werden.",
  nichtErreichbar: "Das Sicherungsziel ist nicht erreichbar.",
  ablegen: "Ablegen fehlgeschlagen.",
  pruefung: "Die abgelegte Sicherung hat die Prüfung nicht bestanden.",
} as const;

/** Nach jedem festgehaltenen Ausgang und bei jedem Anstoß: Leiste, Startseitenkarte und Firmenkarte auffrischen. */
export const autoSichAnzeige = new HakenListe("autoSichAnzeige", { geschuetzt: true });

export function autoSichAnzeigeAktualisieren(): void {
  autoSichAnzeige.ausfuehrenSofort();
}

function geladen(): boolean {
  return !!daten && typeof daten === "object";
}

/** Die Einstellung `autoSicherung`; mit `anlegen` zuerst mit Vorgaben angelegt; null ohne geladenen Satz. */
export function autoSicherungKonfig(anlegen = false, d: Daten = daten): AutoSicherung | null {
  try {
    if (!d || typeof d !== "object") return null;
    const satz = d as unknown as Record<string, unknown>;
    if (!satz.einstellungen || typeof satz.einstellungen !== "object") {
      if (!anlegen) return null;
      satz.einstellungen = {};
    }
    const e = satz.einstellungen as Record<string, unknown>;
    const a = e.autoSicherung;
    if (a && typeof a === "object" && !Array.isArray(a)) return a as AutoSicherung;
    if (!anlegen) return null;
    const neu: AutoSicherung = { zielPfad: "", zielArt: "", zielExtern: false, zielErreichbar: false, letzterVersuch: "", letzterErfolg: "", letzterFehler: "" };
    e.autoSicherung = neu;
    return neu;
  } catch {
    return null;
  }
}

export function autoSicherungBridgeDa(): boolean {
  const s = zavShell;
  return !!s && typeof s.autoSicherungZielWaehlen === "function" && typeof s.autoSicherungZielBewerten === "function" && typeof s.autoSicherungAblegen === "function";
}

function abstandErreicht(zeit: unknown, jetztMs: number, grenze: number): boolean {
  if (typeof zeit !== "string" || zeit === "") return true;
  const t = Date.parse(zeit);
  if (Number.isNaN(t)) return true;
  return jetztMs - t >= grenze;
}

export function autoSichFaellig(konfig: Partial<AutoSicherung> | null | undefined, jetztMs: number): boolean {
  return abstandErreicht(konfig?.letzterErfolg, jetztMs, AUTOSICH_INTERVALL_MS);
}

export function autoSichVersuchErlaubt(konfig: Partial<AutoSicherung> | null | undefined, jetztMs: number): boolean {
  return abstandErreicht(konfig?.letzterVersuch, jetztMs, AUTOSICH_VERSUCH_DROSSEL_MS);
}

/**
 * Blob-Ansicht über Bytes im Speicher für die Leser der Sicherung, die nur Größe und Ausschnitte brauchen: ein
 * Ausschnitt liest sich aus dem Speicher der Seite (`arrayBuffer` als Kopie, `bytes` als Ansicht). Echte Blobs
 * gingen je Ausschnitt an den Blob-Speicher des Fensters, der ab einigen hundert MB nicht mehr zuverlässig liest.
 * Über Bytes, die noch ankommen, wartet ein Ausschnitt, bis er da ist: so liest die Prüfung schon mit.
 */
export function bytesAlsBlob(quelle: Uint8Array | WachsendeBytes): Blob {
  const b = quelle instanceof WachsendeBytes ? quelle.bytes : quelle;
  const da = (e: number): Promise<void> => (quelle instanceof WachsendeBytes ? quelle.bis(e) : Promise.resolve());
  const ausschnitt = (a: number, e: number) => ({
    size: Math.max(0, e - a),
    arrayBuffer: async (): Promise<ArrayBuffer> => (await da(e), b.slice(a, e).buffer),
    // für Leser, die nur lesen: ohne Kopie
    bytes: async (): Promise<Uint8Array> => (await da(e), b.subarray(a, e)),
  });
  const grenze = (x: number | undefined, vorgabe: number): number => {
    const w = x === undefined ? vorgabe : Math.trunc(x);
    return Math.min(b.length, Math.max(0, w < 0 ? b.length + w : w));
  };
  const ansicht = { size: b.length, slice: (a?: number, e?: number) => ausschnitt(grenze(a, 0), Math.max(grenze(a, 0), grenze(e, b.length))) };
  return ansicht as unknown as Blob;
}

/** Trägt im Kopf die Hülle des Datenschlüssels unter dem Wiederherstellungsschlüssel: so öffnet sie sich auch auf einem neuen PC. */
export function autoSichSicherungErstellen(optionen: SicherungOptionen = {}): Promise<SchluesselSicherung> {
  return zavbDatenschluesselSicherung(AUTOSICH_TYP, { ...optionen, wiederherstellung: zavbEigenerUmschlag() });
}

function zufallsKennung(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, "0")).join("");
}

/** So viele Stücke sind zugleich unterwegs: die Hülle prüft eines, während das nächste ankommt. */
const STUECKE_UNTERWEGS = 2;

/**
 * Schickt die Satzzeilen schon während des Baus an die Hülle, die sie bei der Ankunft auf ihre Form prüft: so laufen
 * Bau und Übertragung nebeneinander. Einige Stücke sind unterwegs, nummeriert, damit die Hülle sie in ihrer
 * Reihenfolge nimmt; eines entsteht. Die Antworten zählen in derselben Reihenfolge; der erste Fehler bleibt.
 */
class VorabSender {
  readonly kennung = zufallsKennung();
  fehler: string | null = null;
  private nr = 0;
  private unterwegs: Array<Promise<Antwort>> = [];
  constructor(private readonly produkt: string) {}

  private async antwortNehmen(): Promise<void> {
    const a = await this.unterwegs.shift()!;
    if (a.ok !== true && this.fehler === null) this.fehler = typeof a.fehler === "string" && a.fehler ? a.fehler : T.ablegen;
  }

  readonly senden = async (stueck: Blob): Promise<void> => {
    while (this.unterwegs.length >= STUECKE_UNTERWEGS) await this.antwortNehmen();
    if (this.fehler !== null) return;
    this.unterwegs.push(rufen("autoSicherungStueck", { produkt: this.produkt, kennung: this.kennung, nr: this.nr++, bytes: stueck }));
  };

  async fertig(): Promise<void> {
    while (this.unterwegs.length) await this.antwortNehmen();
  }
}

let autoSichLaeuft = false;
export function autoSichLaeuftGerade(): boolean {
  return autoSichLaeuft;
}

type Antwort = Record<string, unknown>;

async function rufen(methode: string, arg: unknown): Promise<Antwort> {
  try {
    const fn = zavShell?.[methode];
    if (typeof fn !== "function") return { ok: false };
    const a = await fn(arg);
    return a && typeof a === "object" ? (a as Antwort) : { ok: false };
  } catch {
    return { ok: false };
  }
}

/** Die Ablage, mit der zurückgelesenen Kopie schon während sie ankommt, wo die Brücke das kann. */
async function ablegenRufen(anfrage: Record<string, unknown>): Promise<Antwort> {
  const strom = zavShellStromRufen("autoSicherungAblegen", anfrage);
  if (!strom) return rufen("autoSicherungAblegen", anfrage);
  try {
    const a = await strom;
    return a && typeof a === "object" ? (a as Antwort) : { ok: false };
  } catch {
    return { ok: false };
  }
}

/** Art und Erreichbarkeit eines Ordners nach der Hülle, ohne Freigabe und ohne Schreiben; null ohne Antwort. */
async function zielBewerten(pfad: string): Promise<Pick<AutoSicherung, "zielArt" | "zielExtern" | "zielErreichbar"> | null> {
  const r = await rufen("autoSicherungZielBewerten", { pfad });
  if (r.ok !== true) return null;
  return { zielArt: typeof r.art === "string" ? r.art : "", zielExtern: r.extern === true, zielErreichbar: r.erreichbar === true };
}

/**
 * Galt das Ziel zuletzt als unerreichbar, wird es beim Laden neu bewertet: ein wieder angesteckter Stick soll nicht
 * bis zum nächsten Versuch als „nicht erreichbar“ gemeldet werden. Festgehalten wird nur eine Änderung.
 */
async function unerreichbaresZielNeuBewerten(k: AutoSicherung): Promise<void> {
  if (k.zielErreichbar === true || typeof zavShell?.autoSicherungZielBewerten !== "function") return;
  const datenVorher = daten;
  const b = await zielBewerten(k.zielPfad);
  if (!b || daten !== datenVorher || istGesperrt() || autoSichLaeuft) return;
  if (b.zielArt === k.zielArt && b.zielExtern === k.zielExtern && b.zielErreichbar === k.zielErreichbar) return;
  Object.assign(k, b);
  void speichern(false, STILL).catch(() => false);
  autoSichAnzeigeAktualisieren();
}

/** Ein Versuch; `manuell` fügt nur Meldungen der Statuszeile hinzu. Wirft nie. */
export async function autoSichAusfuehren(manuell = false): Promise<AutoErgebnis> {
  if (autoSichLaeuft) return { ok: false, fehler: T.laeuft };
  autoSichLaeuft = true;
  try {
    return await versuch(manuell);
  } catch (e) {
    return { ok: false, fehler: e instanceof Error && e.message ? e.message : String(e) };
  } finally {
    autoSichLaeuft = false;
  }
}

async function versuch(manuell: boolean): Promise<AutoErgebnis> {
  if (!autoSicherungBridgeDa()) return { ok: false, fehler: T.ohneBruecke };
  const k = autoSicherungKonfig(false);
  if (!k || !k.zielPfad) return { ok: false, fehler: T.keinZiel };
  if (!datenschluessel()) return { ok: false, fehler: T.keinSchutz };
  const key = datenschluessel()!;
  const datenBeiStart = daten;
  // Nur solange derselbe Datensatz geladen ist, wird etwas festgehalten: nach einer Sperre gehört die
  // Einstellung zu einem verworfenen Satz, und ein Speichern schriebe in den leeren
  const noch = (): boolean => daten === datenBeiStart && !istGesperrt();
  // das Ergebnis des Versuchs geht sofort hinaus: ein entprelltes Speichern könnte ein Absturz gleich danach verlieren
  const festhalten = async (aenderung: Partial<AutoSicherung>, ereignis?: string, detail?: string): Promise<void> => {
    if (!noch()) return;
    Object.assign(k, aenderung);
    if (ereignis) protokoll(ereignis, detail);
    const geschrieben = speichern(true, STILL).catch(() => false);
    autoSichAnzeigeAktualisieren();
    await geschrieben;
  };
  const fehlgeschlagen = (aenderung: Partial<AutoSicherung>, detail: string, fehler: string): AutoErgebnis => {
    void festhalten(aenderung, "auto_sicherung_fehlgeschlagen", detail);
    return { ok: false, fehler };
  };

  // sofort hinaus: ein entprelltes Speichern verlöre den Versuch bei einem Absturz, und die Drossel liefe ins Leere;
  // die Hülle bewertet das Ziel derweil
  k.letzterVersuch = new Date().toISOString();
  const [, r] = await Promise.all([speichern(true, STILL).catch(() => false), rufen("autoSicherungZielRegistrieren", { pfad: k.zielPfad })]);
  if (r.ok !== true) {
    return fehlgeschlagen({ zielErreichbar: false, letzterFehler: "Ziel konnte nicht bewertet werden." }, "Ziel konnte nicht bewertet werden.", T.nichtBewertet);
  }
  if (noch()) {
    k.zielArt = typeof r.art === "string" ? r.art : "";
    k.zielExtern = r.extern === true;
    k.zielErreichbar = r.erreichbar === true;
  }
  if (r.erreichbar !== true) {
    if (manuell) status("⚠ Sicherungsziel nicht erreichbar.");
    return fehlgeschlagen(
      { letzterFehler: "Ziel nicht erreichbar." },
      "Ziel nicht erreichbar (z. B. USB-Stick nicht angesteckt oder Cloud-Ordner entfernt).",
      T.nichtErreichbar,
    );
  }

  if (manuell) status("Sicherung wird erstellt …");
  const sender = typeof zavShell?.autoSicherungStueck === "function" ? new VorabSender(sicherungProdukt()) : null;
  const bau = await autoSichSicherungErstellen(sender ? { vorab: sender.senden } : {});
  await sender?.fertig();
  if (!bau.ok) {
    // eine Sperre mitten im Bau beendet den Versuch ohne Datei und ohne Eintrag
    if (bau.gesperrt || !noch()) return { ok: false, fehler: bau.fehler };
    return fehlgeschlagen({ letzterFehler: "Sicherung konnte nicht erstellt werden." }, "Sicherung konnte nicht erstellt werden: " + bau.fehler, bau.fehler);
  }

  // nur der Aufruf hält den Puffer: während der Prüfung der Kopie liegt die Datei nicht zweimal im Speicher
  const anfrage = { produkt: sicherungProdukt(), zielPfad: k.zielPfad, bytes: bau.buf, ...(sender && bau.vorabBytes ? { vorab: sender.kennung, vorabLaenge: bau.vorabBytes } : {}) };
  bau.buf = new Uint8Array(0);
  // ist ein vorausgeschicktes Stück nicht angekommen, wird gar nicht erst abgelegt; die zurückgelesene Kopie wird
  // schon geprüft, während sie noch ankommt
  const ab: Antwort = sender?.fehler ? { ok: false, fehler: sender.fehler } : await ablegenRufen(anfrage);
  anfrage.bytes = new Uint8Array(0);
  const gelesen = ab.gelesen instanceof Uint8Array || ab.gelesen instanceof WachsendeBytes ? ab.gelesen : null;
  const ablageGescheitert = async (): Promise<AutoErgebnis> => {
    // unerreichbar heißt nur, was die Hülle jetzt nicht erreicht: eine verweigerte Form ist kein Mangel des Ziels
    const nachher = await zielBewerten(k.zielPfad);
    return fehlgeschlagen(
      { zielErreichbar: nachher?.zielErreichbar === true, letzterFehler: "Sicherung konnte am Ziel nicht abgelegt werden." },
      "Sicherung konnte am Ziel nicht abgelegt werden.",
      typeof ab.fehler === "string" && ab.fehler ? ab.fehler : T.ablegen,
    );
  };
  if (ab.ok !== true || !gelesen) return ablageGescheitert();

  // geprüft wird die zurückgelesene Kopie, nie der gesendete Puffer
  const kopie = bytesAlsBlob(gelesen);
  const kopf = await zavbKopfLesen(kopie);
  let gut = false;
  if (kopf) {
    try {
      // erst hier geladen: die Prüfung braucht nur den Durchgang
      const { zavbDurchlauf } = await import("./durchlauf");
      // jeder Satz wird beglaubigt geöffnet; ein Vergleich mit den gespeicherten Dokumenten gehört nur zum Einspielen
      gut = (await zavbDurchlauf(kopie, kopf, key, "pruefen", undefined, { ohneVergleich: true })).ok === true;
    } catch {
      gut = false;
    }
  }
  if (!gut) {
    // brach die Antwort ab, kam die Kopie gar nicht ganz an: wie eine gescheiterte Ablage
    if (gelesen instanceof WachsendeBytes && !(await gelesen.vollstaendig())) return ablageGescheitert();
    return fehlgeschlagen({ letzterFehler: "Die abgelegte Sicherung hat die Prüfung nicht bestanden." }, "Abgelegte Sicherung hat die Prüfung nicht bestanden.", T.pruefung);
  }

  if (!noch()) return { ok: false, fehler: T.pruefung };
  const jetzt = new Date().toISOString();
  const anz = bau.dokAnz;
  const fehlend = bau.fehlend;
  const einst = (datenBeiStart as unknown as { einstellungen: Record<string, unknown> }).einstellungen;
  einst.letzteSicherung = jetzt;
  document.getElementById("sicherungHinweis")?.classList.remove("zeig");
  await festhalten(
    { letzterErfolg: jetzt, letzterFehler: "" },
    "auto_sicherung_erstellt",
    "Automatische Sicherung auf externes Ziel erstellt und geprüft (" +
      anz +
      " Dokument(e), Zielart: " +
      (k.zielArt || "unbekannt") +
      ")." +
      (fehlend.length ? " ACHTUNG: UNVOLLSTÄNDIG – " + fehlend.length + " Dokument(e) waren nicht lesbar und fehlen in dieser Sicherung." : ""),
  );
  if (manuell) status("✓ Sicherung erstellt und geprüft.");
  return { ok: true, dokAnz: anz, fehlend };
}

/** Anstoß nach jedem abgeschlossenen Laden; gibt nichts zurück und scheitert nie. */
export async function autoSicherungHintergrundAnstossen(): Promise<void> {
  try {
    if (!geladen() || dialogGesperrt()) return;
    autoSichAnzeigeAktualisieren();
    if (!autoSicherungBridgeDa() || !datenschluessel()) return;
    const k = autoSicherungKonfig(false);
    if (!k || !k.zielPfad) return;
    const jetzt = Date.now();
    // ein Versuch bewertet das Ziel ohnehin
    if (!autoSichFaellig(k, jetzt) || !autoSichVersuchErlaubt(k, jetzt)) return await unerreichbaresZielNeuBewerten(k);
    await autoSichAusfuehren(false);
  } catch (e) {
    console.warn("Automatische Sicherung:", e);
  }
}
