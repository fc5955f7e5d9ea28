// Die Anhang-Schicht des Mehrplatzbetriebs: jedes abgelegte Dokument und Firmenmedium geht einmal verschlüsselt als
// Behälter an den Server und wird durch eine Metazeile der Tabelle "anhaenge" beschrieben. Andere Arbeitsplätze holen
// Dokumente erst beim Lesen, Medien sofort. Das Laden des Moduls tut nichts; eingehängt wird beim ersten Aktivieren.
import { daten } from "../../speicher/zustand";
import { speichern } from "../../speicher/speichern";
import { sp } from "../../speicher/sp";
import { wertLesen, wertSchreiben } from "../../speicher/verschluesselung";
import { anhangVerweiseEntfernt } from "../../rahmen/endgueltig";
import { ablaufMeldung } from "../../grund/dialog";
import { nachInhaltAblage } from "../../dokumente/ablagehaken";
import { medienLesen } from "../../dokumente/medien";
import { MAILSIG_MEDIUM } from "../../mail/signatur";
import { fehlBefundDeuten } from "../../mail/voransicht";
import { ausB64, ausUtf8, b64, utf8 } from "../grundlagen/grundlagen";
import { anfrage, verfuegbar, type MpErgebnis } from "../engine/transport";
import { ereignis as syncEreignis, type ServerZeile, type SyncEreignis, type TabellenBeschreibung } from "../engine/syncstand";
import { RE_SERVER_ID, behaelterOeffnen, behaelterVerschluesseln, ckErzeugen, lokalerSchluessel, serverId, type CkHuelle } from "./anhangbehaelter";
import {
  anhangFehlerMelden,
  bereit,
  cacheLeeren,
  cacheLesen,
  cacheLoeschen,
  cacheSchreibenSicher,
  ereignis,
  fehlerText,
  inaktiv,
  melden,
  za,
  zaSetzen,
  type AnhangZustand,
} from "./anhangstand";
import {
  abgleichenMitBestand,
  anhangEndgueltigVermerken,
  serverInhaltLoeschen,
  warteschlangeAlle,
  warteschlangeEintrag,
  warteschlangeLeeren,
  warteschlangeRetry,
} from "./anhangloeschen";

export const MP_ANH_TABELLE = "anhaenge";
/** Die Medien des Programms: nur sie werden von anderen Arbeitsplätzen geholt und abgelegt. */
export const MP_MEDIEN: readonly string[] = ["logo", "stempel", "mzvordruck", MAILSIG_MEDIUM];

export interface AnhangMeta {
  id: string;
  ck: CkHuelle;
  chunks: number;
  bytes: number;
  t: string;
}

/** Server-Id → `iv` der Hülle des letzten Hochladens dieser Seite; nie gespeichert. */
const eigeneStaende = new Map<string, string>();

function metaListe(): Array<Record<string, unknown>> | null {
  if (!daten) return null;
  if (!Array.isArray(daten.anhangMeta)) daten.anhangMeta = [];
  return daten.anhangMeta as Array<Record<string, unknown>>;
}

function metaZeile(id: string): Record<string, unknown> | undefined {
  const liste = daten?.anhangMeta;
  return Array.isArray(liste) ? (liste as Array<Record<string, unknown> | null>).find((z) => !!z && z.id === id) ?? undefined : undefined;
}

function mediumFeld(id: string): string | null {
  if (!id.startsWith("medien.")) return null;
  const feld = id.slice("medien.".length);
  return MP_MEDIEN.includes(feld) ? feld : null;
}

function fortschritt(id: string, richtung: "push" | "pull", phase: string, chunk: number, gesamtChunks: number, gesamtBytes: number): void {
  melden({ art: "anhangFortschritt", id, richtung, phase, chunk, gesamtChunks, gesamtBytes });
}

// ---- Hochladen ----

