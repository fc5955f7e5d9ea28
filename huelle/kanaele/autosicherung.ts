// Automatische Sicherung, Seite der Hülle: Zielordner wählen und freigeben, Ablage in Stücken mit Strukturprüfung
// vor und nach dem Schreiben, die Kanäle. Die Ziele selbst (Art, Laufwerke, Erreichbarkeit, Aufräumen) stehen in
// autosicherungsziel.ts. Die Hülle bildet jeden Dateinamen selbst; die Seite nennt nur den Ordner.
import fs from "node:fs";
import path from "node:path";
import { constants as pufferGrenzen } from "node:buffer";
import type { StartSchritt } from "../kontext";
import { istObjekt, type Ergebnis } from "../bruecke";
import { diagSync } from "../diagnose";
import { updateProduktPruefen } from "../produkt";
import { ZavbStrukturStueckweise, zavbHauptStrukturPruefen, type StrukturErgebnis } from "../zavbstruktur";
import { systemOrdnerWahl, type OrdnerWahl } from "../plattform";
import { type Laufwerk, type ZielBewertung, type LaufwerkCache, type ZielFreigabe, AUTOSICH_PROBE_MUSTER, AUTOSICH_NEU_MUSTER, AUTOSICH_DIALOG_TITEL, autosichArtBestimmen, autosichOneDrivePfade, autosichDriveFsVorhanden, autosichAllowRegistrieren, autosichDateiname, autosichEigeneMuster, autosichLaufwerkeAbfragen, autosichLaufwerkeHolen, eingabeOrdnerPruefen, istOrdner, ordnerAufloesen, ordnerErreichbar, autosichAufraeumen, F, zufallsText, AUTOSICH_CACHE_MS, AUTOSICH_ABFRAGE_MS, AUTOSICH_WIEDERHOLUNG_MS } from "./autosicherungsziel";

export const AUTOSICH_BEHALTEN = 2;
/** Größtes Stück, das vor der Ablage vorausgeschickt werden kann */
export const AUTOSICH_STUECK_MAX_BYTES = 64 * 1024 * 1024;
/** So lange wartet ein vorausgeschickter Teil auf seine Ablage, danach wird er verworfen */
export const AUTOSICH_VORAB_VERFALL_MS = 10 * 60_000;
const KENNUNG_MUSTER = /^[0-9a-f]{32}$/;
/** Größter Anfragekörper der Ablage: so viel, wie ein Puffer fassen kann */
export const AUTOSICH_MAX_BYTES = Math.min(pufferGrenzen.MAX_LENGTH, 2 ** 32 - 1);


// ---- reine Regeln ----

/** Liegt `ziel` in `wurzel` oder ist es `wurzel`, nach Windows-Pfadregeln? */

const alsBuffer = (b: Uint8Array): Buffer => (Buffer.isBuffer(b) ? b : Buffer.from(b.buffer, b.byteOffset, b.length));

/** Gleichen die gelesenen Bytes genau den Stücken hintereinander? */
function gleichDenStuecken(stuecke: readonly Uint8Array[], gelesen: Uint8Array): boolean {
  const g = alsBuffer(gelesen);
  let pos = 0;
  for (const st of stuecke) {
    if (pos + st.length > g.length || !alsBuffer(st).equals(g.subarray(pos, pos + st.length))) return false;
    pos += st.length;
  }
  return pos === g.length;
}

/**
 * Die zurückgelesene Datei gegen die gesendeten, schon geprüften Bytes (ein Puffer oder Stücke hintereinander);
 * eine Abweichung gilt immer als beschädigt.
 */
export function ruecklesenPruefen(gesendet: Uint8Array | readonly Uint8Array[], gelesen: Uint8Array, produkt: string): StrukturErgebnis {
  if (gleichDenStuecken(gesendet instanceof Uint8Array ? [gesendet] : gesendet, gelesen)) return { ok: true };
  const form = zavbHauptStrukturPruefen(gelesen, produkt, "auto-sicherung");
  return form.ok ? { ok: false, fehler: F.abweichung } : form;
}

