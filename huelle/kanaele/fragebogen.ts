// Kanal "zav-fragebogen-token-anlegen": das Chiffrat der Vorbefüllung geht als einziges Feld per HTTPS an den
// Token-Dienst des Herstellers; zurück kommt nur die id. Host, Pfad und Zertifikatsprüfung bestimmt die Hülle, nie die
// Seite. Nichts von Anfrage oder Antwort wird protokolliert.
import { httpsBegrenztAnfragen, type BegrenztErgebnis } from "../httpsbegrenzt";
import { readFileSync } from "node:fs";
import type { StartSchritt } from "../kontext";
import { istObjekt } from "../bruecke";

export const FRAGEBOGEN_TOKEN_PFAD = "/fragebogen-token";
export const FRAGEBOGEN_TOKEN_KOERPER_MAX_BYTES = 8 * 1024;
export const FRAGEBOGEN_TOKEN_MAX_BYTES = 8 * 1024;
export const FRAGEBOGEN_TOKEN_ID_REGEX = /^[A-Za-z0-9_-]{32,64}$/;
export const HERSTELLER_POST_TIMEOUT_MS = 15000;

export const FRAGEBOGEN_TEXTE = {
  keinChiffrat: "Kein Chiffrat übergeben.",
  zuLang: "Die Angaben sind zu lang.",
  zuViele: "Zu viele Versuche. Bitte später erneut versuchen.",
  ungueltig: "Die Antwort war ungültig.",
  intern: "Interner Fehler beim Anlegen des Fragebogen-Tokens.",
  weiterleitung: "Weiterleitung nicht erlaubt.",
  zuGross: "Antwort zu gross.",
  verbindung: "Verbindung zu Zavelon fehlgeschlagen.",
  zeit: "Zeitüberschreitung – Zavelon hat nicht rechtzeitig geantwortet.",
  keinHost: "Der Token-Dienst ist in dieser Ausgabe nicht eingerichtet.",
};

/** Ziel des Herstellerdienstes: Host aus produkt.json, Port 443; Port und CA nur in unverpackten Builds für Tests. */
export interface HerstellerZiel {
  host: string;
  port: number;
  /** eigene Stammzertifikate (PEM) statt der Systemliste; nur Testpartner */
  ca?: string;
  timeoutMs?: number;
}

export type PostErgebnis = BegrenztErgebnis;

/** Ein POST über HTTPS mit geprüftem Zertifikat, ohne Weiterleitungen, mit Antwortgrenze und Leerlauffrist; wirft nie. */
export function herstellerHostPostJson(ziel: HerstellerZiel, pfad: string, koerperText: string, maxBytes: number): Promise<PostErgebnis> {
  const koerper = Buffer.from(koerperText, "utf8");
  const optionen = {
    host: ziel.host,
    servername: /^[\d.]+$/.test(ziel.host) ? undefined : ziel.host,
    port: ziel.port,
    path: pfad,
    method: "POST",
    rejectUnauthorized: true,
    agent: false,
    ...(ziel.ca ? { ca: ziel.ca } : {}),
    headers: { Accept: "application/json", "Content-Type": "application/json", "Content-Length": String(koerper.length) },
  };
  return httpsBegrenztAnfragen(optionen, koerper, maxBytes, ziel.timeoutMs ?? HERSTELLER_POST_TIMEOUT_MS, FRAGEBOGEN_TEXTE);
}

export type TokenErgebnis = { ok: true; id: string } | { ok: false; fehler: string; status?: number };

/** Prüft die Anfrage, sendet nur `ct` und verengt die Antwort auf die id. */
export async function fragebogenTokenAnlegen(ziel: HerstellerZiel | null, anfrage: unknown): Promise<TokenErgebnis> {
  try {
    const a = istObjekt(anfrage) ? anfrage : {};
    const ct = a.ct;
    if (typeof ct !== "string" || ct === "") return { ok: false, fehler: FRAGEBOGEN_TEXTE.keinChiffrat };
    const koerper = JSON.stringify({ ct });
    if (Buffer.byteLength(koerper, "utf8") > FRAGEBOGEN_TOKEN_KOERPER_MAX_BYTES) return { ok: false, fehler: FRAGEBOGEN_TEXTE.zuLang };
    if (!ziel || !ziel.host) return { ok: false, status: 0, fehler: FRAGEBOGEN_TEXTE.keinHost };
    const r = await herstellerHostPostJson(ziel, FRAGEBOGEN_TOKEN_PFAD, koerper, FRAGEBOGEN_TOKEN_MAX_BYTES);
    if (r.status === 429) return { ok: false, status: 429, fehler: FRAGEBOGEN_TEXTE.zuViele };
    if (!r.ok) return { ok: false, status: r.status, fehler: "fehler" in r ? r.fehler : `Zavelon antwortete mit Status ${r.status}.` };
    if (!("roh" in r)) return { ok: false, fehler: FRAGEBOGEN_TEXTE.ungueltig };
    let j: unknown;
    try {
      j = JSON.parse(r.roh.toString("utf8"));
    } catch {
      return { ok: false, fehler: FRAGEBOGEN_TEXTE.ungueltig };
    }
    if (!istObjekt(j) || j.ok !== true || typeof j.id !== "string" || !FRAGEBOGEN_TOKEN_ID_REGEX.test(j.id)) {
      return { ok: false, fehler: FRAGEBOGEN_TEXTE.ungueltig };
    }
    return { ok: true, id: j.id };
  } catch {
    return { ok: false, fehler: FRAGEBOGEN_TEXTE.intern };
  }
}

/** Das Ziel aus der Produktkonfiguration; eine CA-Datei wird beim Aufruf gelesen. */
export function herstellerZiel(host: string | undefined, port: number | undefined, caDatei: string | undefined): HerstellerZiel | null {
  if (!host) return null;
  const ziel: HerstellerZiel = { host, port: port ?? 443 };
  if (caDatei) ziel.ca = readFileSync(caDatei, "utf8");
  return ziel;
}

export const fragebogenKanalRegistrieren: StartSchritt = (k) => {
  k.register.registrieren<unknown>({
    name: "zav-fragebogen-token-anlegen",
    methode: "fragebogenTokenAnlegen",
    // Raum über der Grenze des Körpers, damit der Kanal selbst "zu lang" sagen kann
    maxBytes: 4 * FRAGEBOGEN_TOKEN_KOERPER_MAX_BYTES,
    pruefen: (roh) => ({ ok: true, wert: roh }),
    ausfuehren: async (anfrage) => {
      let ziel: HerstellerZiel | null = null;
      try {
        const h = k.konfig.hersteller;
        ziel = herstellerZiel(h?.host, h?.port, h?.caDatei);
      } catch {
        return { ok: false, fehler: FRAGEBOGEN_TEXTE.intern };
      }
      return fragebogenTokenAnlegen(ziel, anfrage);
    },
  });
};
