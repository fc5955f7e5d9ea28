// Die Prüfregeln des Sicherungslesers: Kopf, Sätze, Abschluss und ihr Abgleich mit dem Stammsatz.
import {
  ZAVB_CHIFFRE,
  ZAVB_FORMAT,
  ZAVB_ITER_MAX,
  ZAVB_KDF_SITZUNG,
  ZAVB_STAGE_PRAEFIX,
  zavbKopfVergleichen,
  zavbSatzOeffnen,
  zavbSatzOeffnenBytes,
  zavbZeileText,
  zavbZeilenBytes,
} from "./format";

const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

export interface Verweigerung {
  regel: string;
  titel: string;
  text: string;
}

const v = (regel: string, titel: string, text: string): Verweigerung => ({ regel, titel, text });
const NICHT_LESBAR = "Sicherungsdatei nicht lesbar";
const UNSTIMMIG = "Sicherung unstimmig";

/** Wie eine Sicherung unter dem Sitzungsschlüssel nach ihrem Kopftyp heißt und entstand. */
export function zavbSitzungsArt(typ: unknown): { name: string; entstanden: string } {
  return typ === "auto-sicherung"
    ? { name: "Automatische Sicherung", entstanden: "Diese Sicherung hat die automatische Sicherung im Hintergrund erstellt." }
    : { name: "Update-Sicherung", entstanden: "Diese Sicherung wurde automatisch vor einem Update erstellt." };
}

/**
 * Was der Dialog sagt, wenn der Schlüssel dieser Sitzung eine Sicherung unter dem Sitzungsschlüssel nicht öffnet.
 * Ein geändertes Passwort ist nie der Grund: es hüllt denselben Datenschlüssel nur neu ein. `eigeneHuelle`: der Kopf
 * trägt die Hülle des Wiederherstellungsschlüssels dieser Installation.
 */
export function zavbSitzungSchluesselPasstNicht(typ: unknown, eigeneHuelle: boolean): string {
  if (typ !== "auto-sicherung") {
    return "Diese Update-Sicherung lässt sich mit dem Schlüssel dieser Installation nicht öffnen. Sie ist mit dem Datenschlüssel verschlüsselt, der zum Zeitpunkt des Updates galt – wurde der Passwortschutz seither neu eingerichtet oder stammt die Datei von einem anderen PC, passt der heutige Schlüssel nicht (ein geändertes Passwort ändert daran nichts). Es wurde nichts verändert. (Auch eine beschädigte Datei zeigt dieses Bild.)";
  }
  if (eigeneHuelle) {
    return "Diese automatische Sicherung stammt von dieser Installation, lässt sich mit ihrem Schlüssel aber nicht öffnen – die Datei ist beschädigt oder wurde verändert. Bitte verwenden Sie eine andere Sicherungsdatei. Es wurde nichts verändert.";
  }
  return "Diese automatische Sicherung wurde auf einer anderen Installation erstellt – auf einem anderen PC oder vor einer Neueinrichtung des Passwortschutzes – und kann hier nicht eingespielt werden: Sie ist mit dem Datenschlüssel jener Installation verschlüsselt und trägt als ältere Sicherung keinen Zugang über deren Wiederherstellungsschlüssel. Öffnen lässt sie sich nur dort, wo jener Passwortschutz entsperrt ist. Es wurde nichts verändert. (Auch eine beschädigte Datei zeigt dieses Bild.)";
}

