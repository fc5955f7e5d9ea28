// Der Kassenclient der Seite: Anmeldung, Beleg senden (ein erneutes Anmelden nach 403), Beleg und PDF lesen, Storno.
// Alles geht über das Relais der Hülle; die Seite nennt nur Umgebung, Methode und Pfad. Beträge in Cent.
import { erweiterbar } from "../grund/naht";
import { status } from "../grund/status";
import type { Rechnung } from "../rechnungen/satz";
import { rechnungFelderSetzen } from "../rechnungen/bestand";
import { protokoll } from "../speicher/protokoll";
import { speichern } from "../speicher/speichern";
import { daten } from "../speicher/zustand";
import { belegdatenAusRechnung, belegKopf, type Belegkoerper } from "./belegdaten";
import {
  OBONO_STD,
  OHNE_BRUECKE,
  obonoBasis,
  obonoBridgeDa,
  obonoConfigLesen,
  obonoGespeichert,
  obonoRkUuid,
  obonoSitzung,
  obonoUuid,
  relaisRufen,
  type ObonoKonfig,
} from "./konfig";
import { obonoProdSperre } from "./zustimmung";

type Satz = Record<string, unknown>;
export type Fehlschlag = { ok: false; fehler: string; status?: number };
export type Ergebnis<T extends Satz> = ({ ok: true } & T) | Fehlschlag;

/** Der Belegsatz einer Rechnung (`r.obono`). */
export interface Belegsatz {
  belegUuid: string;
  belegnummer?: string;
  jws?: string;
  qr?: string;
  umgebung: string;
  status: "ok" | "fehler" | "storniert" | string;
  ts: string;
  fehlerText?: string;
  stornoBelegUuid?: string;
  stornoText?: string;
  stornoTs?: string;
  /** die gesendeten Posten und Zahlungen; ein Storno spiegelt genau diese */
  Posten?: unknown[];
  Zahlungen?: unknown[];
  /** der letzte Versuch blieb ohne Antwort: ein neuer Versuch nimmt dieselbe Beleg-Id */
  ohneAntwort?: boolean;
  [feld: string]: unknown;
}

const FEHLER_TEXTE: Record<number, string> = {
  400: "Ungueltige Belegdaten (400) – bitte Rechnungspositionen pruefen.",
  403: "Zugang verweigert (403) – Benutzername/Passwort pruefen.",
  409: "Dieser Beleg wurde bereits uebertragen (409).",
  415: "Formatfehler (415).",
  429: "obono-Anfragelimit erreicht (429) – bitte spaeter erneut.",
  500: "obono-Serverfehler bei der Signatur (500) – bitte erneut versuchen.",
};

export function obonoFehlerText(status: number | undefined, roh?: unknown): string {
  const r = typeof roh === "string" && roh ? roh : "";
  if (status !== undefined && FEHLER_TEXTE[status]) return FEHLER_TEXTE[status]!;
  if (!status) return r || "Keine Verbindung zu obono.";
  return r || `Fehler (Status ${status}).`;
}

const fehlschlag = (fehler: string, status?: number): Fehlschlag => (status === undefined ? { ok: false, fehler } : { ok: false, fehler, status });

export const jetztIso = (): string => new Date().toISOString();

/** Die gelernte Kassen-Id im gespeicherten Satz (über den Vorgaben). */
function kassenIdMerken(umgebung: "demo" | "prod", id: string): void {
  const e = daten.einstellungen;
  if (!e || typeof e !== "object") return;
  const neu = { ...OBONO_STD, ...(obonoGespeichert() ?? {}) };
  if (umgebung === "prod") neu.rkUuidProd = id;
  else neu.rkUuidDemo = id;
  e.obono = neu;
  void speichern();
}