/** Je Server-Id das Ende des laufenden Hochladens: zwei Hochladen desselben Schlüssels laufen nacheinander. */
const hochladen = new Map<string, Promise<unknown>>();

function nacheinander<T>(id: string, fn: () => Promise<T>): Promise<T> {
  const vorher = hochladen.get(id) ?? Promise.resolve();
  const lauf = vorher.then(fn, fn);
  const ende = lauf.then(() => undefined, () => undefined);
  hochladen.set(id, ende);
  void ende.then(() => {
    if (hochladen.get(id) === ende) hochladen.delete(id);
  });
  return lauf;
}

type Verschluesselt = Awaited<ReturnType<typeof behaelterVerschluesseln>>;

/** Ein schon gelesener und verschlüsselter Inhalt, noch nicht hochgeladen; gilt für genau seinen Schlüssel und Zustand. */
export interface Vorbereitung {
  schluessel: string;
  z: AnhangZustand;
  inhalt: Promise<MpErgebnis | Verschluesselt>;
}

/**
 * Liest und verschlüsselt einen Inhalt schon, während ein anderer hochgeladen wird (ein Lauf über viele Dokumente);
 * null, wenn die Schicht nicht bereit ist oder der Schlüssel keine Kennung ergibt. Hochgeladen wird erst mit `pushen`.
 */
export function vorbereiten(schluessel: string): Vorbereitung | null {
  const z = za;
  if (!bereit(z)) return null;
  let id: string;
  try {
    id = serverId(schluessel);
  } catch {
    return null;
  }
  return { schluessel: String(schluessel), z, inhalt: inhaltVerschluesseln(String(schluessel), id, z) };
}

/**
 * Verschlüsselt den gespeicherten Wert, lädt ihn hoch und schreibt danach (erst nach der Bestätigung) die Metazeile.
 * `ohneSpeichern`: der Aufrufer speichert selbst (ein Lauf über viele Dokumente speichert nicht nach jedem); `vorab`:
 * derselbe Inhalt, schon mit `vorbereiten` gelesen und verschlüsselt; `ohneZwischenspeicher`: kein Behälter in den
 * Chiffrat-Speicher (die Übernahme: der Inhalt bleibt hier ohnehin liegen, und jeder Behälter verdoppelte ihn).
 */
export async function pushen(schluessel: string, optionen?: { ohneSpeichern?: boolean; vorab?: unknown; ohneZwischenspeicher?: boolean }): Promise<MpErgebnis> {
  if (!bereit()) return inaktiv();
  let id: string;
  try {
    id = serverId(schluessel);
  } catch (e) {
    return { ok: false, fehler: "EINGABE_UNGUELTIG", meldung: fehlerText(e) };
  }
  const vorab = optionen?.vorab as Vorbereitung | undefined;
  const zwischenspeichern = optionen?.ohneZwischenspeicher !== true;
  return nacheinander(id, () => pushenEinmal(String(schluessel), id, optionen?.ohneSpeichern === true, vorab, zwischenspeichern));
}

/** Liest den gespeicherten Wert und verschlüsselt ihn als Behälter, oder das Ergebnis, warum das nicht geht. */
async function inhaltVerschluesseln(schluessel: string, id: string, z: AnhangZustand): Promise<MpErgebnis | Verschluesselt> {
  let wert: unknown;
  try {
    wert = await wertLesen(schluessel);
  } catch (e) {
    return { ok: false, fehler: "LOKAL_UNLESBAR", meldung: "Lokaler Anhang " + schluessel + " ist nicht lesbar: " + fehlerText(e) };
  }
  if (typeof wert !== "string") return { ok: false, fehler: "ANHANG_LOKAL_FEHLT", meldung: "Unter " + schluessel + " liegt lokal kein Inhalt." };
  try {
    // bereit war die Schicht bei Beginn; ist der Schlüssel seither fort, scheitert das Verschlüsseln
    return await behaelterVerschluesseln(utf8(wert), id, z.mandant, z.dek as CryptoKey, (i, n, b) => fortschritt(id, "push", "verschluesseln", i + 1, n, b));
  } catch (e) {
    return { ok: false, fehler: "INTERN", meldung: fehlerText(e) };
  }
}