export const zavbRegel = {
  H1: (format: unknown) =>
    v("H1", "Sicherung aus einer neueren Programmfassung", `Diese Sicherungsdatei ist im Format „${text(format)}“ geschrieben. Dieses Programm kennt nur „ZAVB1“ und ältere Sicherungen. Die Datei stammt aus einer neueren Programmfassung. Bitte spielen Sie sie mit der neueren Fassung ein oder verwenden Sie eine ältere Sicherung. Es wurde nichts verändert.`),
  H2: (typ?: unknown) => v("H2", NICHT_LESBAR, `Der Kopf dieser ZAVB1-Sicherung (${zavbSitzungsArt(typ).name}) ist unvollständig oder beschädigt.`),
  H3: (typ?: unknown) => {
    const a = zavbSitzungsArt(typ);
    return v(
      "H3",
      `${a.name}: entsperrte Sitzung mit Passwortschutz nötig`,
      `${a.entstanden} Sie ist mit dem Sitzungsschlüssel Ihres Passwortschutzes verschlüsselt – nicht mit einem eigenen Sicherungs-Passwort. Zum Einspielen muss in diesem Programm ein Passwortschutz eingerichtet und die Sitzung entsperrt sein; ein späterer Passwortwechsel ändert daran nichts. Es wurde nichts verändert.`,
    );
  },
  H4: () => v("H4", NICHT_LESBAR, "Der Kopf dieser ZAVB1-Sicherung ist unvollständig oder beschädigt."),
  H5: (iter: unknown) => v("H5", NICHT_LESBAR, `Der Kopf dieser Sicherung nennt eine unplausible Anzahl Schlüssel-Iterationen (${text(iter)}).`),
  R1: () => v("R1", UNSTIMMIG, "Nach dem Abschluss-Satz stehen weitere Sätze in der Datei."),
  R2: (n: number) => v("R2", "Sicherung unvollständig oder beschädigt", `Satz ${n} lässt sich nicht lesen – die Datei ist abgeschnitten oder verändert worden.`),
  R3: (n: number, s: unknown) => v("R3", "Sicherung unvollständig oder verändert", `Die Sätze stehen nicht in der richtigen Reihenfolge oder es fehlt einer (erwartet Satz ${n}, gefunden Satz ${text(s)}).`),
  R4: () => v("R4", UNSTIMMIG, "Ein Dokument steht hinter dem Stammdatensatz."),
  R5: (s: unknown) => v("R5", "Sicherung beschädigt", `Zu Satz ${text(s)} fehlt die Angabe, zu welchem Dokument er gehört.`),
  R6: (s: unknown, key: unknown) => v("R6", UNSTIMMIG, `Satz ${text(s)} nennt einen internen Zwischenschlüssel („${text(key)}“). Solche Schlüssel gehören nie in eine Sicherung.`),
  R7: (key: unknown, s: unknown) => v("R7", UNSTIMMIG, `Das Dokument „${text(key)}“ kommt in dieser Sicherung mehrfach vor (Satz ${text(s)}).`),
  R8: (s: unknown) => v("R8", "Sicherungsdatei verändert", `Die Datei hat sich während des Einspielens verändert (Satz ${text(s)}). Der Vorgang wurde abgebrochen.`),
  R9: (s: unknown) => v("R9", "Sicherung verändert oder beschädigt", `Satz ${text(s)} konnte nicht beglaubigt geöffnet werden. Die Datei wurde nachträglich verändert, ist beschädigt, oder der Satz stammt aus einer anderen Sicherung.`),
  R10: () => v("R10", UNSTIMMIG, "Die Datei enthält mehr als einen Stammdatensatz."),
  R11: (s: unknown) => v("R11", "Sicherung verändert oder beschädigt", `Der Stammdatensatz (Satz ${text(s)}) konnte nicht beglaubigt geöffnet werden.`),
  R12: () => v("R12", "Sicherung beschädigt", "Der Stammdatensatz ist nicht lesbar."),
  R13: () => v("R13", "Sicherung beschädigt", "Der Stammdatensatz enthält keine gültigen Daten."),
  R14: () => v("R14", "Sicherung unvollständig", "Der Stammdatensatz fehlt in dieser Sicherung."),
  R15: () => v("R15", "Sicherung verändert oder beschädigt", "Der Abschluss-Satz konnte nicht beglaubigt geöffnet werden."),
  R16: () => v("R16", "Sicherung beschädigt", "Der Abschluss-Satz ist nicht lesbar."),
  R17: (s: unknown, art: unknown) => v("R17", "Sicherung nicht lesbar", `Satz ${text(s)} hat eine unbekannte Satzart („${text(art)}“).`),
  E1: () => v("E1", "Sicherung unvollständig", "Der Stammdatensatz fehlt – die Datei ist abgeschnitten oder das Sichern wurde abgebrochen."),
  E2: () => v("E2", "Sicherung unvollständig", "Der beglaubigte Abschluss-Satz fehlt. Die Sicherung wurde abgebrochen oder die Datei ist abgeschnitten (z. B. ein unvollständiger Download)."),
  E3: (fs: unknown, fd: unknown, n: number) =>
    v("E3", "Sicherung unvollständig", `Der Abschluss-Satz nennt ${text(fs)} Satz/Sätze und ${text(fd)} Dokument(e), gefunden wurden aber ${n + 1} bzw. ${n}. Es fehlt etwas.`),
  E4: (ks: unknown, kd: unknown, fs: unknown, fd: unknown) =>
    v("E4", "Sicherungsdatei verändert", `Die Angaben im Dateikopf (${text(ks)} Sätze / ${text(kd)} Dokumente) stimmen nicht mit dem beglaubigten Abschluss-Satz (${text(fs)} / ${text(fd)}) überein.`),
  E5: (feld: string) =>
    v("E5", "Sicherungsdatei verändert", `Der Dateikopf stimmt nicht mit den beglaubigten Angaben im Abschluss-Satz überein (abweichend: „${feld}“). Der Kopf dieser Datei wurde nachträglich verändert, oder die Datei stammt aus einer Programmfassung, die den Kopf noch nicht beglaubigt hat. Bitte erstellen Sie mit der aktuellen Fassung eine neue Sicherung.`),
  E6: (n: number, key: string) =>
    v("E6", "Sicherung unstimmig – fremde Dokumente", `Diese Sicherung enthält ${n} Dokument(e), die im Stammdatensatz gar nicht vorkommen (z. B. „${key}“). Eine unveränderte Sicherung kann das nicht enthalten: Beim Einspielen würde damit stillschweigend der Inhalt eines Dokuments ausgetauscht. Die Datei wurde verändert.`),
  E7: (n: number, key: string) =>
    v("E7", "Sicherung unvollständig – Dokumente fehlen", `Der Stammdatensatz verweist auf ${n} Dokument(e), zu denen in der Datei kein Satz steht (z. B. „${key}“) und die auch nicht als „beim Sichern nicht lesbar“ vermerkt sind. Die Datei ist unvollständig oder wurde verändert.`),
};