/** Anmeldung mit den eigenen Zugangsdaten; sie prüft weder `aktiv` noch die Sperre (Verbindungstest). */
export async function obonoAuth(cfg: ObonoKonfig = obonoConfigLesen()): Promise<Ergebnis<{ jwt: string; rkUuid: string; umgebung: string }>> {
  if (!obonoBridgeDa()) return fehlschlag(OHNE_BRUECKE);
  const umgebung = obonoBasis(cfg.umgebung);
  const passwort = (typeof cfg.passwort === "string" && cfg.passwort) || obonoSitzung.passwort;
  const benutzer = typeof cfg.benutzer === "string" ? cfg.benutzer : "";
  if (!benutzer || !passwort) return fehlschlag("Bitte obono-Benutzername und Passwort eintragen.");
  const a = await relaisRufen({ umgebung, methode: "GET", pfad: "/auth", authBasic: { benutzer, passwort } });
  if (!a) return fehlschlag("Netzwerkfehler bei der Anmeldung.");
  const j = a.json && typeof a.json === "object" ? (a.json as Satz) : {};
  const token = typeof j.accessToken === "string" ? j.accessToken : "";
  if (a.ok && token) {
    obonoSitzung.jwt = token;
    obonoSitzung.jwtUmgebung = umgebung;
    const rk = typeof j.registrierkasseUuid === "string" ? j.registrierkasseUuid : "";
    if (rk) kassenIdMerken(umgebung, rk);
    protokoll("obono_auth", `Anmeldung erfolgreich (${umgebung})`);
    return { ok: true, jwt: token, rkUuid: rk, umgebung };
  }
  const st = typeof a.status === "number" ? a.status : 0;
  protokoll("obono_auth_fehler", `Anmeldung fehlgeschlagen (${umgebung}, Status ${st})`);
  return fehlschlag(obonoFehlerText(st, a.fehler), st);
}

/** Sendet einen Beleg (auch Storno) unter der gewählten Id; nach 403 genau ein neues Anmelden und ein zweiter Versuch. */
export const obonoBelegSenden = erweiterbar(async function obonoBelegSenden(
  cfg: ObonoKonfig | null | undefined,
  belegUuid: string,
  body: Satz,
): Promise<Ergebnis<{ status: number; json: unknown }>> {
  const k = cfg ?? obonoConfigLesen();
  if (!obonoBridgeDa()) return fehlschlag(OHNE_BRUECKE);
  const sperre = obonoProdSperre(k);
  if (sperre) return sperre;
  const umgebung = obonoBasis(k.umgebung);
  let rk = obonoRkUuid(k);
  if (!obonoSitzung.jwt || obonoSitzung.jwtUmgebung !== umgebung || !rk) {
    const a = await obonoAuth(k);
    if (!a.ok) return a;
    rk = a.rkUuid || obonoRkUuid(obonoConfigLesen()) || rk;
  }
  if (!rk) return fehlschlag("Keine Registrierkasse gefunden – bitte Verbindung testen.");
  const senden = () => relaisRufen({ umgebung, methode: "PUT", pfad: `/registrierkassen/${rk}/belege/${belegUuid}`, authToken: obonoSitzung.jwt, body });
  let a = await senden();
  if (!a) return fehlschlag("Netzwerkfehler beim Senden des Belegs.");
  if (a.status === 403) {
    const neu = await obonoAuth(k);
    if (!neu.ok) return fehlschlag(neu.fehler, 403);
    a = await senden();
    if (!a) return fehlschlag("Netzwerkfehler beim Senden des Belegs.");
  }
  const st = typeof a.status === "number" ? a.status : 0;
  if (a.ok) {
    protokoll("obono_beleg_erstellt", `Kassenbeleg uebertragen (${umgebung})`);
    return { ok: true, status: st, json: a.json ?? null };
  }
  protokoll("obono_beleg_fehler", `Kassenbeleg fehlgeschlagen (${umgebung}, Status ${st})`);
  return fehlschlag(obonoFehlerText(st, a.fehler), st);
});

/** Liest Nummer, Signatur und QR-Inhalt eines Belegs zurück. */
export async function obonoBelegHolen(belegUuid: string, umgebung: unknown): Promise<Ergebnis<{ json: unknown }>> {
  if (!obonoBridgeDa()) return fehlschlag(OHNE_BRUECKE);
  const a = await relaisRufen({ umgebung: obonoBasis(umgebung), methode: "GET", pfad: `/belege/${belegUuid}` });
  if (!a) return fehlschlag("Netzwerkfehler beim Beleg-Abruf.");
  if (a.ok) return { ok: true, json: a.json ?? null };
  return fehlschlag(obonoFehlerText(a.status, a.fehler), a.status ?? 0);
}