async function pushenEinmal(schluessel: string, id: string, ohneSpeichern: boolean, vorab?: Vorbereitung, zwischenspeichern = true): Promise<MpErgebnis> {
  const z = za;
  if (!bereit(z)) return inaktiv();
  const verschluesselt = await (vorab && vorab.schluessel === schluessel && vorab.z === z ? vorab.inhalt : inhaltVerschluesseln(schluessel, id, z));
  if ("ok" in verschluesselt) return verschluesselt;
  const { behaelter, huelle, chunks: n, bytes } = verschluesselt;
  // gesperrt oder abgemeldet, während verschlüsselt wurde: nichts hinaus, keine Metazeile
  if (za !== z || !bereit(z)) return inaktiv();
  fortschritt(id, "push", "uebertragen", n, n, bytes);
  // zwischengespeichert wird, während der Inhalt unterwegs ist; nimmt der Server ihn nicht, kommt er wieder heraus
  const zwischen = zwischenspeichern ? cacheSchreibenSicher(id, behaelter) : Promise.resolve();
  const a = await anfrage("/api/v1/anhang/" + id, "PUT", undefined, { schemaVersion: z.schemaVersion, binaerBase64: b64(behaelter) });
  await zwischen;
  if (!a || a.ok !== true) {
    await cacheLoeschen(id);
    anhangFehlerMelden(id, a?.meldung || "Upload fehlgeschlagen.");
    return a ?? { ok: false, fehler: "VERBINDUNG_FEHLGESCHLAGEN" };
  }
  eigeneStaende.set(id, huelle.iv);
  const liste = metaListe();
  if (liste) {
    const zeile: AnhangMeta = { id, ck: huelle, chunks: n, bytes, t: new Date().toISOString() };
    const i = liste.findIndex((x) => !!x && x.id === id);
    if (i >= 0) liste[i] = zeile as unknown as Record<string, unknown>;
    else liste.push(zeile as unknown as Record<string, unknown>);
  }
  if (!ohneSpeichern) {
    try {
      await speichern(true);
    } catch {
      /* die Zeile steht in der Liste; das nächste Speichern trägt sie hinaus */
    }
  }
  fortschritt(id, "push", "fertig", n, n, bytes);
  return { ok: true, id, chunks: n, bytes };
}

export const UEBERTRAGUNG_FEHLT_TITEL = "Dokument noch nicht an den Server übertragen";

/**
 * Lädt einen eben abgelegten Inhalt hoch. Scheitert es, sagt eine stehende Meldung es und bietet dasselbe Hochladen
 * noch einmal an; von selbst wird nichts wiederholt. Ohne Erfolg gibt es keine Metazeile, der lokale Inhalt bleibt.
 */
export async function anhangPushen(schluessel: string): Promise<void> {
  const r = await pushen(schluessel);
  if (r.ok === true) return;
  ablaufMeldung(
    UEBERTRAGUNG_FEHLT_TITEL,
    "Das Dokument ist lokal gespeichert, konnte aber nicht zum Mehrplatz-Server übertragen werden: " +
      (r.meldung || "Der Server ist nicht erreichbar.") +
      " An den anderen Arbeitsplätzen ist es erst nach erfolgreicher Übertragung sichtbar.",
    // ein Fehler beim erneuten Hochladen wird wie beim ersten übergangen
    { text: "Jetzt erneut übertragen", tu: () => void anhangPushen(schluessel).catch(() => undefined) },
  );
}

// ---- Holen ----

