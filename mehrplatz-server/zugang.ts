// Woher der Server Adresse und Passwort seiner PostgreSQL-Datenbank nimmt. Die Adresse darf auf die Befehlszeile,
// ihr Passwort nicht; es kommt aus der Umgebung oder aus einer Datei, die nur ihr Eigentümer lesen kann.
import { readFileSync, statSync } from "node:fs";

export const PASSWORT_VARIABLE = "ZAV_MEHRPLATZ_POSTGRES_PASSWORT";
export const ADRESSE_VARIABLE = "ZAV_MEHRPLATZ_POSTGRES";

const WIE =
  `Bitte das Passwort in der Umgebungsvariable ${PASSWORT_VARIABLE} oder mit --postgres-passwortdatei DATEI übergeben ` +
  "(eine Datei, die nur der Benutzer des Servers lesen kann, chmod 600).";

/** Trägt die Adresse ein Passwort (im Benutzerteil oder als Parameter)? */
export function adresseMitPasswort(url: string): boolean {
  try {
    const u = new URL(url);
    return u.password !== "" || [...u.searchParams.keys()].some((k) => /pass/i.test(k));
  } catch {
    return /:[^/@]*@/.test(url) || /pass/i.test(url);
  }
}

export type Zugang = { adresse?: string; passwort?: string } | { fehler: string };

export function postgresZugang(o: { adresseBefehlszeile?: string; passwortDatei?: string; umgebung: NodeJS.ProcessEnv }): Zugang {
  if (o.adresseBefehlszeile !== undefined && adresseMitPasswort(o.adresseBefehlszeile)) {
    return { fehler: "Die PostgreSQL-Adresse auf der Befehlszeile enthält ein Passwort – dort sähe es jeder Benutzer dieses Rechners in der Prozessliste. " + WIE };
  }
  const adresse = o.adresseBefehlszeile ?? (o.umgebung[ADRESSE_VARIABLE] || undefined);
  let passwort = o.umgebung[PASSWORT_VARIABLE] || undefined;
  if (o.passwortDatei !== undefined) {
    let modus: number;
    try {
      modus = statSync(o.passwortDatei).mode;
    } catch {
      return { fehler: `Die Passwortdatei „${o.passwortDatei}“ lässt sich nicht lesen.` };
    }
    if (modus & 0o077) {
      return { fehler: `Die Passwortdatei „${o.passwortDatei}“ ist auch für andere Benutzer zugänglich – bitte mit „chmod 600“ nur für den Eigentümer freigeben.` };
    }
    passwort = readFileSync(o.passwortDatei, "utf8").replace(/\r?\n$/, "");
  }
  if (passwort !== undefined && !adresse) return { fehler: "Ein PostgreSQL-Passwort ohne Adresse: bitte auch --postgres URL angeben." };
  return { adresse, passwort };
}