export async function obonoPdfHolen(belegUuid: string, umgebung: unknown): Promise<Ergebnis<{ base64: string }>> {
  if (!obonoBridgeDa()) return fehlschlag(OHNE_BRUECKE);
  const a = await relaisRufen({ umgebung: obonoBasis(umgebung), methode: "GET", pfad: `/export/pdf/belege/${belegUuid}`, erwarte: "pdf" });
  if (!a) return fehlschlag("Netzwerkfehler beim PDF-Abruf.");
  if (a.ok && typeof a.base64 === "string" && a.base64 !== "") return { ok: true, base64: a.base64 };
  const st = typeof a.status === "number" ? a.status : 0;
  return fehlschlag(a.ok ? `Fehler (Status ${st}).` : obonoFehlerText(st, a.fehler), st);
}

export function belegsatzVon(r: Rechnung | null | undefined): Belegsatz | null {
  const o = r?.obono;
  return o && typeof o === "object" && !Array.isArray(o) ? (o as Belegsatz) : null;
}

/**
 * Setzt den Belegsatz und schreibt sofort. Ohne Rücknahme: der Satz gibt wieder, was beim Dienst schon geschehen
 * ist; scheitert das Schreiben, bleibt er im Speicher und das nächste Speichern nimmt ihn mit.
 */
export async function belegsatzSetzen(r: Rechnung, satz: Belegsatz, mehr: Partial<Rechnung> = {}): Promise<boolean> {
  if (!rechnungFelderSetzen(r, { ...mehr, obono: satz })) return false;
  let ok = false;
  try {
    ok = (await speichern(true)) === true;
  } catch {
    ok = false; // der Speicher meldet den Grund selbst
  }
  if (!ok) status("⚠ Der Kassenbeleg ist vermerkt, aber noch nicht gespeichert – bitte die Sicherung prüfen.");
  return ok;
}

export const stornoUmgebungText = (u: "demo" | "prod"): string =>
  `Dieser Beleg wurde im ${u === "prod" ? "Produktivsystem" : "Demo-System"} erstellt und kann nur dort storniert werden – bitte im Reiter „Firma“ die Umgebung „${u === "prod" ? "Produktiv" : "Demo"}“ mit ihren Zugangsdaten einstellen.`;

/** Storno: ein neuer Beleg, der die gesendeten Posten und Zahlungen spiegelt, an die Umgebung des Belegs. */
export async function obonoStorno(r: Rechnung, grund: string): Promise<Ergebnis<{ belegUuid: string }>> {
  if (!obonoBridgeDa()) return fehlschlag(OHNE_BRUECKE);
  const satz = belegsatzVon(r);
  if (!satz || !satz.belegUuid) return fehlschlag("Kein uebertragener Beleg zum Stornieren vorhanden.");
  if (satz.status === "storniert") return fehlschlag("Dieser Beleg ist bereits storniert.");
  // ein gescheiterter Versuch hat beim Dienst keinen Beleg, den ein Storno aufheben könnte
  if (satz.status !== "ok") return fehlschlag("Kein uebertragener Beleg zum Stornieren vorhanden.");
  const eingestellt = obonoConfigLesen();
  const umgebung = obonoBasis(satz.umgebung);
  // der Zugang gehört zur eingestellten Umgebung: nie Zugangsdaten der einen an die andere senden
  if (obonoBasis(eingestellt.umgebung) !== umgebung) return fehlschlag(stornoUmgebungText(umgebung));
  const uuid = obonoUuid();
  const cfg: ObonoKonfig = { ...eingestellt, umgebung };
  let body: Belegkoerper;
  try {
    body =
      Array.isArray(satz.Posten) && Array.isArray(satz.Zahlungen)
        ? ({ Posten: satz.Posten, Zahlungen: satz.Zahlungen, ...belegKopf(r, cfg) } as Belegkoerper)
        : belegdatenAusRechnung(r, cfg);
  } catch {
    return fehlschlag("Storno-Belegdaten konnten nicht erstellt werden.");
  }
  const g = String(grund ?? "");
  const stornoBody: Satz = { ...body, Storno: true, "Storno-Beleg-UUID": satz.belegUuid, "Storno-Text": g.slice(0, 255) || "Storno" };
  const a = await obonoBelegSenden(cfg, uuid, stornoBody);
  if (!a.ok) return a;
  await belegsatzSetzen(r, { ...satz, status: "storniert", stornoBelegUuid: uuid, stornoText: g, stornoTs: jetztIso() });
  protokoll("obono_storno", `Kassenbeleg storniert (${cfg.umgebung})`);
  return { ok: true, belegUuid: uuid };
}