/** Holt den Inhalt (aus dem Zwischenspeicher oder vom Server), prüft ihn gegen die Metazeile und entschlüsselt ihn. */
export async function holen(schluesselOderId: unknown, optionen?: { ablegen?: unknown }): Promise<MpErgebnis> {
  const z = za;
  if (!bereit(z)) return inaktiv();
  const arg = schluesselOderId === undefined || schluesselOderId === null ? "" : String(schluesselOderId);
  let id = arg;
  if (arg.includes(":")) {
    try {
      id = serverId(arg);
    } catch (e) {
      return { ok: false, fehler: "EINGABE_UNGUELTIG", meldung: fehlerText(e) };
    }
  }
  if (!RE_SERVER_ID.test(id)) return { ok: false, fehler: "EINGABE_UNGUELTIG", meldung: "Ungültige Anhang-ID: " + id };
  const meta = metaZeile(id);
  if (!meta || !meta.ck || !Number.isInteger(meta.chunks) || !Number.isInteger(meta.bytes)) {
    return { ok: false, fehler: "ANHANG_META_FEHLT", meldung: "Für " + id + " liegt (noch) keine Metazeile vor – Abgleich der Tabelle anhaenge abwarten." };
  }
  const metaChunks = meta.chunks as number;
  const metaBytes = meta.bytes as number;
  let behaelter = await cacheLesen(id);
  const ausCache = behaelter !== null;
  if (!behaelter) {
    fortschritt(id, "pull", "laden", 0, metaChunks, metaBytes);
    const a = await anfrage("/api/v1/anhang/" + id, "GET", undefined, { schemaVersion: z.schemaVersion, erwarte: "binaer" });
    if (!a || a.ok !== true) {
      anhangFehlerMelden(id, a?.meldung || "Download fehlgeschlagen.");
      return a ?? { ok: false, fehler: "VERBINDUNG_FEHLGESCHLAGEN" };
    }
    const text = typeof a.binaerBase64 === "string" ? a.binaerBase64 : (a.daten as { binaerBase64?: unknown } | undefined)?.binaerBase64;
    if (typeof text !== "string") return { ok: false, fehler: "ANTWORT_UNGUELTIG", meldung: "Anhang-Antwort ohne binaerBase64." };
    try {
      behaelter = ausB64(text);
    } catch (e) {
      anhangFehlerMelden(id, fehlerText(e));
      return { ok: false, fehler: "ANHANG_UNLESBAR", meldung: fehlerText(e) };
    }
    // ein Fehler des Zwischenspeichers lässt das Holen nicht scheitern
    await cacheSchreibenSicher(id, behaelter);
  }
  try {
    const text = await oeffnen(z, id, behaelter, metaChunks, metaBytes);
    if (optionen?.ablegen === true) await wertSchreiben(lokalerSchluessel(id), text);
    fortschritt(id, "pull", "fertig", metaChunks, metaChunks, metaBytes);
    return { ok: true, id, text, bytes: metaBytes, chunks: metaChunks, ausCache };
  } catch (e) {
    await cacheLoeschen(id);
    const meldung = fehlerText(e);
    anhangFehlerMelden(id, meldung);
    return { ok: false, fehler: "ANHANG_UNLESBAR", meldung };
  }
}

async function oeffnen(z: AnhangZustand, id: string, behaelter: Uint8Array, metaChunks: number, metaBytes: number): Promise<string> {
  // die Sperre kann den DEK inzwischen genommen haben
  if (!z.dek) throw new Error("gesperrt");
  const klar = await behaelterOeffnen(behaelter, { id, ck: metaZeile(id)?.ck, chunks: metaChunks, bytes: metaBytes }, z.mandant, z.dek, (i) =>
    fortschritt(id, "pull", "entschluesseln", i + 1, metaChunks, metaBytes),
  );
  return ausUtf8(klar);
}

/** Holt ein Medium eines anderen Arbeitsplatzes, legt es ab und frischt den Medienspeicher der PDF-Bauer auf. */
async function mediumHolen(id: string, feld: string): Promise<void> {
  const r = await holen(id, { ablegen: true });
  if (r.ok) await medienLesen(feld, true);
}

