// Ordner, in die die Hülle Geheimnisse legt (Datenordner, Fensterprofil): nur des Benutzers eigene, kein Verweis, für
// Gruppe und andere nicht beschreibbar, und keiner der Ordner darüber erlaubt einem anderen, sie umzubenennen oder zu
// ersetzen. Geprüft am geöffneten Ordner; weil darüber nur der Benutzer und root schreiben, bleibt der Pfad derselbe,
// bis der Browser ihn öffnet.
import { closeSync, constants, fstatSync, fsyncSync, lstatSync, mkdirSync, openSync, realpathSync, renameSync, rmSync, writeSync, type Stats } from "node:fs";
import path from "node:path";

export interface Eigner {
  plattform: NodeJS.Platform;
  /** Benutzer-id des Prozesses; undefined, wo es keine gibt */
  uid: number | undefined;
}

export const EIGNER: Eigner = { plattform: process.platform, uid: process.getuid?.() };

const S_ISVTX = 0o1000;

/** Darf außer dem Benutzer und root jemand in diesem Ordner Einträge umbenennen oder ersetzen? */
function fremdBeschreibbar(st: Stats): boolean {
  // im Ordner mit Sperrbit (wie /tmp) benennt nur der Eigentümer eines Eintrags ihn um
  return (st.mode & 0o022) !== 0 && (st.mode & S_ISVTX) === 0;
}

/**
 * Legt `ordner` an (nur für den Benutzer) oder prüft den vorgefundenen. null, wenn er sicher ist, sonst die Meldung;
 * `name` ist die Bezeichnung in der Meldung („Der Datenordner“), `abhilfe` der Satz, der sagt, was zu tun ist.
 */
export function privatenOrdnerBereiten(ordner: string, name: string, abhilfe: string, e: Eigner = EIGNER): string | null {
  let st: Stats;
  try {
    mkdirSync(ordner, { recursive: true, mode: 0o700 });
    st = lstatSync(ordner);
  } catch (f) {
    return `${name} ${ordner} lässt sich nicht anlegen (${(f as Error).message}).`;
  }
  if (st.isSymbolicLink() || !st.isDirectory()) return `${name} ${ordner} ist kein Ordner, sondern ein Verweis oder eine Datei; ${abhilfe}`;
  if (e.plattform === "win32" || e.uid === undefined) return null;
  const uid = e.uid;

  // der geöffnete Ordner zählt, nicht ein Pfad, den inzwischen jemand umgelegt haben könnte
  let fd: number;
  try {
    fd = openSync(ordner, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  } catch (f) {
    return `${name} ${ordner} lässt sich nicht öffnen (${(f as Error).message}); ${abhilfe}`;
  }
  let offen: Stats;
  try {
    offen = fstatSync(fd);
  } finally {
    closeSync(fd);
  }
  if (offen.ino !== st.ino || offen.dev !== st.dev) return `${name} ${ordner} wurde während der Prüfung ausgetauscht; ${abhilfe}`;
  if (offen.uid !== uid) return `${name} ${ordner} gehört einem anderen Benutzer (Benutzer-Nr. ${offen.uid}); ${abhilfe}`;
  if (offen.mode & 0o022) return `${name} ${ordner} ist auch für andere Benutzer beschreibbar; ${abhilfe}`;

  // darüber: jeder Ordner des Benutzers oder von root, und keiner, in dem ein anderer umbenennen darf
  let oben: string;
  try {
    oben = realpathSync(path.dirname(path.resolve(ordner)));
  } catch (f) {
    return `Der Ordner über ${ordner} lässt sich nicht prüfen (${(f as Error).message}); ${abhilfe}`;
  }
  for (;;) {
    let o: Stats;
    try {
      o = lstatSync(oben);
    } catch (f) {
      return `Der Ordner ${oben} über ${ordner} lässt sich nicht prüfen (${(f as Error).message}); ${abhilfe}`;
    }
    if (o.uid !== uid && o.uid !== 0) return `Der Ordner ${oben} über ${ordner} gehört einem anderen Benutzer (Benutzer-Nr. ${o.uid}); ${abhilfe}`;
    if (fremdBeschreibbar(o)) return `Der Ordner ${oben} über ${ordner} ist auch für andere Benutzer beschreibbar; ${abhilfe}`;
    const naechster = path.dirname(oben);
    if (naechster === oben) return null;
    oben = naechster;
  }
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
