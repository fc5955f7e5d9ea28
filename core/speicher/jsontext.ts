// Der JSON-Text des Hauptsatzes in Stücken, gleich als UTF-8: dasselbe Ergebnis wie TextEncoder über
// JSON.stringify, aber zwischen den Stücken ist die Seite frei (Eingaben, Bilder, Zeitgeber: was sonst wartet, geht vor). Ein großes Büro braucht für
// Text und Kodierung sonst Hunderte Millisekunden am Stück.
import { imHintergrundAbgeben, type Utf8Klartext } from "./krypto";

export type { Utf8Klartext };

/** So lange arbeitet ein Stück höchstens, bevor es die Ereignisschleife freigibt. */
export const STUECK_MS = 8;
/** Listen ab dieser Länge werden Satz für Satz geschrieben, kürzere in einem Zug. */
const STUECKWEISE_AB = 64;

const te = new TextEncoder();

function schlichtesObjekt(w: unknown): w is Record<string, unknown> {
  if (!w || typeof w !== "object" || Array.isArray(w)) return false;
  const proto = Object.getPrototypeOf(w);
  return (proto === Object.prototype || proto === null) && typeof (w as { toJSON?: unknown }).toJSON !== "function";
}

/**
 * UTF-8 des JSON-Texts von `satz`, stückweise gebaut. Jede Liste wird beim Erreichen flach kopiert und jeder ihrer
 * Sätze in einem Zug geschrieben: eine Änderung zwischen zwei Stücken trifft nie einen halben Satz; was sie ändert,
 * schreibt das Speichern, das sie anfordert. Was kein schlichtes Objekt ist, geht in einem Zug durch JSON.stringify.
 */
export async function jsonUtf8Stueckweise(satz: unknown, budgetMs: number = STUECK_MS): Promise<Utf8Klartext> {
  if (!schlichtesObjekt(satz)) return utf8Klartext(JSON.stringify(satz));
  const stuecke: Uint8Array[] = [];
  let zeichen = 0;
  let teile: string[] = [];
  let frist = performance.now() + budgetMs;
  const stueckAbschliessen = (): void => {
    const t = teile.join("");
    teile = [];
    if (t === "") return;
    zeichen += t.length;
    stuecke.push(te.encode(t));
  };
  const vielleichtAbgeben = async (): Promise<void> => {
    if (performance.now() < frist) return;
    stueckAbschliessen();
    await imHintergrundAbgeben();
    frist = performance.now() + budgetMs;
  };

  teile.push("{");
  let erstes = true;
  for (const name of Object.keys(satz)) {
    const wert = satz[name];
    if (Array.isArray(wert) && wert.length >= STUECKWEISE_AB && typeof (wert as { toJSON?: unknown }).toJSON !== "function") {
      const elemente = wert.slice();
      teile.push((erstes ? "" : ",") + JSON.stringify(name) + ":[");
      erstes = false;
      for (let i = 0; i < elemente.length; i++) {
        const t = JSON.stringify(elemente[i]);
        teile.push(i === 0 ? (t ?? "null") : "," + (t ?? "null"));
        if ((i & 31) === 31) await vielleichtAbgeben();
      }
      teile.push("]");
    } else {
      const t = JSON.stringify(wert);
      if (t === undefined) continue;
      teile.push((erstes ? "" : ",") + JSON.stringify(name) + ":" + t);
      erstes = false;
    }
    await vielleichtAbgeben();
  }
  teile.push("}");
  stueckAbschliessen();
  await imHintergrundAbgeben();
  const fertig = await stueckeVerbinden(stuecke, zeichen);
  await imHintergrundAbgeben();
  return fertig;
}

function utf8Klartext(text: string | undefined): Utf8Klartext {
  if (typeof text !== "string") throw new Error("Der Datensatz lässt sich nicht als JSON-Text darstellen");
  return { bytes: te.encode(text), zeichen: text.length };
}

/** Fügt die Stücke zu einem Puffer zusammen; bei großen Beständen mit Pausen zwischen den Kopien. */
async function stueckeVerbinden(stuecke: Uint8Array[], zeichen: number): Promise<Utf8Klartext> {
  if (stuecke.length === 1) return { bytes: stuecke[0]!, zeichen };
  let n = 0;
  for (const s of stuecke) n += s.length;
  const bytes = new Uint8Array(n);
  let pos = 0;
  let seitPause = 0;
  for (const s of stuecke) {
    bytes.set(s, pos);
    pos += s.length;
    seitPause += s.length;
    if (seitPause >= 32 * 1024 * 1024) {
      seitPause = 0;
      await imHintergrundAbgeben();
    }
  }
  return { bytes, zeichen };
}