// ---- die Metatabelle ----

function nachAnwendung(zeile: ServerZeile, objekt: Record<string, unknown>): void {
  void (async () => {
    const id = String(objekt && objekt.id !== undefined ? objekt.id : zeile.id);
    const iv = (objekt?.ck as { iv?: unknown } | undefined)?.iv;
    const eigen = typeof iv === "string" && eigeneStaende.get(id) === iv;
    if (!eigen) await cacheLoeschen(id);
    if (zeile.geloescht === true) {
      if (id.startsWith("anhang.")) await anhangEndgueltigVermerken(id);
      return;
    }
    const feld = mediumFeld(id);
    if (feld && !eigen && bereit()) await mediumHolen(id, feld);
  })().catch((e) => console.warn("Mehrplatz-Anhänge: Nachlauf der Metazeile fehlgeschlagen:", e));
}

/** Die Beschreibung der Tabelle "anhaenge" für die Tabellenliste des Produkts. */
export function tabellenKonfig(): TabellenBeschreibung {
  return {
    name: MP_ANH_TABELLE,
    art: "liste",
    liste: () => metaListe() ?? [],
    nachAnwendung,
  };
}

// ---- Lebenslauf ----

/** Sperrt: der DEK ist fort, der Zustand bleibt. */
export function sperren(): void {
  if (za) za.dek = null;
}

function engineEreignis(ev: SyncEreignis): void {
  try {
    switch (ev.art) {
      case "gesperrt":
        sperren();
        break;
      case "deaktiviert":
        // die Löschwarteschlange bleibt: sie hält nur Ids je Mandant, fällig bei der nächsten Anmeldung dieses Mandanten
        zaSetzen(null);
        void cacheLeeren();
        break;
      case "zeile_uebertragen":
        if (ev.tabelle === MP_ANH_TABELLE && ev.geloescht === true) void anhangEndgueltigVermerken(String(ev.id)).catch(() => undefined);
        break;
      case "verbunden":
      case "aktiviert":
        void warteschlangeRetry().catch(() => undefined);
        break;
    }
  } catch (e) {
    // die Engine erfährt nichts von Fehlern der Schicht
    console.warn("Mehrplatz-Anhänge: Engine-Ereignis fehlgeschlagen:", e);
  }
}

let eingehaengt = false;

/** Einmal je Seitenleben: Engine-Ereignisse, das Hochladen nach der Ablage, der Abgleich nach dem Entfernen, das Holen beim Lesen. */
function einhaengen(): void {
  if (eingehaengt) return;
  eingehaengt = true;
  syncEreignis(engineEreignis);
  nachInhaltAblage.hinzufuegen("mehrplatzHochladen", (schluessel: string) => {
    if (!bereit()) return;
    if (schluessel.startsWith("medien:") && !MP_MEDIEN.includes(schluessel.slice("medien:".length))) return;
    return anhangPushen(schluessel);
  });
  anhangVerweiseEntfernt.hinzufuegen("mehrplatzAnhangAbgleich", async () => {
    if (bereit()) await abgleichenMitBestand();
  });
  // eine Hülle, weil sie das Ergebnis ersetzt: ein lokal fehlendes Dokument kommt vom Server, ohne abgelegt zu werden
  wertLesen.umhuellen((innen) => async (k: string) => {
    const w = await innen(k);
    if ((w !== null && w !== undefined) || typeof k !== "string" || !k.startsWith("anhang:") || !bereit()) return w;
    let id: string;
    try {
      id = serverId(k);
    } catch {
      return w;
    }
    if (!metaZeile(id)) return w;
    const r = await holen(id);
    return r.ok ? r.text : w;
  });
}

