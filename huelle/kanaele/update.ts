// Update-Manifest und geprüfter Download. Die Seite nennt nur das Produkt und gibt die Felder des gewählten
// Versionseintrags zurück; Host, Pfade, Dateinamen und Prüfsummen bestimmt allein die Hülle. Jeder Eintrag muss
// vom Hersteller signiert sein. Der Download landet als ".part" und wird erst nach Prüfsumme und Signatur umbenannt.
import { createHash } from "node:crypto";
import fs from "node:fs";
import type http from "node:http";
import https from "node:https";
import path from "node:path";
import tls from "node:tls";
import { istObjekt, type Ergebnis } from "../bruecke";
import { updateProduktPruefen } from "../produkt";
import { updateOrdner } from "../updateprotokoll";
import { UPDATE_KANAL_INFO, UPDATE_KANAL_MUSTER, updateKanalFuerAnfrage, type UpdateKanalInfo } from "../updatekanal";
import { updateAnzeigeFelder, updateSignaturPruefen, updateSignaturText, type SignierteFelder, type UpdateJwk } from "../updatesignatur";
import { updateVersionGroesser } from "../../core/update/version";
import { httpsBegrenztAnfragen, type BegrenztErgebnis } from "../httpsbegrenzt";
import { IST_VERPACKT } from "../verpackt";


/** Host des Update-Servers je Produkt; beide Produkte nutzen denselben. */
export const UPDATE_HOSTS: Record<"tandora" | "mirevo", string> = { tandora: "updates.zavelon.example", mirevo: "updates.zavelon.example" };
export const UPDATE_TIMEOUT_MS = 15000;
export const UPDATE_DOWNLOAD_TIMEOUT_MS = 8 * UPDATE_TIMEOUT_MS;
export const UPDATE_MANIFEST_MAX_BYTES = 262144;
export const UPDATE_SETUP_MAX_BYTES = 524288000;
const GROESSE_SPIELRAUM = 1048576;
const NAME_MAX = 120;
/** Stückgröße beim Lesen und Puffer beim Schreiben großer Setups: wenige große Zugriffe statt vieler kleiner */
const LESE_STUECK = 1024 * 1024;
const SCHREIB_PUFFER = 4 * 1024 * 1024;

export const U = {
  produkt: "Ungueltiges Produkt.",
  kanal: "Update-Kanal dieser Installation ist ungueltig.",
  keinSchluessel: "Updates sind in dieser Installation nicht eingerichtet (kein Pruefschluessel des Herstellers).",
  weiterleitung: "Weiterleitung nicht erlaubt.",
  zuGross: "Antwort zu gross.",
  verbindung: "Verbindung zum Update-Server fehlgeschlagen.",
  zeit: "Zeitueberschreitung (Update-Server).",
  ungueltig: "Update-Information ist ungueltig.",
  intern: "Interner Fehler bei der Update-Anfrage.",
  adresse: "Ungueltige Update-Adresse.",
  adresseNicht: "Die Update-Adresse ist nicht zulaessig.",
  pruefsumme: "Ungueltige Pruefsumme im Manifest.",
  dateiname: "Der Dateiname der Update-Datei ist ungueltig.",
  signatur: "Die Signatur der Update-Information ist ungueltig – Update abgebrochen, nichts wurde installiert.",
  downloadZuGross: "Download zu gross.",
  unterbrochen: "Verbindung beim Download unterbrochen.",
  schreibfehler: "Schreibfehler beim Download.",
  downloadZeit: "Zeitueberschreitung beim Download.",
  downloadFehler: "Download fehlgeschlagen, bitte erneut versuchen.",
  beschaedigt: "Die heruntergeladene Datei ist beschädigt oder wurde verändert – Update abgebrochen, nichts wurde installiert.",
  nichtNeuer: "Die angebotene Version ist nicht neuer als die laufende – Update abgebrochen, nichts wurde installiert.",
} as const;

const status = (s: number): string => `Update-Server antwortete mit Status ${s}.`;

export function updateManifestPfad(kanal: string): string {
  return `/updates/${kanal}/manifest.json`;
}

