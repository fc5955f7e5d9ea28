// Automatische Sicherung einer anderen Installation: Der Kopf trägt den Datenschlüssel der Sicherung, eingehüllt
// unter dem Wiederherstellungsschlüssel ihres Büros (die Hülle aus dessen Schutzsatz). Wo der eigene Schlüssel die
// Datei nicht öffnet, wird nach jenem Wiederherstellungsschlüssel gefragt; danach läuft das gewohnte Einspielen.
import { esc } from "../grund/format";
import { dialogSchliessen, dialogZeigen, enterBestaetigt } from "../grund/dialog";
import { PBKDF2_ITER, PBKDF2_ITER_ALT } from "../speicher/konstanten";
import { hatWiederherstellung, schutzSatz } from "../schutz/schutzsatz";
import { bytesVonB64, datenschluesselAusHuelle, keyAusRoh, wiederherstellungsSchluesselPruefen } from "../schutz/umschlag";
import { ZAVB_ITER_MAX, zavbUmschlagKennung, type ZavbUmschlag } from "./format";

export const FREMD_TEXT = {
  titel: "🔐 Automatische Sicherung einer anderen Installation",
  erklaerung:
    "Diese automatische Sicherung stammt von einer anderen Installation – einem anderen PC oder einem Passwortschutz, der seither neu eingerichtet wurde. Sie ist mit dem Datenschlüssel jener Installation verschlüsselt, der Schlüssel dieser Sitzung öffnet sie nicht.",
  schluessel:
    "Zum Einspielen brauchen Sie den Wiederherstellungsschlüssel, der bei der Ersteinrichtung jener Installation ausgedruckt wurde (wurde dort später ein neuer erstellt: den, der beim Sichern galt). Konten und Passwörter dieser Installation bleiben, wie sie sind.",
  feld: "Wiederherstellungsschlüssel der Sicherung",
  knopf: "Schlüssel prüfen und einspielen",
  pruefen: "Schlüssel wird geprüft …",
  falsch: "Dieser Wiederherstellungsschlüssel passt nicht zu dieser Sicherung. Es wurde nichts verändert.",
  beschaedigt:
    "Der Wiederherstellungsschlüssel passt, aber die Sicherung lässt sich damit nicht öffnen – die Datei ist beschädigt oder wurde verändert. Es wurde nichts verändert.",
} as const;

/** Die Hülle des Datenschlüssels unter dem Wiederherstellungsschlüssel dieses Büros; null ohne Wiederherstellung. */
export function zavbEigenerUmschlag(): ZavbUmschlag | null {
  const m = schutzSatz();
  if (!m || !hatWiederherstellung(m)) return null;
  const r = m.recovery!;
  // ohne eigene Zählung gilt die übliche; beim Öffnen wird die ältere ohnehin mit versucht
  return { salt: r.salt, iter: Number.isInteger(r.iter) && r.iter > 0 ? r.iter : PBKDF2_ITER, huelle: r.huelle };
}

/** Die Hülle aus einem Kopf, wenn sie vollständig ist; sonst null (ältere Sicherungen tragen keine). */
export function zavbKopfUmschlag(kopf: Record<string, unknown>): ZavbUmschlag | null {
  const u = kopf.wiederherstellung;
  if (!u || typeof u !== "object" || Array.isArray(u)) return null;
  const { salt, iter, huelle } = u as Record<string, unknown>;
  if (typeof salt !== "string" || salt === "" || typeof huelle !== "string" || huelle === "") return null;
  return { salt, iter: typeof iter === "number" ? iter : NaN, huelle };
}

/** Trägt der Kopf die Hülle dieses Büros? Dann ist die Sicherung von hier, auch wenn sie sich nicht öffnet. */
export function zavbUmschlagIstEigener(u: ZavbUmschlag): boolean {
  const eigen = zavbEigenerUmschlag();
  return !!eigen && zavbUmschlagKennung(eigen) === zavbUmschlagKennung(u);
}

