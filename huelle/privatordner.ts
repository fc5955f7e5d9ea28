// Ordner, in die die Hülle Geheimnisse legt (Datenordner, Fensterprofil): nur des Benutzers eigene, kein Verweis, für
// Gruppe und andere nicht beschreibbar, und keiner der Ordner und Verweise auf dem Weg dorthin erlaubt einem anderen,
// ihn umzulegen. Der Weg wird Teil für Teil so gegangen, wie er angegeben ist; ein Verweis unterwegs zählt nur, wenn er
// dem Benutzer oder root gehört und in einem geprüften Ordner liegt. Weiter geht es mit dem geprüften echten Pfad:
// weil auf ihm nur der Benutzer und root schreiben, bleibt er derselbe, bis der Browser ihn öffnet.
import { closeSync, constants, fstatSync, fsyncSync, lstatSync, mkdirSync, openSync, readlinkSync, realpathSync, renameSync, rmSync, writeSync, type Stats } from "node:fs";
import path from "node:path";

export interface Eigner {
  plattform: NodeJS.Platform;
  /** Benutzer-id des Prozesses; undefined, wo es keine gibt */
  uid: number | undefined;
}

export const EIGNER: Eigner = { plattform: process.platform, uid: process.getuid?.() };

/** Der geprüfte echte Pfad des Ordners, oder die Meldung, warum er nicht taugt. */
export type OrdnerBereit = { pfad: string } | { fehler: string };

const S_ISVTX = 0o1000;
// wie der Kern: mehr Verweise hintereinander sind eine Schleife
const MAX_VERWEISE = 40;

/** Darf außer dem Benutzer und root jemand in diesem Ordner Einträge umbenennen oder ersetzen? */
function fremdBeschreibbar(st: Stats): boolean {
  // im Ordner mit Sperrbit (wie /tmp) benennt nur der Eigentümer eines Eintrags ihn um
  return (st.mode & 0o022) !== 0 && (st.mode & S_ISVTX) === 0;
}

const fehlerText = (f: unknown): string => (f as Error).message;

/** lstat, und wo nichts liegt, ein neuer Ordner nur für den Benutzer. */
function vorfindenOderAnlegen(p: string): Stats {
  try {
    return lstatSync(p);
  } catch (f) {
    if ((f as NodeJS.ErrnoException).code !== "ENOENT") throw f;
  }
  try {
    mkdirSync(p, { mode: 0o700 });
  } catch (f) {
    // inzwischen angelegt: dann zählt, was jetzt dort liegt
    if ((f as NodeJS.ErrnoException).code !== "EEXIST") throw f;
  }
  return lstatSync(p);
}

/**
 * Geht den Weg zu `ordner` Teil für Teil wie angegeben, legt fehlende Ordner an (nur für den Benutzer) und gibt den
 * echten Pfad zurück. Jeder Ordner unterwegs gehört dem Benutzer oder root und lässt keinen anderen umbenennen; jeder
 * Verweis unterwegs gehört dem Benutzer oder root. Der Ordner selbst ist kein Verweis.
 */