export type KopfBefund =
  | { ok: true; variante: "sitzung" }
  | { ok: true; variante: "passwort"; iter: number; salt: string }
  | { ok: false; verweigerung: Verweigerung };

/**
 * Prüft den Kopf, bevor ein Passwort gefragt wird (ohne die Produktfrage und ohne die Sperrprüfung).
 * `datenKeyDa`: hält das Programm einen Datenschlüssel?
 */
export function zavbKopfPruefen(kopf: Record<string, unknown>, datenKeyDa: boolean): KopfBefund {
  const nein = (vw: Verweigerung): KopfBefund => ({ ok: false, verweigerung: vw });
  if (kopf.format !== ZAVB_FORMAT) return nein(zavbRegel.H1(kopf.format));
  const kdf = (kopf.kdf && typeof kopf.kdf === "object" ? kopf.kdf : {}) as Record<string, unknown>;
  const geplantOk = !!kopf.geplant && typeof kopf.geplant === "object";
  const laufOk = typeof kopf.lauf === "string" && kopf.lauf !== "";
  if (kdf.name === ZAVB_KDF_SITZUNG) {
    if (kopf.verschluesselt !== true || kopf.chiffre !== ZAVB_CHIFFRE || !laufOk || !geplantOk) return nein(zavbRegel.H2(kopf.typ));
    if (!datenKeyDa) return nein(zavbRegel.H3(kopf.typ));
    return { ok: true, variante: "sitzung" };
  }
  if (
    kopf.verschluesselt !== true ||
    kdf.name !== "PBKDF2" ||
    kdf.hash !== "SHA-256" ||
    kopf.chiffre !== ZAVB_CHIFFRE ||
    typeof kdf.salt !== "string" ||
    kdf.salt === "" ||
    !laufOk ||
    !geplantOk
  )
    return nein(zavbRegel.H4());
  const iter = typeof kdf.iter === "number" ? kdf.iter : typeof kdf.iter === "string" && kdf.iter.trim() !== "" ? Number(kdf.iter) : NaN;
  if (!Number.isFinite(iter) || !(iter > 0) || iter > ZAVB_ITER_MAX || !Number.isInteger(iter)) return nein(zavbRegel.H5(kdf.iter));
  return { ok: true, variante: "passwort", iter, salt: kdf.salt };
}

