// Die Startseite des Fensters: eine Datei im Profilordner, die nur der Eigentümer lesen kann, und die sofort auf die
// Seite mit dem Geheimnis im Fragment weiterleitet. Die Befehlszeile des Browsers – die jeder Benutzer des Rechners in
// der Prozessliste sieht – trägt so nur den Pfad dieser Datei, nie das Geheimnis; ist die Seite geladen, ist die Datei
// fort und die Seite hält das Geheimnis in ihrem Sitzungsspeicher (auch über ein Neuladen).
import { rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

export const STARTSEITE_DATEI = "start.html";

export interface Startseite {
  /** file:-Adresse für --app */
  adresse: string;
  datei: string;
  /** entfernt die Datei; ein zweiter Aufruf tut nichts */
  entfernen(): void;
}

/** Schreibt die Startseite nach `profil` (nur für den Eigentümer lesbar) mit der Weiterleitung auf `ziel`. */
export function startseiteSchreiben(profil: string, ziel: string): Startseite {
  const datei = path.join(profil, STARTSEITE_DATEI);
  // eine Datei eines früheren Laufs weicht: die Rechte gelten nur für eine neu angelegte
  rmSync(datei, { force: true });
  const z = JSON.stringify(ziel).replace(/</g, "\\u003c");
  writeFileSync(
    datei,
    `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title></title><script>location.replace(${z})</script>\n`,
    { mode: 0o600, flag: "wx" },
  );
  let weg = false;
  return {
    adresse: pathToFileURL(datei).href,
    datei,
    entfernen() {
      if (weg) return;
      weg = true;
      rmSync(datei, { force: true });
    },
  };
}