/** Die Zählungen, mit denen die Hülle geöffnet wird: die des Kopfs (wenn plausibel), dann die des Schutzsatzes. */
function zaehlungen(iter: number): number[] {
  const gueltig = Number.isInteger(iter) && iter > 0 && iter <= ZAVB_ITER_MAX;
  return [...new Set([...(gueltig ? [iter] : []), PBKDF2_ITER, PBKDF2_ITER_ALT])];
}

export type UmschlagOeffnung = { ok: true; key: CryptoKey } | { ok: false; grund: string };

/** Öffnet die Hülle mit dem eingegebenen Wiederherstellungsschlüssel; Tippfehler und falscher Schlüssel mit Grund. */
export async function zavbUmschlagOeffnen(u: ZavbUmschlag, eingabe: string): Promise<UmschlagOeffnung> {
  const p = await wiederherstellungsSchluesselPruefen(eingabe);
  if (!p.ok) return { ok: false, grund: p.grund };
  let roh: string;
  try {
    roh = (await datenschluesselAusHuelle(p.kanon, u.salt, u.huelle, zaehlungen(u.iter))).klartext;
  } catch {
    return { ok: false, grund: FREMD_TEXT.falsch };
  }
  const bytes = bytesVonB64(roh);
  try {
    return { ok: true, key: await keyAusRoh(bytes) };
  } finally {
    bytes.fill(0);
  }
}

/**
 * Fragt nach dem Wiederherstellungsschlüssel der anderen Installation. `oeffnetDatei` prüft den gewonnenen
 * Schlüssel am ersten Satz; erst wenn er passt, schließt der Dialog und `weiter` spielt mit ihm ein (und meldet
 * seine Fehler selbst).
 */
export function zavbFremdSchluesselDialog(
  u: ZavbUmschlag,
  hinweis: string,
  oeffnetDatei: (key: CryptoKey) => Promise<boolean>,
  weiter: (key: CryptoKey) => Promise<void>,
): void {
  dialogZeigen(
    `<h2>${esc(FREMD_TEXT.titel)}</h2>` +
      `<p>${esc(FREMD_TEXT.erklaerung)}</p><p>${esc(FREMD_TEXT.schluessel)}</p>` +
      `<p class="hinweis">${esc(hinweis)}</p>` +
      `<label for="zavb_imp_rk">${esc(FREMD_TEXT.feld)}</label>` +
      `<input type="text" id="zavb_imp_rk" autocomplete="off" spellcheck="false" placeholder="XXXX-XXXX-…">` +
      `<p id="zavb_imp_fehler" class="fehler"></p>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="zavb_imp_ok">${esc(FREMD_TEXT.knopf)}</button><button type="button" class="btn" id="zavb_imp_abbr">Abbrechen</button></div>`,
  );
  document.getElementById("zavb_imp_abbr")?.addEventListener("click", () => dialogSchliessen());
  const feld = document.getElementById("zavb_imp_rk") as HTMLInputElement | null;
  const knopf = document.getElementById("zavb_imp_ok") as HTMLButtonElement | null;
  feld?.focus();
  enterBestaetigt(["zavb_imp_rk"], "zavb_imp_ok");
  knopf?.addEventListener("click", async () => {
    const zeile = (): HTMLElement | null => document.getElementById("zavb_imp_fehler");
    const melden = (text: string): void => {
      const z = zeile();
      if (z) z.textContent = text;
      knopf.disabled = false;
    };
    let key: CryptoKey;
    try {
      knopf.disabled = true;
      zeile()!.textContent = FREMD_TEXT.pruefen;
      const o = await zavbUmschlagOeffnen(u, feld?.value ?? "");
      if (!o.ok) return melden(o.grund);
      if (!(await oeffnetDatei(o.key))) return melden(FREMD_TEXT.beschaedigt);
      key = o.key;
    } catch (e) {
      return melden("Einspielen fehlgeschlagen: " + (e instanceof Error ? e.message : String(e)));
    }
    // hat die Sperre oder ein anderer Dialog diesen verdrängt, gilt das als Nein
    if (document.getElementById("zavb_imp_rk") !== feld) return;
    dialogSchliessen();
    // meldet seine Fehler selbst
    await weiter(key);
  });
}