/** Schreibt die Stücke hintereinander in eine neue Datei (nie über eine bestehende). */
function stueckeSchreiben(pfad: string, stuecke: readonly Uint8Array[]): void {
  const fd = fs.openSync(pfad, "wx");
  try {
    for (const st of stuecke) {
      let pos = 0;
      while (pos < st.length) pos += fs.writeSync(fd, st, pos, st.length - pos);
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** Antwortet allen wartenden Stücken einer Übertragung mit `e`. */
function wartendeAbweisen(v: Vorab, e: Ergebnis): void {
  for (const w of v.wartend.values()) w.fertig(e);
  v.wartend.clear();
}

/** Sätze, die vor der Ablage vorausgeschickt wurden: schon bei der Ankunft auf ihre Form geprüft. */
interface Vorab {
  kennung: string;
  produkt: string;
  stuecke: Uint8Array[];
  laenge: number;
  pruefer: ZavbStrukturStueckweise;
  /** Stücke, die vor ihrem Vorgänger ankamen, nach ihrer Nummer: sie warten auf ihn */
  wartend: Map<number, { bytes: Uint8Array; fertig: (e: Ergebnis) => void }>;
  /** der erste Fehler; jedes spätere Stück bekommt ihn */
  fehler: Ergebnis | null;
}

/** So viele Stücke können vor ihrem Vorgänger ankommen (die Seite schickt einige zugleich). */
export const AUTOSICH_STUECKE_WARTEND_MAX = 4;


export interface AutosichDienste {
  umgebung: NodeJS.ProcessEnv;
  ordnerWaehlen: OrdnerWahl;
  jetzt: () => number;
  /** die Laufwerksabfrage (Tests setzen eine eigene ein) */
  abfrage?: (timeoutMs: number) => Laufwerk[];
  /** Testnaht: nach dem Schreiben unter dem Zwischennamen */
  geschrieben?: (datei: string) => void;
}

/** Die Hälfte der automatischen Sicherung in der Hülle, mit eigenem Zustand je Hüllenlauf. */
export class AutoSicherungHuelle {
  readonly freigabe: ZielFreigabe = { frei: new Set(), konfigPfad: null };
  readonly cache: LaufwerkCache = { wert: null };
  /** Ordner, die die Anwenderin in dieser Sitzung im Dialog gewählt oder eingetippt hat: nur dort gibt es Schreibproben */
  readonly gewaehlt = new Set<string>();
  private vorab: Vorab | null = null;
  private vorabUhr: ReturnType<typeof setTimeout> | null = null;
  constructor(private readonly d: AutosichDienste) {}

  private vorabSetzen(v: Vorab | null): void {
    if (this.vorab && this.vorab !== v) wartendeAbweisen(this.vorab, { ok: false, fehler: F.vorab });
    this.vorab = v;
    if (this.vorabUhr) clearTimeout(this.vorabUhr);
    this.vorabUhr = null;
    if (!v) return;
    // ein abgebrochener Versuch hält den Speicher der Hülle nicht auf Dauer
    this.vorabUhr = setTimeout(() => {
      if (this.vorab === v) this.vorabSetzen(null);
    }, AUTOSICH_VORAB_VERFALL_MS);
    this.vorabUhr.unref?.();
  }

  /**
   * Nimmt ein Stück ganzer Sätze für die nächste Ablage an; eine neue Kennung verwirft die alte. Mit Nummer `nr` (ab 0)
   * gilt die Reihenfolge der Nummern: ein Stück, das vor seinem Vorgänger ankommt, wartet auf ihn.
   */
  stueck(roh: unknown): Ergebnis | Promise<Ergebnis> {
    const a = istObjekt(roh) ? roh : {};
    const produkt = updateProduktPruefen(a);
    if (!produkt) return { ok: false, fehler: F.produkt };
    if (typeof a.kennung !== "string" || !KENNUNG_MUSTER.test(a.kennung)) return { ok: false, fehler: F.kennung };
    const bytes = a.bytes;
    if (!(bytes instanceof Uint8Array) || bytes.length === 0) return { ok: false, fehler: F.keineBytes };
    if (!this.vorab || this.vorab.kennung !== a.kennung)
      this.vorabSetzen({ kennung: a.kennung, produkt, stuecke: [], laenge: 0, pruefer: new ZavbStrukturStueckweise(), wartend: new Map(), fehler: null });
    const v = this.vorab!;
    if (a.nr === undefined) return this.stueckAnnehmen(v, produkt, bytes);
    const nr = a.nr;
    if (typeof nr !== "number" || !Number.isSafeInteger(nr) || nr < v.stuecke.length || v.wartend.has(nr)) return { ok: false, fehler: F.vorab };
    if (v.fehler) return v.fehler;
    if (nr > v.stuecke.length) {
      if (v.wartend.size >= AUTOSICH_STUECKE_WARTEND_MAX) return { ok: false, fehler: F.vorab };
      return new Promise((fertig) => v.wartend.set(nr, { bytes, fertig }));
    }
    const r = this.stueckAnnehmen(v, produkt, bytes);
    // die Nachfolger, die schon da sind, in ihrer Reihenfolge
    for (let w = v.wartend.get(v.stuecke.length); r.ok && w && this.vorab === v && !v.fehler; w = v.wartend.get(v.stuecke.length)) {
      v.wartend.delete(v.stuecke.length);
      w.fertig(this.stueckAnnehmen(v, produkt, w.bytes));
    }
    if (v.fehler) wartendeAbweisen(v, v.fehler);
    return r;
  }

  private stueckAnnehmen(v: Vorab, produkt: string, bytes: Uint8Array): Ergebnis {
    const r = this.stueckPruefen(v, produkt, bytes);
    if (!r.ok) v.fehler ??= r;
    return r;
  }

  private stueckPruefen(v: Vorab, produkt: string, bytes: Uint8Array): Ergebnis {
    if (v.produkt !== produkt) return { ok: false, fehler: F.produkt };
    if (v.laenge + bytes.length > AUTOSICH_MAX_BYTES) {
      this.vorabSetzen(null);
      return { ok: false, fehler: F.zuGross };
    }
    const r = diagSync("autosich-stueck-pruefen", () => v.pruefer.zeilen(bytes));
    if (!r.ok) return { ok: false, fehler: F.struktur + r.fehler };
    v.stuecke.push(bytes);
    v.laenge += bytes.length;
    this.vorabSetzen(v);
    return { ok: true, laenge: v.laenge };
  }

  /** Die ganze Datei als Stücke samt Strukturprüfung: mit vorausgeschickten Sätzen nach der Kopfzeile von `bytes`. */
  private stueckeDerAblage(a: Record<string, unknown>, bytes: Uint8Array, produkt: string): { stuecke: Uint8Array[]; pruefung: StrukturErgebnis } | null {
    if (a.vorab === undefined) return { stuecke: [bytes], pruefung: zavbHauptStrukturPruefen(bytes, produkt, "auto-sicherung") };
    const v = this.vorab;
    this.vorabSetzen(null);
    if (!v || v.kennung !== a.vorab || v.produkt !== produkt || a.vorabLaenge !== v.laenge) return null;
    const nl = bytes.indexOf(10);
    if (nl < 0) return { stuecke: [], pruefung: { ok: false, fehler: "Kein gueltiger Sicherungskopf gefunden." } };
    const rest = bytes.subarray(nl + 1);
    let pruefung = v.pruefer.zeilen(rest);
    if (pruefung.ok) pruefung = v.pruefer.abschluss(bytes.subarray(0, nl), produkt, "auto-sicherung");
    return { stuecke: [bytes.subarray(0, nl + 1), ...v.stuecke, rest], pruefung };
  }

  autosichLaufwerkeErmitteln(): Laufwerk[] {
    const abfrage = this.d.abfrage ?? ((ms: number) => autosichLaufwerkeAbfragen(ms, this.d.umgebung));
    return autosichLaufwerkeHolen(abfrage, this.cache, this.d.jetzt());
  }

  /**
   * Bewertung eines Ordners; scheitert nie nach außen. Eine Schreibprobe (und das Aufräumen alter Proben) gibt es nur
   * in einem Ordner, den die Anwenderin in dieser Sitzung im Dialog gewählt oder eingetippt hat; einen Ordner, den
   * nur die Seite nennt (auch einen gespeicherten, den sie registriert), prüft die Hülle allein nach den Rechten des
   * Systems und schreibt bei der Bewertung nie hinein.
   */
  autosichZielBewerten(pfadRoh: unknown, ausDemDialog = false): ZielBewertung {
    const pfad = path.resolve(typeof pfadRoh === "string" ? pfadRoh : "");
    // eine abgebrochene Ablage (Absturz mitten im Schreiben) zählt nie als Sicherung
    const probe = ausDemDialog || this.gewaehlt.has(pfad) ? { praefix: ".zav-autosich-probe-", altlasten: [AUTOSICH_PROBE_MUSTER, AUTOSICH_NEU_MUSTER], jetzt: this.d.jetzt() } : null;
    const erreichbar = ordnerErreichbar(pfad, probe);
    // die Art hängt am Ordner selbst, nicht an einem Verweis auf ihn
    const art = autosichArtBestimmen(
      ordnerAufloesen(pfad) ?? pfad,
      { oneDrivePfade: autosichOneDrivePfade(this.d.umgebung), driveFsVorhanden: autosichDriveFsVorhanden(this.d.umgebung) },
      this.autosichLaufwerkeErmitteln(),
    );
    return { ok: true, pfad, extern: art.extern, art: art.art, erreichbar };
  }

  /** Der Dialog: ohne `pfad` die Ordnerauswahl des Systems, mit `pfad` ein eingetippter Ordner. */
  async waehlen(roh: unknown = {}): Promise<Ergebnis> {
    const eingetippt = istObjekt(roh) ? roh.pfad : undefined;
    if (typeof eingetippt === "string" && eingetippt.trim() !== "") return this.eingetippt(eingetippt.trim());
    try {
      const gewaehlt = await this.d.ordnerWaehlen(AUTOSICH_DIALOG_TITEL);
      if (!gewaehlt) return { ok: true, abgebrochen: true };
      const b = this.autosichZielBewerten(gewaehlt, true);
      this.gewaehlt.add(b.pfad);
      this.freigabe.frei.add(b.pfad);
      return { ...b };
    } catch {
      return { ok: false, fehler: F.wahl };
    }
  }

  /** Ein im Dialog eingetippter Ordner: nur ein vorhandener, beschreibbarer Ordner wird Ziel dieser Sitzung. */
  private eingetippt(text: string): Ergebnis {
    try {
      const e = eingabeOrdnerPruefen(text, F.eingabeRelativ);
      if (!e.ok) return e;
      const pfad = e.pfad;
      const b = this.autosichZielBewerten(pfad, true);
      if (!b.erreichbar) return { ok: false, fehler: F.eingabeNichtSchreibbar + pfad };
      this.gewaehlt.add(b.pfad);
      this.freigabe.frei.add(b.pfad);
      return { ...b };
    } catch {
      return { ok: false, fehler: F.wahl };
    }
  }

  registrieren(roh: unknown): Ergebnis {
    const pfad = istObjekt(roh) ? roh.pfad : undefined;
    if (typeof pfad !== "string" || pfad.trim() === "") return { ok: false, fehler: F.keinPfad };
    try {
      const b = this.autosichZielBewerten(pfad);
      const r = autosichAllowRegistrieren(this.freigabe, b.pfad, b.erreichbar);
      if (!r.ok) return { ok: false, fehler: r.fehler };
      return { ...b, registriert: r.registriert };
    } catch {
      return { ok: false, fehler: F.registrierung };
    }
  }

  bewerten(roh: unknown): Ergebnis {
    const pfad = istObjekt(roh) ? roh.pfad : undefined;
    if (typeof pfad !== "string" || pfad.trim() === "") return { ok: false, fehler: F.keinPfad };
    try {
      return { ...this.autosichZielBewerten(pfad) };
    } catch {
      return { ok: false, fehler: F.bewertung };
    }
  }

  ablegen(roh: unknown): Ergebnis {
    const a = istObjekt(roh) ? roh : {};
    const produkt = updateProduktPruefen(a);
    if (!produkt) return { ok: false, fehler: F.produkt };
    const bytes = a.bytes;
    if (!(bytes instanceof Uint8Array) || bytes.length === 0) return { ok: false, fehler: F.keineBytes };
    if (typeof a.zielPfad !== "string" || a.zielPfad.trim() === "") return { ok: false, fehler: F.keinOrdner };
    let neu: string | null = null;
    try {
      const ordner = path.resolve(a.zielPfad);
      if (!this.freigabe.frei.has(ordner)) return { ok: false, fehler: F.nichtFrei };
      if (!istOrdner(ordner)) return { ok: false, fehler: F.nichtErreichbar };
      const teile = this.stueckeDerAblage(a, bytes, produkt);
      if (!teile) return { ok: false, fehler: F.vorab };
      const vorher = teile.pruefung;
      if (!vorher.ok) return { ok: false, fehler: F.struktur + vorher.fehler };
      // eine abgebrochene frühere Ablage (Absturz mitten im Schreiben) zählt nie als Sicherung
      autosichAufraeumen(ordner, AUTOSICH_NEU_MUSTER, 0);
      const zeit = this.d.jetzt();
      const dateiname = autosichDateiname(produkt, zeit, (name) => fs.existsSync(path.join(ordner, name)));
      const ziel = path.join(ordner, dateiname);
      // erst unter einem Namen, den das Aufräumen nie als Sicherung zählt; umbenannt erst nach der Rücklese-Prüfung
      neu = path.join(ordner, `.zav-autosich-neu-${zeit}-${zufallsText(6)}.tmp`);
      const tmp = neu;
      const stuecke = teile.stuecke;
      diagSync("autosich-schreiben", () => stueckeSchreiben(tmp, stuecke), `bytes=${stuecke.reduce((n, st) => n + st.length, 0)}`, true);
      this.d.geschrieben?.(tmp);
      const gelesen = diagSync("autosich-lesen", () => fs.readFileSync(tmp), undefined, true);
      // Was Byte für Byte dem geprüften Puffer gleicht, hat auch dessen Form; nur eine Abweichung wird erneut geprüft
      const nachher = ruecklesenPruefen(stuecke, gelesen, produkt);
      if (!nachher.ok) {
        this.entfernen(neu);
        neu = null;
        return { ok: false, fehler: F.ruecklesen + nachher.fehler };
      }
      if (fs.existsSync(ziel)) throw new Error("Dateiname schon vergeben");
      fs.renameSync(tmp, ziel);
      neu = null;
      autosichAufraeumen(ordner, autosichEigeneMuster(produkt), AUTOSICH_BEHALTEN, [ziel]);
      return { ok: true, dateiname, groesse: gelesen.length, gelesen };
    } catch {
      if (neu) this.entfernen(neu);
      return { ok: false, fehler: F.ablage };
    }
  }

  private entfernen(p: string): void {
    try {
      fs.unlinkSync(p);
    } catch {
      /* bestmöglich */
    }
  }
}

const alles = (roh: unknown): { ok: true; wert: unknown } => ({ ok: true, wert: roh });

/** Registriert die fünf Kanäle der automatischen Sicherung. */
export function autosicherungKanaeleRegistrierer(d: Partial<AutosichDienste> = {}): StartSchritt {
  return (k) => {
    const h = new AutoSicherungHuelle({
      umgebung: d.umgebung ?? process.env,
      ordnerWaehlen: d.ordnerWaehlen ?? k.dienste.ordnerWaehlen ?? systemOrdnerWahl(),
      jetzt: d.jetzt ?? Date.now,
      ...(d.abfrage ? { abfrage: d.abfrage } : {}),
      ...(k.dienste.autosichGeschrieben ? { geschrieben: k.dienste.autosichGeschrieben } : {}),
    });
    k.register.registrieren({ name: "zav-autosich-ziel-waehlen", methode: "autoSicherungZielWaehlen", maxBytes: 64 * 1024, pruefen: alles, ausfuehren: (r) => h.waehlen(r) });
    k.register.registrieren({ name: "zav-autosich-ziel-registrieren", methode: "autoSicherungZielRegistrieren", maxBytes: 64 * 1024, pruefen: alles, ausfuehren: (r) => h.registrieren(r) });
    k.register.registrieren({ name: "zav-autosich-ziel-bewerten", methode: "autoSicherungZielBewerten", maxBytes: 64 * 1024, pruefen: alles, ausfuehren: (r) => h.bewerten(r) });
    k.register.registrieren({ name: "zav-autosich-stueck", methode: "autoSicherungStueck", maxBytes: AUTOSICH_STUECK_MAX_BYTES, pruefen: alles, ausfuehren: (r) => h.stueck(r) });
    k.register.registrieren({ name: "zav-autosich-ablegen", methode: "autoSicherungAblegen", maxBytes: AUTOSICH_MAX_BYTES, pruefen: alles, ausfuehren: (r) => h.ablegen(r) });
  };
}