/** Ist `pfad` (ohne Abfrage) ein Setup-Pfad des Kanals? */
export function updateSetupPfadErlaubt(kanal: string, pfad: string): boolean {
  if (!UPDATE_KANAL_MUSTER.test(kanal)) return false;
  const ohne = pfad.split("?")[0]!;
  const vorne = `/updates/${kanal}/setups/`;
  return ohne.startsWith(vorne) && /^[A-Za-z0-9._-]+\.exe$/.test(ohne.slice(vorne.length));
}

/** Wie die Hülle den Update-Server erreicht: der eingebaute Host auf 443, in Tests eine Zuordnung und eine CA. */
export interface UpdateNetz {
  /** Verbindungsziel je Host; fehlt er, geht die Anfrage an den Host selbst auf Port 443 */
  zuordnung?: Record<string, { host: string; port: number }>;
  /** zusätzliche Stammzertifikate (PEM), neben denen des Systems */
  zusatzCa?: string;
  timeoutMs: number;
  downloadTimeoutMs: number;
}

/**
 * Netz aus der Umgebung. Nur unverpackt (Entwicklung, Tests): ZAV_UPDATE_TESTHOST="127.0.0.1:<port>" lenkt die
 * Update-Hosts auf einen Testpartner (Zertifikatsprüfung und Servername bleiben die des Hosts), ZAV_UPDATE_CA nennt
 * eine PEM-Datei mit einer zusätzlichen Stammzertifizierungsstelle.
 */
export function updateNetzLesen(umgebung: NodeJS.ProcessEnv = process.env, verpackt = IST_VERPACKT): UpdateNetz {
  const netz: UpdateNetz = { timeoutMs: UPDATE_TIMEOUT_MS, downloadTimeoutMs: UPDATE_DOWNLOAD_TIMEOUT_MS };
  if (verpackt) return netz;
  const m = /^127\.0\.0\.1:(\d{1,5})$/.exec(String(umgebung.ZAV_UPDATE_TESTHOST ?? "").trim());
  const port = m ? Number(m[1]) : 0;
  if (port > 0 && port < 65536) {
    netz.zuordnung = {};
    for (const h of Object.values(UPDATE_HOSTS)) netz.zuordnung[h] = { host: "127.0.0.1", port };
  }
  if (umgebung.ZAV_UPDATE_CA) {
    try {
      netz.zusatzCa = fs.readFileSync(umgebung.ZAV_UPDATE_CA, "utf8");
    } catch {
      /* unlesbare Entwicklerangabe: nur die Stammzertifikate des Systems gelten */
    }
  }
  return netz;
}

function anfrageOptionen(netz: UpdateNetz, host: string, pfad: string, accept?: string): https.RequestOptions {
  const ziel = netz.zuordnung?.[host] ?? { host, port: 443 };
  return {
    host: ziel.host,
    port: ziel.port,
    servername: host,
    path: pfad,
    method: "GET",
    rejectUnauthorized: true,
    agent: false,
    ...(netz.zusatzCa ? { ca: [...tls.rootCertificates, netz.zusatzCa] } : {}),
    headers: { Host: host, ...(accept ? { Accept: accept } : {}) },
  };
}

export type JsonErgebnis = BegrenztErgebnis;

/** GET einer JSON-Antwort mit Größengrenze und Leerlauffrist, ohne Weiterleitungen; wirft nie. */
export function updateHostGetJson(netz: UpdateNetz, host: string, pfad: string, maxBytes: number): Promise<JsonErgebnis> {
  return httpsBegrenztAnfragen(anfrageOptionen(netz, host, pfad, "application/json"), null, maxBytes, netz.timeoutMs, U);
}

/** SHA-256 einer Datei als Kleinbuchstaben-Hex, gestreamt; null bei jedem Fehler. */
export function updateSha256Datei(pfad: string): Promise<string | null> {
  return new Promise((fertig) => {
    try {
      const h = createHash("sha256");
      const s = fs.createReadStream(pfad, { highWaterMark: LESE_STUECK });
      s.on("data", (c) => h.update(c));
      s.on("end", () => fertig(h.digest("hex")));
      s.on("error", () => fertig(null));
    } catch {
      fertig(null);
    }
  });
}

/** Der zuletzt geprüfte Download, nur im Speicher. */
export interface UpdateDownload {
  pfad: string;
  sha256: string;
  groesse: number;
  produkt: string;
  version: string | null;
  /** die geprüften Felder samt Signatur, für die erneute Prüfung beim Installerstart */
  felder: SignierteFelder;
  signatur: string;
}

