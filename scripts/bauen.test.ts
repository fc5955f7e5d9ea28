// Ein Neuladen, während neu gebaut wird (ein zweiter Start baut vor dem Start, ein Testlauf ebenso): die laufende Hülle
// liefert aus dem Seitenordner im Bau und findet dort in jedem Augenblick eine ganze Seite.
import http from "node:http";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { KanalRegister } from "../huelle/bruecke";
import { serverStarten, type LaufenderServer } from "../huelle/server";
import { bauen } from "./bauen.mjs";

const ziel = mkdtempSync(path.join(os.tmpdir(), "tandora-bauen-"));
let server: LaufenderServer | undefined;
afterAll(async () => {
  await server?.schliessen();
  rmSync(ziel, { recursive: true, force: true });
});

function abrufen(port: number, pfad: string): Promise<number> {
  return new Promise((fertig, fehler) => {
    http.get({ host: "127.0.0.1", port, path: pfad, headers: { Host: `127.0.0.1:${port}` } }, (res) => {
      res.resume();
      res.on("end", () => fertig(res.statusCode ?? 0));
    }).on("error", fehler);
  });
}

it("die Seite der laufenden Hülle fehlt während des Bauens nie, danach ist die neue da und nichts bleibt liegen", async () => {
  await bauen({ ziel });
  server = await serverStarten({
    seitenOrdner: path.join(ziel, "seite"),
    register: new KanalRegister(),
    geheimnis: "a".repeat(64),
    instanzSchluessel: "i".repeat(64),
    seitenKonfig: {},
    port: 0,
    beiUebergabe: () => {},
  });
  const antworten = new Map<string, number[]>();
  let fertig = false;
  const lauf = bauen({ ziel }).finally(() => (fertig = true));
  // wie ein Neuladen: das Dokument, dann Skript und Stil
  while (!fertig) {
    for (const pfad of ["/", "/seite.js", "/stil.css"]) antworten.set(pfad, [...(antworten.get(pfad) ?? []), await abrufen(server.port, pfad)]);
  }
  await lauf;
  for (const [pfad, codes] of antworten) expect(new Set(codes), pfad).toEqual(new Set([200]));
  expect(readdirSync(ziel).filter((n) => n.startsWith("seite")).sort()).toEqual(["seite"]);
  expect(existsSync(path.join(ziel, "seite", "assets", "ocr", "pruefsummen.json"))).toBe(true);
  expect(await abrufen(server.port, "/")).toBe(200);
}, 120000);
