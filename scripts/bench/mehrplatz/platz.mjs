// Ein Arbeitsplatz der Mehrplatz-Messungen: ein Büro, Hülle und Chromium im Mehrplatzbetrieb, die Messseite statt
// seite.js, angemeldet.
import { NAME, PASSWORT, programmOeffnen, umgeleitetLaden } from "../buero/werk.mjs";

const LANG = 600000;

// die Hüllen der Messung laufen mit eingeschaltetem Mehrplatzbetrieb (unverpackter Build)
process.env.ZAV_MEHRPLATZ = "1";

/** Öffnet das Büro in `ordner` mit der Seite `skript` und meldet an; `knoten` geht an die Hülle (`huelleStarten`). */
export async function arbeitsplatz(skript, ordner, knoten = []) {
  const p = await programmOeffnen(ordner, { knoten });
  await umgeleitetLaden(p.kontext, "**/seite.js", skript, () => p.neuLaden());
  await p.seite.selectOption("#an_benutzer", { label: NAME });
  await p.seite.fill("#an_pw", PASSWORT);
  await p.seite.click("#an_ok");
  await p.seite.waitForSelector("#sperre", { state: "hidden", timeout: LANG });
  return p;
}