/** Ein Dokument mit Metazeile, aber ohne Inhalt hier, liegt nur am Server: die Vorschau sagt das, statt es verloren zu nennen. */
let nurAmServerEingehaengt = false;
export function nurAmServerEinhaengen(): void {
  if (nurAmServerEingehaengt) return;
  nurAmServerEingehaengt = true;
  // Hülle, weil sie den Befund ersetzt
  fehlBefundDeuten.umhuellen((innen) => (key, befund) => {
    const b = innen(key, befund);
    if (b !== "fehlt" || bereit() || !key.startsWith("anhang:")) return b;
    try {
      return metaZeile(serverId(key)) ? "nurAmServer" : b;
    } catch {
      return b;
    }
  });
}

/** Holt die Medien, die eine Metazeile haben, aber hier keinen Inhalt (ihre Zeilen kamen, bevor die Schicht bereit war). */
async function fehlendeMedienHolen(): Promise<void> {
  const liste = daten?.anhangMeta;
  if (!Array.isArray(liste)) return;
  for (const z of [...(liste as Array<Record<string, unknown> | null>)]) {
    const id = z && typeof z.id === "string" ? z.id : "";
    const feld = mediumFeld(id);
    if (!feld || !bereit()) continue;
    let roh: unknown;
    try {
      roh = await sp.get(lokalerSchluessel(id));
    } catch {
      continue;
    }
    if (roh === null || roh === undefined) await mediumHolen(id, feld);
  }
}

export interface AnhangAktivierOptionen {
  mandant?: unknown;
  dek?: CryptoKey | null;
  schemaVersion?: unknown;
}

/** Aktiviert die Schicht für einen Mandanten (nach der Engine, bei jeder Anmeldung und jedem Entsperren). */
export async function aktivieren(opts: AnhangAktivierOptionen = {}): Promise<MpErgebnis> {
  if (typeof ckErzeugen !== "function") return { ok: false, fehler: "KEIN_KRYPTO_BAUSTEIN", meldung: "Der Verschlüsselungsbaustein fehlt." };
  if (!verfuegbar()) {
    return { ok: false, fehler: "KEIN_TRANSPORT", meldung: "Mehrplatzbetrieb ist in dieser Umgebung nicht verfügbar (keine Programm-Hülle/Kopplung)." };
  }
  const mandant = opts.mandant === undefined || opts.mandant === null ? "" : String(opts.mandant);
  if (mandant === "") return { ok: false, fehler: "EINGABE_UNGUELTIG", meldung: "mandant fehlt." };
  if (!opts.dek) return { ok: false, fehler: "EINGABE_UNGUELTIG", meldung: "Der Datenschlüssel (dek) fehlt." };
  const schemaVersion = opts.schemaVersion === undefined || opts.schemaVersion === null || opts.schemaVersion === "" ? "1" : String(opts.schemaVersion);
  zaSetzen({ mandant, dek: opts.dek, schemaVersion });
  einhaengen();
  // was vor dem Schlüssel ankam oder fällig wurde, jetzt
  void fehlendeMedienHolen()
    .then(() => warteschlangeRetry())
    .catch((e) => console.warn("Mehrplatz-Anhänge: Nachholen nach dem Aktivieren fehlgeschlagen:", e));
  return { ok: true };
}

export function zustandInfo(): { aktiv: boolean; bereit: boolean; mandant: string | null } {
  return { aktiv: za !== null, bereit: bereit(), mandant: za ? za.mandant : null };
}

/** Der Namensraum der Anhang-Schicht. */
export const MehrplatzAnhaenge = {
  aktivieren,
  sperren,
  zustandInfo,
  bereit: (): boolean => bereit(),
  ereignis,
  pushen,
  vorbereiten,
  holen,
  serverId,
  lokalerSchluessel,
  tabellenKonfig,
  cacheLeeren,
  abgleichenMitBestand,
  anhangEndgueltigVermerken,
  serverInhaltLoeschen,
  warteschlangeLeeren,
  warteschlangeAlle,
  warteschlangeEintrag,
} as const;
