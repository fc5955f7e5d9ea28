// Nur für Tests: die Rechnungsseite mit der Registrierkasse und eine Brücke, deren Kassendienst der Test steuert.
import { readFileSync } from "node:fs";
import path from "node:path";
import { zavShellSetzen, type ZavShell } from "../bruecke/bruecke";
import { markupSetzen, rechnungsSeite } from "../rechnungen/rechnungen.testhilfe";
import type { Daten } from "../speicher/zustand";
import { daten } from "../speicher/zustand";
import { kasseNaehteEinhaengen } from "./einrichten";
import { obonoCredsVerwerfen } from "./konfig";

// Runs once on import and hands over the real page of the program, so the tests meet its actual
// ids. The path starts from this file's folder, not from the working directory.
markupSetzen(readFileSync(path.resolve(import.meta.dirname, "../../tandora/index.html"), "utf8"));

export const KASSEN = { demo: "0f0e0d0c-1111-4222-8333-444455556666", prod: "9a9b9c9d-aaaa-4bbb-8ccc-ddddeeeeffff" } as const;

type Satz = Record<string, unknown>;
/**
 * null asks for the standard answer, "werfen" makes the bridge call itself fail, which relaisRufen
 * turns into null.
 */
export type Antwort = Satz | null | "werfen";

export interface FakeDienst {
  anfragen: Satz[];
  /** Antworten der nächsten Anfragen (null: die Standardantwort); eine Funktion bekommt die Anfrage */
  naechste: Array<Antwort | ((a: Satz) => Antwort | Promise<Antwort>)>;
}

/** Standard: Anmeldung mit Token je Umgebung, Belege angenommen, Rücklesen mit Nummer, PDF. */
export function standardAntwort(a: Satz): Satz {
  const u = a.umgebung === "prod" ? "prod" : "demo";
  const pfad = String(a.pfad);
  if (pfad === "/auth") return { ok: true, status: 200, json: { accessToken: "tok-" + u, registrierkasseUuid: KASSEN[u] } };
  if (pfad.startsWith("/registrierkassen/")) return { ok: true, status: 200, json: { ok: 1 } };
  if (pfad.startsWith("/export/pdf/")) return { ok: true, status: 200, base64: Buffer.from("%PDF-1.4 Beleg").toString("base64") };
  if (pfad.startsWith("/belege/")) return { ok: true, status: 200, json: { Belegdaten: { Belegnummer: "TN/2026 07-1" }, Belegnummer: "x", JWS: "eyJ.jws.sig", QR: "_R1-AT0_qr" } };
  return { ok: false, status: 404, fehler: "obono-Fehler (Status 404)." };
}

export function fakeDienstSetzen(): FakeDienst {
  const f: FakeDienst = { anfragen: [], naechste: [] };
  zavShellSetzen({
    obonoAnfrage: async (a: unknown) => {
      // A deep copy, so that a request changed later by the caller does not alter what was
      // recorded.
      const anfrage = JSON.parse(JSON.stringify(a)) as Satz;
      f.anfragen.push(anfrage);
      // One entry is used up per request, whatever its path. After push(null, x) the first request
      // gets the standard answer and the second gets x; an empty queue also means standard.
      const n = f.naechste.shift();
      const w = typeof n === "function" ? await n(anfrage) : n;
      if (w === "werfen") throw new Error("Brücke weg");
      return w === undefined || w === null ? standardAntwort(anfrage) : w;
    },
  } as unknown as ZavShell);
  return f;
}

export const RECHNUNG: Satz = {
  id: "r1",
  nr: "RE-202607-01",
  typ: "kunde",
  empfaengerId: "k1",
  monat: "2026-07",
  datum: "2026-07-01",
  status: "offen",
  ust: null,
  empfaenger: "Maria Huber",
  positionen: [{ text: "Agenturpauschale Juli 2026", menge: 1, einzel: 120 }],
};

/** Seite mit Rechnungsmodul und Kasse; die Kasse ist aktiv (Demo, Zugang eingetragen), außer `obono` sagt anderes. */
export function kasseSeite(mehr: Partial<Daten> = {}, obono: Satz = {}): FakeDienst {
  // The credentials live in module state and would outlast the previous test; with a leftover
  // token the login request could be missing and the queued answers would shift.
  obonoCredsVerwerfen();
  // The nested spread puts the argument obono last, so it wins over the defaults here, while an
  // obono inside mehr.einstellungen is replaced.
  rechnungsSeite({
    kunden: [{ id: "k1", vorname: "Maria", name: "Huber", email: "maria@example.at" }],
    rechnungen: [structuredClone(RECHNUNG)],
    ...mehr,
    einstellungen: { firma: "Agentur Sonne", ...(mehr.einstellungen ?? {}), obono: { aktiv: true, umgebung: "demo", benutzer: "kasse", passwort: "pw-geheim", ...obono } },
  });
  // Called for every page, but the wrappers are attached only once per module load.
  kasseNaehteEinhaengen();
  return fakeDienstSetzen();
}

export const protokollMit = (e: string): Satz[] => (daten.protokoll as unknown as Satz[]).filter((p) => p.e === e);