/** Referenzierte Schlüssel eines Stammsatzes: Anhänge von Betreuungskräften, Kunden, Ausgaben, dann die Medien. */
export function zavbStammReferenzen(d: Record<string, unknown>): string[] {
  const keys: string[] = [];
  for (const feld of ["betreuer", "kunden", "ausgaben"]) {
    const liste = d[feld];
    if (!Array.isArray(liste)) continue;
    for (const p of liste) {
      const anh = p && typeof p === "object" ? (p as Record<string, unknown>).anhaenge : null;
      if (!Array.isArray(anh)) continue;
      for (const a of anh) {
        if (!a || typeof a !== "object") continue;
        const r = a as Record<string, unknown>;
        if (r.archiv) continue;
        if (typeof r.key === "string" && r.key !== "") keys.push(r.key);
      }
    }
  }
  const e = d.einstellungen && typeof d.einstellungen === "object" ? (d.einstellungen as Record<string, unknown>) : {};
  for (const m of ["logo", "stempel", "mzVordruck"]) {
    const st = e[m];
    const ref = st && typeof st === "object" ? (st as Record<string, unknown>).ref : null;
    if (typeof ref === "string" && ref !== "") keys.push(ref);
  }
  return keys;
}

/** Was ein Leser neben der Seite von einem geöffneten Satz mitbringt: die Bytes, die Länge des Texts; `nicht`: dieses Dokument nicht öffnen. */
export interface ZeileBitte {
  bytes: boolean;
  laenge: boolean;
  nicht?: string;
}

/**
 * Eine Zeile, neben der Seite gelesen: kein JSON, kein Objekt, oder der Satz ohne seinen Inhalt `d` (ein Text wird zu
 * ""), und ob er sich öffnen ließ (null: nicht versucht); vom geöffneten Satz die Bytes (`klar`, von einem Stammsatz
 * immer) und die Länge als Text, wie verlangt.
 */
export type ZeileGelesen =
  | { json: false }
  | { json: true; satz: null }
  | { json: true; satz: Record<string, unknown>; geoeffnet: boolean | null; klar?: Uint8Array; zeichen?: number };

/** Ab dieser Länge (Bytes) liest ein Leser neben der Seite die Zeile, wo es einen gibt. */
export const NEBEN_LESEN_AB = 16 * 1024;

/** Was ein Durchgang von einem Dokument braucht: den Text, die UTF-8-Bytes, nur die Länge des Texts, oder nur, dass es sich beglaubigt öffnen lässt. */
export type DokForm = "text" | "bytes" | "laenge" | "geprueft";

export interface PruefOptionen {
  /** Prüfender Durchgang: R12, R13, E6, E7 gelten. */
  pruefend: boolean;
  /** Plan eines früheren Durchgangs: Schlüssel je Dokumentposition (R8). */
  plan?: readonly string[];
  /** Dokumente, die nicht entschlüsselt werden müssen (unverändert laut Plan); ändert nichts. */
  ueberspringen?: (key: string, index: number) => boolean;
  /** Was der Durchgang mit einem übersprungenen Dokument tut, in Satzreihenfolge wie `proDokument`. */
  proUebersprungen?: (key: string, index: number) => Promise<void> | void;
  /** Zählt die gelesenen Zeichen der Datei (ohne Kopfzeile), für den Fortschritt. */
  gelesen?: { zeichen: number };
  /** Was der Durchgang mit einem entschlüsselten Dokument der Form "text" tut. */
  proDokument?: (key: string, klartext: string, index: number) => Promise<void> | void;
  /** Form "bytes": bekommt den Klartext als UTF-8, ohne Umweg über einen Text (für Wege, die ihn nur ablegen); "geprueft": leer. */
  proDokumentBytes?: (key: string, klartext: Uint8Array, index: number) => Promise<void> | void;
  /** Form "laenge": bekommt nur die Länge des Klartexts als Text. */
  proDokumentLaenge?: (key: string, zeichen: number, index: number) => Promise<void> | void;
  /** Die Form je Dokument; ohne Angabe "bytes", wenn es `proDokumentBytes` gibt, sonst "text". */
  form?: (key: string, index: number) => DokForm;
  /**
   * So viele Dokumente werden zugleich entschlüsselt, während schon die nächsten Zeilen gelesen werden; ihre
   * Ergebnisse kommen trotzdem in Satzreihenfolge.
   */
  vorausOeffnen?: number;
  /**
   * Liest eine lange Zeile neben der Seite (etwa in einem Arbeiter; ihre Bytes gehen an ihn über): ihr JSON, und einen
   * Dokument- oder Stammsatz öffnet er. null: dort nicht gelesen, der Durchgang liest die Zeile selbst. Was sich dort
   * nicht öffnen ließ oder nicht in der verlangten Form kam, öffnet der Durchgang selbst nach.
   */
  nebenLesen?: (lauf: string, zeile: Uint8Array<ArrayBuffer>, bitte: ZeileBitte) => Promise<ZeileGelesen | null>;
  /** Die Formen, die `form` beantworten kann, für das Lesen neben der Seite; ohne Angabe die eine ohne `form`. */
  formen?: readonly DokForm[];
  /** Ab dieser Länge (Bytes) geht eine Zeile an `nebenLesen`; ohne Angabe `NEBEN_LESEN_AB`. */
  nebenLesenAb?: number;
  /** Was der Durchgang mit dem geöffneten (im prüfenden Durchgang auch geprüften) Stammsatz tut. */
  proStamm?: (klartext: string) => Promise<void> | void;
}

