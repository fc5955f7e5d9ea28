// Eine Regel für jedes neue Passwort und jede PIN im Mehrplatzbetrieb und in der Cloud-Ordner-Synchronisation:
// Mindestlänge und eine eingebaute Liste verbreiteter Passwörter, keine Vorschriften zu Zeichenklassen.
import { MP_PW_BLOCKLISTE } from "./passwortliste";
import { LEERRAUM } from "./grundlagen";

export interface PasswortUrteil {
  ok: boolean;
  gruende: string[];
}

export const PW_LEER = "Bitte ein Passwort eingeben.";
export const PW_RAND = "Das Passwort darf nicht mit Leerzeichen beginnen oder enden.";
export const PW_ZU_KURZ = "Das Passwort muss mindestens 12 Zeichen haben – ein leicht merkbarer Satz aus mehreren Wörtern ist ideal.";
export const PW_ZU_LANG = "Das Passwort darf höchstens 128 Zeichen haben.";
export const PW_WIEDERHOLT = "Ein einzelnes wiederholtes Zeichen ist kein sicheres Passwort.";
export const PW_ZIFFERN = "Eine reine Ziffernfolge ist kein sicheres Passwort.";
export const PW_VERBREITET = "Dieses Passwort ist zu verbreitet (steht auf der Liste häufig verwendeter Passwörter) – bitte ein anderes wählen.";

const RAND = new RegExp(`^[${LEERRAUM}]|[${LEERRAUM}]$`);
const ENDUNG = new RegExp(`[0-9!?.*#+_\\-${LEERRAUM}]+$`);

let liste: Set<string> | null = null;

/** Die Liste als Menge, einmal beim ersten Prüfen gebaut: getrimmt, klein geschrieben, leere Einträge übergangen. */
function mpPwBlockliste(): Set<string> {
  if (!liste) liste = new Set(MP_PW_BLOCKLISTE.map((e) => e.trim().toLowerCase()).filter((e) => e !== ""));
  return liste;
}

/** Urteil über einen Kandidaten; Längen in UTF-16-Einheiten. Scheitert nie und ändert nichts. */
export function passwortPruefen(pw: unknown): PasswortUrteil {
  if (typeof pw !== "string" || pw === "") return { ok: false, gruende: [PW_LEER] };
  const gruende: string[] = [];
  if (RAND.test(pw)) gruende.push(PW_RAND);
  if (pw.length < 12) gruende.push(PW_ZU_KURZ);
  if (pw.length > 128) gruende.push(PW_ZU_LANG);
  const klein = pw.toLowerCase();
  const zeichen = [...klein];
  if (zeichen.length >= 2 && zeichen.every((z) => z === zeichen[0])) gruende.push(PW_WIEDERHOLT);
  else if (/^[0-9]+$/.test(klein)) gruende.push(PW_ZIFFERN);
  else {
    const gekuerzt = klein.replace(ENDUNG, "");
    if (mpPwBlockliste().has(klein) || (gekuerzt !== "" && mpPwBlockliste().has(gekuerzt))) gruende.push(PW_VERBREITET);
  }
  return { ok: gruende.length === 0, gruende };
}