/** Gemeinsamer Speicherzustand der Update-Strecke in einem Hüllenlauf. */
export interface UpdateZustand {
  download: UpdateDownload | null;
  sicherung: { pfad: string; groesse: number; produkt: string } | null;
  token: { token: string; pfad: string; produkt: string; ausgestellt: number } | null;
  /** signierte Einträge des letzten Manifests (Signatur bestätigt), falls die Seite die Signatur nicht zurückgibt */
  signiert: Array<{ felder: SignierteFelder; signatur: string }>;
}

export function neuerUpdateZustand(): UpdateZustand {
  return { download: null, sicherung: null, token: null, signiert: [] };
}

export interface UpdateDienste {
  netz: UpdateNetz;
  schluessel: UpdateJwk | null;
  eingebautesProdukt: string;
  kanalInfo?: () => UpdateKanalInfo;
  /** die Version dieses Programms: nur eine neuere wird geladen */
  laufendeVersion: string;
  fortschritt: (daten: { produkt: string; empfangen: number; gesamt: number; prozent: number }) => void;
}

const VERSION_XYZ = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;

/** Die signierten Felder eines Versionseintrags (aus dem Manifest oder aus der Anfrage der Seite). */
function signierteFelder(produkt: string, kanal: string, e: Record<string, unknown>): SignierteFelder {
  return { produkt, kanal, version: e.version, dateiname: e.dateiname, groesseBytes: e.groesseBytes, sha256: e.sha256, pflicht: e.pflicht, veroeffentlicht: e.veroeffentlicht, changelog: e.changelog };
}

/**
 * Ein Versionseintrag, wenn seine Signatur gilt: so, wie ihn die Seite bekommt, nur mit signierten Feldern (die
 * angezeigten in ihrer signierten Form), der Adresse und der Signatur; ein Feld außerhalb der Signatur geht nie weiter.
 */
async function eintragPruefen(schluessel: UpdateJwk, produkt: string, kanal: string, e: unknown): Promise<{ eintrag: Record<string, unknown>; felder: SignierteFelder; signatur: string } | null> {
  if (!istObjekt(e) || typeof e.signatur !== "string") return null;
  const felder = signierteFelder(produkt, kanal, e);
  if (!(await updateSignaturPruefen(schluessel, felder, e.signatur))) return null;
  const eintrag = { version: e.version, url: e.url, dateiname: e.dateiname, groesseBytes: e.groesseBytes, sha256: e.sha256, ...updateAnzeigeFelder(felder), signatur: e.signatur };
  return { eintrag, felder, signatur: e.signatur };
}

function entfernen(p: string): void {
  try {
    fs.rmSync(p, { force: true });
  } catch {
    /* bestmöglich */
  }
}

/** Manifest und Download der Hülle. */
export class UpdateAbruf {
  constructor(
    private readonly z: UpdateZustand,
    private readonly d: UpdateDienste,
  ) {}

  private kanal(produkt: string): string | null {
    return updateKanalFuerAnfrage(produkt, (this.d.kanalInfo ?? (() => UPDATE_KANAL_INFO))(), this.d.eingebautesProdukt);
  }

  private eigenerKanal(): boolean {
    return (this.d.kanalInfo ?? (() => UPDATE_KANAL_INFO))().eigener;
  }