function wegPruefen(ordner: string, name: string, abhilfe: string, uid: number): OrdnerBereit {
  const ordnerPruefen = (o: string): string | null => {
    let st: Stats;
    try {
      st = lstatSync(o);
    } catch (f) {
      return `Der Ordner ${o} über ${ordner} lässt sich nicht prüfen (${fehlerText(f)}); ${abhilfe}`;
    }
    if (st.uid !== uid && st.uid !== 0) return `Der Ordner ${o} über ${ordner} gehört einem anderen Benutzer (Benutzer-Nr. ${st.uid}); ${abhilfe}`;
    if (fremdBeschreibbar(st)) return `Der Ordner ${o} über ${ordner} ist auch für andere Benutzer beschreibbar; ${abhilfe}`;
    return null;
  };
  const offen = path.resolve(ordner).split("/").filter(Boolean);
  let echt = "/";
  let verweise = 0;
  const wurzel = ordnerPruefen(echt);
  if (wurzel) return { fehler: wurzel };
  while (offen.length > 0) {
    const teil = offen.shift()!;
    if (teil === ".") continue;
    if (teil === "..") {
      // nach einem Verweis gilt ".." vom echten Ordner aus; der ist schon geprüft
      echt = path.dirname(echt);
      continue;
    }
    const hier = path.join(echt, teil);
    const letzter = offen.every((t) => t === ".");
    let st: Stats;
    try {
      st = vorfindenOderAnlegen(hier);
    } catch (f) {
      return { fehler: `${name} ${ordner} lässt sich nicht anlegen (${fehlerText(f)}).` };
    }
    if (st.isSymbolicLink()) {
      if (letzter) return { fehler: `${name} ${ordner} ist kein Ordner, sondern ein Verweis oder eine Datei; ${abhilfe}` };
      if (st.uid !== uid && st.uid !== 0) return { fehler: `Der Verweis ${hier} im Pfad von ${ordner} gehört einem anderen Benutzer (Benutzer-Nr. ${st.uid}); ${abhilfe}` };
      if (++verweise > MAX_VERWEISE) return { fehler: `${name} ${ordner} lässt sich nicht anlegen (zu viele Verweise hintereinander).` };
      let ziel: string;
      try {
        ziel = readlinkSync(hier);
      } catch (f) {
        return { fehler: `Der Verweis ${hier} im Pfad von ${ordner} lässt sich nicht lesen (${fehlerText(f)}); ${abhilfe}` };
      }
      if (ziel.startsWith("/")) echt = "/";
      offen.unshift(...ziel.split("/").filter(Boolean));
      continue;
    }
    if (!st.isDirectory()) {
      if (letzter) return { fehler: `${name} ${ordner} lässt sich nicht anlegen (dort liegt eine Datei).` };
      return { fehler: `${name} ${ordner} lässt sich nicht anlegen (${hier} ist kein Ordner).` };
    }
    echt = hier;
    if (!letzter) {
      const f = ordnerPruefen(echt);
      if (f) return { fehler: f };
    }
  }
  return { pfad: echt };
}

/**
 * Legt `ordner` an (nur für den Benutzer) oder prüft den vorgefundenen samt dem Weg dorthin. Gibt den geprüften echten
 * Pfad zurück, mit dem es weitergeht, oder die Meldung; `name` ist die Bezeichnung in der Meldung („Der Datenordner“),
 * `abhilfe` der Satz, der sagt, was zu tun ist.
 */
export function privatenOrdnerBereiten(ordner: string, name: string, abhilfe: string, e: Eigner = EIGNER): OrdnerBereit {
  if (e.plattform === "win32" || e.uid === undefined) {
    // die POSIX-Rechte sagen hier nichts; es bleibt beim echten Ordner, der kein Verweis ist
    try {
      mkdirSync(ordner, { recursive: true, mode: 0o700 });
      const st = lstatSync(ordner);
      if (st.isSymbolicLink() || !st.isDirectory()) {
        return { fehler: `${name} ${ordner} ist kein Ordner, sondern ein Verweis oder eine Datei; ${abhilfe}` };
      }
      return { pfad: realpathSync(ordner) };
    } catch (f) {
      return { fehler: `${name} ${ordner} lässt sich nicht anlegen (${fehlerText(f)}).` };
    }
  }
  const uid = e.uid;
  const weg = wegPruefen(ordner, name, abhilfe, uid);
  if ("fehler" in weg) return weg;
  const echt = weg.pfad;

  // der geöffnete Ordner zählt, nicht ein Pfad, den inzwischen jemand umgelegt haben könnte
  let st: Stats;
  let fd: number;
  try {
    st = lstatSync(echt);
    fd = openSync(echt, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  } catch (f) {
    return { fehler: `${name} ${ordner} lässt sich nicht öffnen (${fehlerText(f)}); ${abhilfe}` };
  }
  let offen: Stats;
  try {
    offen = fstatSync(fd);
  } finally {
    closeSync(fd);
  }
  if (offen.ino !== st.ino || offen.dev !== st.dev) return { fehler: `${name} ${ordner} wurde während der Prüfung ausgetauscht; ${abhilfe}` };
  if (offen.uid !== uid) return { fehler: `${name} ${ordner} gehört einem anderen Benutzer (Benutzer-Nr. ${offen.uid}); ${abhilfe}` };
  if (offen.mode & 0o022) return { fehler: `${name} ${ordner} ist auch für andere Benutzer beschreibbar; ${abhilfe}` };
  return { pfad: echt };
}

/**
 * Schreibt eine Datei mit einem Geheimnis: neu angelegt (nur für den Benutzer lesbar, nie eine vorgefundene Datei
 * oder ein Verweis) und dann an ihren Platz umbenannt.
 */
export function geheimSchreiben(pfad: string, inhalt: string | Uint8Array): void {
  const tmp = pfad + ".neu";
  rmSync(tmp, { force: true });
  const fd = openSync(tmp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
  try {
    writeSync(fd, typeof inhalt === "string" ? Buffer.from(inhalt, "utf8") : inhalt);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, pfad);
}