export type PruefErgebnis =
  | { ok: true; ende: Record<string, unknown>; dokumente: number; plan: string[]; stamm?: Record<string, unknown> }
  | { ok: false; verweigerung: Verweigerung };

const LEER_KLAR = new Uint8Array(0);
const UEBERSPRUNGEN = Symbol("übersprungen");

/** Ein voller Lesedurchgang mit allen Satz- und Schlussregeln. */
export async function zavbSaetzePruefen(datei: Blob, kopf: Record<string, unknown>, key: CryptoKey, opt: PruefOptionen): Promise<PruefErgebnis> {
  const nein = (vw: Verweigerung): PruefErgebnis => ({ ok: false, verweigerung: vw });
  const lauf = text(kopf.lauf);
  let erwartet = 1;
  let ersteZeile = true;
  let stamm = null as Record<string, unknown> | null;
  let stammGelesen = false as boolean;
  let ende = null as Record<string, unknown> | null;
  const gesehen = new Set<string>();
  const dokKeys: string[] = [];
  // Geöffnete Dokumente, deren Entschlüsseln noch läuft; ihre Ergebnisse kommen in Satzreihenfolge
  const tiefe = Math.max(1, Math.floor(opt.vorausOeffnen ?? 1));
  type Geoeffnet = string | Uint8Array | { zeichen: number };
  const offen: Array<{ klar: Promise<Geoeffnet | null | typeof UEBERSPRUNGEN>; k: string; idx: number; s: number }> = [];
  const offenAbschliessen = async (bleiben = 0): Promise<PruefErgebnis | null> => {
    while (offen.length > bleiben) {
      const o = offen.shift()!;
      const klar = await o.klar;
      if (klar === UEBERSPRUNGEN) await opt.proUebersprungen?.(o.k, o.idx);
      else if (klar === null) return nein(zavbRegel.R9(o.s));
      else if (typeof klar === "string") await opt.proDokument?.(o.k, klar, o.idx);
      else if (klar instanceof Uint8Array) await opt.proDokumentBytes?.(o.k, klar, o.idx);
      else await opt.proDokumentLaenge?.(o.k, klar.zeichen, o.idx);
    }
    return null;
  };
  // eine Verweigerung eines späteren Satzes zählt erst, wenn die offenen Dokumente davor bestanden haben
  const neinNach = async (vw: Verweigerung): Promise<PruefErgebnis> => (await offenAbschliessen()) ?? nein(vw);
  const formVon = (k: string, idx: number): DokForm => opt.form?.(k, idx) ?? (opt.proDokumentBytes ? "bytes" : "text");
  const formen = opt.formen ?? [opt.proDokumentBytes ? "bytes" : "text"];
  const bitte = { bytes: formen.includes("bytes") || formen.includes("text"), laenge: formen.includes("laenge") };
  const dokOeffnen = async (satz: Record<string, unknown>, form: DokForm): Promise<Geoeffnet | null> => {
    try {
      if (form === "geprueft") {
        await zavbSatzOeffnenBytes(key, lauf, satz);
        return LEER_KLAR;
      }
      if (form === "bytes") return await zavbSatzOeffnenBytes(key, lauf, satz);
      const text = await zavbSatzOeffnen(key, lauf, satz);
      return form === "laenge" ? { zeichen: text.length } : text;
    } catch {
      return null;
    }
  };
  /** Ein Dokument, das der Leser neben der Seite schon geöffnet hat, in seiner Form; null, wenn es so nicht kam. */
  const nebenGeoeffnet = (g: ZeileGelesen, form: DokForm): Geoeffnet | null => {
    if (!g.json || !g.satz || g.geoeffnet !== true) return null;
    if (form === "geprueft") return LEER_KLAR;
    if (form === "laenge") return g.zeichen === undefined ? null : { zeichen: g.zeichen };
    if (!g.klar) return null;
    return form === "bytes" ? g.klar : new TextDecoder("utf-8").decode(g.klar);
  };

  // Eine gelesene Zeile: der ganze Satz (selbst gelesen) oder, neben der Seite gelesen, sein Satz ohne Inhalt; die
  // Zeile selbst bleibt für den Fall, dass der Durchgang doch selbst öffnen muss.
  type Gelesen = { zeile: Uint8Array; satz: Record<string, unknown> | null; neben: ZeileGelesen | null };
  const selbstLesen = (zeile: Uint8Array): Record<string, unknown> | null => {
    try {
      const p: unknown = JSON.parse(zavbZeileText(zeile));
      return p && typeof p === "object" && !Array.isArray(p) ? (p as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  };
  let dokVoraus = 0;
  const lesen = async (zeile: Uint8Array): Promise<Gelesen> => {
    if (opt.nebenLesen && zeile.length >= (opt.nebenLesenAb ?? NEBEN_LESEN_AB)) {
      // vorausgesagt nach der Stelle: Dokumente stehen vorn; trifft es nicht zu, entscheiden die Regeln ohnehin
      const idx = dokVoraus++;
      const nicht = opt.plan && opt.ueberspringen?.(opt.plan[idx] ?? "", idx) ? opt.plan[idx] : undefined;
      const g = await opt.nebenLesen(lauf, zeile.slice(), { ...bitte, ...(nicht ? { nicht } : {}) }).catch(() => null);
      if (g) return { zeile, satz: g.json ? g.satz : null, neben: g };
    } else dokVoraus++;
    return { zeile, satz: selbstLesen(zeile), neben: null };
  };
  /** Der ganze Satz: neben der Seite gelesen fehlt ihm der Inhalt, dann liest ihn der Durchgang selbst. */
  const ganzerSatz = (g: Gelesen): Record<string, unknown> => (g.neben ? (selbstLesen(g.zeile) ?? {}) : g.satz!);

  /** Die Regeln für einen Satz, in Dateireihenfolge; null: weiter mit dem nächsten. */
  const satzPruefen = async (g: Gelesen): Promise<PruefErgebnis | null> => {
    if (opt.gelesen) opt.gelesen.zeichen += g.zeile.length + 1;
    if (ende) return neinNach(zavbRegel.R1());
    const satz = g.satz;
    if (!satz) return neinNach(zavbRegel.R2(erwartet));
    if (typeof satz.iv !== "string" || typeof satz.d !== "string") return neinNach(zavbRegel.R2(erwartet));
    if (typeof satz.s !== "number" || satz.s !== erwartet) return neinNach(zavbRegel.R3(erwartet, satz.s));
    const s = satz.s;
    if (satz.art === "dok") {
      if (stammGelesen) return neinNach(zavbRegel.R4());
      const k = satz.key;
      if (typeof k !== "string" || k === "") return neinNach(zavbRegel.R5(s));
      if (k.startsWith(ZAVB_STAGE_PRAEFIX)) return neinNach(zavbRegel.R6(s, k));
      if (gesehen.has(k)) return neinNach(zavbRegel.R7(k, s));
      const idx = dokKeys.length;
      if (opt.plan && opt.plan[idx] !== k) return neinNach(zavbRegel.R8(s));
      gesehen.add(k);
      dokKeys.push(k);
      const form = formVon(k, idx);
      const schon = g.neben ? nebenGeoeffnet(g.neben, form) : null;
      offen.push({ klar: opt.ueberspringen?.(k, idx) ? Promise.resolve(UEBERSPRUNGEN) : schon ? Promise.resolve(schon) : dokOeffnen(ganzerSatz(g), form), k, idx, s });
      const vorher = await offenAbschliessen(tiefe - 1);
      if (vorher) return vorher;
    } else if (satz.art === "stamm") {
      const vorher = await offenAbschliessen();
      if (vorher) return vorher;
      if (stammGelesen) return neinNach(zavbRegel.R10());
      let klar: string;
      try {
        const schon = g.neben?.json && g.neben.satz && g.neben.geoeffnet === true ? g.neben.klar : undefined;
        klar = schon ? new TextDecoder("utf-8").decode(schon) : await zavbSatzOeffnen(key, lauf, ganzerSatz(g));
      } catch {
        return neinNach(zavbRegel.R11(s));
      }
      stammGelesen = true;
      if (opt.pruefend) {
        let p: unknown;
        try {
          p = JSON.parse(klar);
        } catch {
          return neinNach(zavbRegel.R12());
        }
        const d = p && typeof p === "object" ? (p as Record<string, unknown>).daten : undefined;
        if (!d || typeof d !== "object" || !Array.isArray((d as Record<string, unknown>).kunden)) return neinNach(zavbRegel.R13());
        stamm = p as Record<string, unknown>;
      }
      await opt.proStamm?.(klar);
    } else if (satz.art === "ende") {
      const vorher = await offenAbschliessen();
      if (vorher) return vorher;
      if (!stammGelesen) return neinNach(zavbRegel.R14());
      let klar: string;
      try {
        klar = await zavbSatzOeffnen(key, lauf, ganzerSatz(g));
      } catch {
        return neinNach(zavbRegel.R15());
      }
      try {
        const p: unknown = JSON.parse(klar);
        if (!p || typeof p !== "object" || Array.isArray(p)) throw new Error("kein Objekt");
        ende = p as Record<string, unknown>;
      } catch {
        return neinNach(zavbRegel.R16());
      }
    } else {
      return neinNach(zavbRegel.R17(s, satz.art));
    }
    erwartet++;
    return null;
  };

  // Lange Zeilen lesen Leser neben der Seite, einige zugleich; geprüft wird trotzdem Satz für Satz in Dateireihenfolge
  const vorn: Array<Promise<Gelesen>> = [];
  for await (const zeile of zavbZeilenBytes(datei)) {
    if (ersteZeile) {
      ersteZeile = false;
      continue;
    }
    vorn.push(lesen(zeile));
    while (vorn.length >= tiefe) {
      const r = await satzPruefen(await vorn.shift()!);
      if (r) return r;
    }
  }
  while (vorn.length) {
    const r = await satzPruefen(await vorn.shift()!);
    if (r) return r;
  }
  const zuletzt = await offenAbschliessen();
  if (zuletzt) return zuletzt;
  if (!stammGelesen) return nein(zavbRegel.E1());
  if (!ende) return nein(zavbRegel.E2());
  const n = dokKeys.length;
  if (Number(ende.saetze) !== n + 1 || Number(ende.dokumente) !== n) return nein(zavbRegel.E3(ende.saetze, ende.dokumente, n));
  const g = (kopf.geplant && typeof kopf.geplant === "object" ? kopf.geplant : {}) as Record<string, unknown>;
  if (Number(g.saetze) !== Number(ende.saetze) || Number(g.dokumente) !== Number(ende.dokumente)) return nein(zavbRegel.E4(g.saetze, g.dokumente, ende.saetze, ende.dokumente));
  const abw = zavbKopfVergleichen(kopf, ende.kopf);
  if (abw !== null) return nein(zavbRegel.E5(abw));
  if (opt.pruefend && stamm) {
    const ref = zavbStammReferenzen(stamm.daten as Record<string, unknown>);
    const refSet = new Set(ref);
    const fremd = dokKeys.filter((k) => !refSet.has(k));
    if (fremd.length) return nein(zavbRegel.E6(fremd.length, fremd[0]!));
    const fehlendKeys = new Set(
      (Array.isArray(ende.fehlend) ? ende.fehlend : []).map((e) => (e && typeof e === "object" ? text((e as Record<string, unknown>).key) : "")),
    );
    const ohne = [...new Set(ref)].filter((k) => !gesehen.has(k) && !fehlendKeys.has(k));
    if (ohne.length) return nein(zavbRegel.E7(ohne.length, ohne[0]!));
  }
  return { ok: true, ende, dokumente: n, plan: dokKeys };
}