  async manifestHolen(anfrage: unknown): Promise<Ergebnis> {
    try {
      const produkt = updateProduktPruefen(anfrage);
      if (!produkt) return { ok: false, fehler: U.produkt };
      const kanal = this.kanal(produkt);
      if (!kanal) return { ok: false, fehler: U.kanal };
      if (!this.d.schluessel) return { ok: false, fehler: U.keinSchluessel };
      const r = await updateHostGetJson(this.d.netz, UPDATE_HOSTS[produkt], updateManifestPfad(kanal), UPDATE_MANIFEST_MAX_BYTES);
      if (!r.ok || !("roh" in r)) return { ok: false, status: r.status, fehler: "fehler" in r ? r.fehler : status(r.status) };
      let json: unknown;
      try {
        json = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(r.roh));
      } catch {
        return { ok: false, status: r.status, fehler: U.ungueltig };
      }
      if (!istObjekt(json) || json.produkt !== produkt) return { ok: false, status: r.status, fehler: U.ungueltig };
      const akt = json.aktuelleVersion;
      if (akt === null || akt === undefined || akt === false || akt === 0 || akt === "") return { ok: false, status: r.status, fehler: U.ungueltig };
      if (this.eigenerKanal() && json.kanal !== kanal) return { ok: false, status: r.status, fehler: U.ungueltig };
      // nur vom Hersteller signierte Einträge gelten, der aktuelle wie jeder der Liste
      const aktuell = await eintragPruefen(this.d.schluessel, produkt, kanal, akt);
      if (!aktuell) return { ok: false, status: r.status, fehler: U.ungueltig };
      const liste = json.versionen;
      if (liste !== undefined && liste !== null && !Array.isArray(liste)) return { ok: false, status: r.status, fehler: U.ungueltig };
      const versionen: Array<Record<string, unknown>> = [];
      for (const e of liste ?? []) {
        const g = await eintragPruefen(this.d.schluessel, produkt, kanal, e);
        if (!g) return { ok: false, status: r.status, fehler: U.ungueltig };
        versionen.push(g.eintrag);
      }
      this.z.signiert = [{ felder: aktuell.felder, signatur: aktuell.signatur }];
      const geprueft: Record<string, unknown> = { produkt, aktuelleVersion: aktuell.eintrag };
      if (typeof json.kanal === "string") geprueft.kanal = json.kanal;
      if (Array.isArray(liste)) geprueft.versionen = versionen;
      return { ok: true, json: geprueft };
    } catch {
      return { ok: false, fehler: U.intern };
    }
  }

  async herunterladen(anfrage: unknown): Promise<Ergebnis> {
    let teil: string | null = null;
    try {
      const a = istObjekt(anfrage) ? anfrage : {};
      const produkt = updateProduktPruefen(a);
      if (!produkt) return { ok: false, fehler: U.produkt };
      const kanal = this.kanal(produkt);
      if (!kanal) return { ok: false, fehler: U.kanal };
      if (!this.d.schluessel) return { ok: false, fehler: U.keinSchluessel };
      // auch eine ordentlich signierte ältere Ausgabe wird nie geladen
      if (!updateVersionGroesser(a.version, this.d.laufendeVersion)) return { ok: false, fehler: U.nichtNeuer };
      let url: URL;
      try {
        url = new URL(String(a.url));
      } catch {
        return { ok: false, fehler: U.adresse };
      }
      const host = UPDATE_HOSTS[produkt];
      if (url.protocol !== "https:" || url.hostname !== host || !updateSetupPfadErlaubt(kanal, url.pathname)) return { ok: false, fehler: U.adresseNicht };
      const sha = typeof a.sha256 === "string" ? a.sha256.toLowerCase() : "";
      if (!/^[0-9a-f]{64}$/.test(sha)) return { ok: false, fehler: U.pruefsumme };
      const groesse = Number(a.groesseBytes);
      const grenze = groesse > 0 && groesse + GROESSE_SPIELRAUM < UPDATE_SETUP_MAX_BYTES ? groesse + GROESSE_SPIELRAUM : UPDATE_SETUP_MAX_BYTES;
      let name = String(a.dateiname ?? "").replace(/[^A-Za-z0-9._-]/g, "_").slice(-NAME_MAX);
      if (name === "") name = `Setup-${produkt}.exe`;
      if (name === "." || name === ".." || !name.endsWith(".exe")) return { ok: false, fehler: U.dateiname };
      // die Signatur bindet Version, Dateiname, Größe, Prüfsumme und die angezeigten Felder an Produkt und Kanal
      const felder = signierteFelder(produkt, kanal, a);
      const text = updateSignaturText(felder);
      const gemerkt = (): string | undefined => this.z.signiert.find((s) => updateSignaturText(s.felder) === text)?.signatur;
      let signatur = typeof a.signatur === "string" ? a.signatur : gemerkt();
      if (signatur === undefined) {
        // die Seite kann ein Manifest aus einem früheren Hüllenlauf halten: die Signatur frisch vom Server holen
        await this.manifestHolen({ produkt });
        signatur = gemerkt();
      }
      if (!signatur || !(await updateSignaturPruefen(this.d.schluessel, felder, signatur))) return { ok: false, fehler: U.signatur };
      const ordner = updateOrdner("Update-Downloads");
      const ziel = path.join(ordner, name);
      teil = ziel + ".part";
      entfernen(teil);
      const basis = groesse > 0 ? groesse : 0;
      const fehler = await this.laden(host, url.pathname + url.search, teil, grenze, (n) => this.fortschritt(produkt, n, basis));
      if (fehler !== null) {
        entfernen(teil);
        teil = null;
        return { ok: false, fehler: fehler || U.downloadFehler };
      }
      const ist = await updateSha256Datei(teil);
      if (ist === null || ist !== sha || !(await updateSignaturPruefen(this.d.schluessel, { ...felder, sha256: ist }, signatur))) {
        entfernen(teil);
        teil = null;
        this.z.download = null;
        return { ok: false, fehler: U.beschaedigt };
      }
      entfernen(ziel);
      fs.renameSync(teil, ziel);
      teil = null;
      let gespeichert = 0;
      try {
        gespeichert = fs.statSync(ziel).size;
      } catch {
        gespeichert = 0;
      }
      const version = typeof a.version === "string" && VERSION_XYZ.test(a.version) ? a.version : null;
      this.z.download = { pfad: ziel, sha256: ist, groesse: gespeichert, produkt, version, felder, signatur };
      return { ok: true, groesse: gespeichert };
    } catch {
      if (teil) entfernen(teil);
      return { ok: false, fehler: U.downloadFehler };
    }
  }

  private letzterProzent = -1;

  private fortschritt(produkt: string, empfangen: number, gesamt: number): void {
    if (gesamt <= 0) return;
    const prozent = Math.max(0, Math.min(100, Math.floor((empfangen / gesamt) * 100)));
    if (prozent === this.letzterProzent) return;
    this.letzterProzent = prozent;
    try {
      this.d.fortschritt({ produkt, empfangen, gesamt, prozent });
    } catch {
      /* die Anzeige darf den Download nicht stören */
    }
  }

  /** Lädt in die Teildatei; null bei Erfolg, sonst der Fehlertext ("" ohne eigenen). */
  private laden(host: string, pfad: string, teil: string, grenze: number, melden: (n: number) => void): Promise<string | null> {
    this.letzterProzent = -1;
    return new Promise((fertig) => {
      let entschieden = false;
      let req: http.ClientRequest | null = null;
      let datei: fs.WriteStream | null = null;
      const ende = (fehler: string | null): void => {
        if (entschieden) return;
        entschieden = true;
        if (fehler !== null) {
          req?.destroy();
          if (datei && !datei.closed) {
            datei.once("close", () => fertig(fehler));
            datei.destroy();
            return;
          }
        }
        fertig(fehler);
      };
      try {
        datei = fs.createWriteStream(teil, { flags: "wx", highWaterMark: SCHREIB_PUFFER });
        datei.on("error", () => ende(U.schreibfehler));
        req = https.request(anfrageOptionen(this.d.netz, host, pfad));
        req.setTimeout(this.d.netz.downloadTimeoutMs, () => ende(U.downloadZeit));
        req.on("error", () => ende(U.verbindung));
        req.on("response", (res) => {
          const st = res.statusCode ?? 0;
          if (st >= 300 && st <= 399) {
            res.resume();
            ende(U.weiterleitung);
            return;
          }
          if (st < 200 || st > 299) {
            res.resume();
            ende(status(st));
            return;
          }
          let summe = 0;
          res.on("data", (c: Buffer) => {
            if (entschieden) return;
            summe += c.length;
            if (summe > grenze) {
              ende(U.downloadZuGross);
              return;
            }
            if (!datei!.write(c)) {
              res.pause();
              datei!.once("drain", () => res.resume());
            }
            melden(summe);
          });
          res.on("error", () => ende(U.unterbrochen));
          res.on("aborted", () => ende(U.unterbrochen));
          res.on("end", () => {
            if (entschieden) return;
            datei!.end(() => {
              melden(summe);
              ende(null);
            });
          });
        });
        req.end();
      } catch {
        ende("");
      }
    });
  }
}
