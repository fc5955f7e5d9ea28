// Testpartner für das Postleitzahlenverzeichnis der RTR: Node-http auf 127.0.0.1 mit dem Pfad der Schnittstelle.
// Umschaltbar auf Status 503 oder 500, kein JSON, kein `data`, nur 99 Zeilen oder Schweigen;
// merkt sich Kopfzeile Accept und Abfrage jeder Anfrage.
import http from "node:http";
import type { AddressInfo } from "node:net";

export type RtrArt = "ok" | "503" | "500" | "keinjson" | "ohnedaten" | "99" | "still";

export interface RtrAnfrage {
  pfad: string;
  accept: string;
}

export interface RtrPartner {
  port: number;
  ursprung: string;
  art: RtrArt;
  /** Zahl der Postleitzahlen bei "ok" (Standard 2234) */
  anzahl: number;
  anfragen: RtrAnfrage[];
  beenden(): Promise<void>;
}

export const RTR_PFAD = "/api/v1/tables/plz.json";
export const RTR_ABFRAGE = "adressierbar=Ja&null_gueltigbis=";

/** Grobes Bundesland nach erster Ziffer (für die Spalte der Antwort genügt das). */
const LAND_NACH_ZIFFER = ["", "Wien", "Niederösterreich", "Niederösterreich", "Oberösterreich", "Salzburg", "Tirol", "Burgenland", "Steiermark", "Kärnten"];

/** Zeilen wie die der Schnittstelle: 8010 Graz und 1010 Wien vorne, dann fortlaufende Postleitzahlen. */
export function rtrZeilen(anzahl: number): Array<Record<string, unknown>> {
  const zeilen: Array<Record<string, unknown>> = [];
  const zeile = (plz: number, ort: string): void => {
    zeilen.push({ plz: String(plz), ort, bundesland: LAND_NACH_ZIFFER[Math.floor(plz / 1000)] ?? "", gueltigab: "2000-01-01", gueltigbis: null, adressierbar: "Ja" });
  };
  zeile(8010, "Graz");
  zeile(1010, "Wien");
  for (let p = 2000; zeilen.length < anzahl; p++) if (p !== 8010) zeile(p, "Testort " + p);
  return zeilen.slice(0, anzahl);
}

export async function rtrPartnerStarten(art: RtrArt = "ok"): Promise<RtrPartner> {
  const still: http.ServerResponse[] = [];
  const partner = { art, anzahl: 2234, anfragen: [] as RtrAnfrage[] } as RtrPartner;
  const server = http.createServer((req, res) => {
    res.setHeader("Access-Control-Allow-Origin", "*");
    if (req.method === "OPTIONS") {
      // Vorabfrage mancher Abrufer: erlaubt, zählt nicht als Anfrage
      res.writeHead(204, { "Access-Control-Allow-Headers": "Accept", "Access-Control-Allow-Methods": "GET" }).end();
      return;
    }
    partner.anfragen.push({ pfad: req.url ?? "", accept: String(req.headers.accept ?? "") });
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname !== RTR_PFAD || url.search !== "?" + RTR_ABFRAGE) {
      res.writeHead(404).end();
      return;
    }
    const json = (koerper: unknown): void => {
      res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(koerper));
    };
    const antwort = (zeilen: unknown): Record<string, unknown> => ({
      message: "ok",
      status: 200,
      timestamp: "2026-04-02T08:00:00Z",
      data: zeilen,
      version: { id: 42, published: "2026-04-01T06:00:00+02:00" },
    });
    switch (partner.art) {
      case "503":
        res.writeHead(503).end("zu viele Anfragen");
        return;
      case "500":
        res.writeHead(500).end("Fehler");
        return;
      case "keinjson":
        res.writeHead(200, { "Content-Type": "text/html" }).end("<html>Wartung</html>");
        return;
      case "ohnedaten":
        json({ message: "ok", status: 200 });
        return;
      case "99":
        json(antwort(rtrZeilen(99)));
        return;
      case "still":
        still.push(res);
        return;
      default:
        json(antwort(rtrZeilen(partner.anzahl)));
    }
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  partner.port = (server.address() as AddressInfo).port;
  partner.ursprung = `http://127.0.0.1:${partner.port}`;
  partner.beenden = async () => {
    for (const r of still) r.destroy();
    server.closeAllConnections();
    await new Promise<void>((ok) => server.close(() => ok()));
  };
  return partner;
}
