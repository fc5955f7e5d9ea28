// Ersteinrichtung: Vereinbarung, Inhaber-Konto, optionales Systemadmin-Konto, Wiederherstellungsschlüssel,
// dann Datenschlüssel, Schutzsatz, Hauptsatz verschlüsselt, Laden. Nie über unlesbare Schutzdaten hinweg.
import { dialogSchliessen, dialogZeigen, enterBestaetigt, fehlerDialog } from "../grund/dialog";
import { esc } from "../grund/format";
import { status } from "../grund/status";
import { EULA_NACHTRAG_VERSION, LOESCH_JOURNAL_KEY, SCHRUMPF_KOPIE_KEY, SYSTEM_NAME } from "../speicher/konstanten";
import { sp } from "../speicher/sp";
import { daten, angemeldetSetzen, datenKeyRohSetzen, schluesselSetzen, schutzMeta, schutzMetaSetzen } from "../speicher/zustand";
import { laden, hauptsatzLesefehler } from "../speicher/laden";
import { speicherDiagnoseText, speichern, zavbHauptsatzEinreihen } from "../speicher/speichern";
import { _bestandUngeladen } from "../speicher/schreibwache";
import { wertSchreiben } from "../speicher/verschluesselung";
import { uid } from "../speicher/uid";
import { protokoll } from "../speicher/protokoll";
import { lizenzZustimmungDialog } from "./lizenz";
import { SCHLUESSEL_DRUCKEN_KNOPF, schluesselDruckenVerdrahten } from "./schluesseldruck";
import { benutzerKnopfAktualisieren, RECHTE_DEF, rechteAnwenden } from "./rechte";
import {
  neueInstallationsKennung,
  schutzEingerichtet,
  schutzSatzEntfernen,
  schutzSatzSchreiben,
  schutzStoerung,
  schutzStoerungSetzen,
  schutzZustandPruefen,
  SCHUTZ_FORMAT,
  type BenutzerKonto,
  type SchutzSatz,
} from "./schutzsatz";
import { gespeicherteSchluessel, istDokumentSchluessel } from "./schluesselliste";
import { PASSWORT_MIN, sperrbildschirm, zugangZuruecknehmen } from "./sperrbildschirm";
import { systemPasswortAnzeigen, systemPasswortErzeugen } from "./systemadmin";
import { b64VonBytes, huelleErstellen, keyAusRoh, wiederherstellungsSchluesselErzeugen, wiederherstellungsSchluesselPruefen, zufallsBytes } from "./umschlag";

export const INHABER_STANDARDNAME = "Inhaber";
export const STOERUNG_LEISTE_ID = "schutzStoerungLeiste";

// ---- Störung: gespeicherte Schutzdaten nicht lesbar ----

/** Stoppt das Schreiben, zeigt eine stehende Leiste und die Speicher-Diagnose; keine Ersteinrichtung. */
export function schutzStoerungMelden(grund: string): void {
  // Recorded before any display, so later setup attempts are refused even if building the bar
  // fails.
  schutzStoerungSetzen(grund);
  const titel = "Gespeicherte Daten geschützt – nichts wird überschrieben";
  // A function rather than a fixed text, so the button in the bar shows the diagnosis as it is
  // when clicked, not as it was when the disturbance was reported.
  const text = (): string => {
    let diag = "";
    try {
      diag = speicherDiagnoseText();
    } catch {
      // A failing diagnosis must not suppress the message; an empty string simply drops the last
      // paragraph.
      diag = "";
    }
    return (
      grund +
      "\n\nDamit die gespeicherten Daten nicht überschrieben werden, schreibt dieses Fenster nichts mehr und bietet keine " +
      "Ersteinrichtung an. Bitte wenden Sie sich an den Support und stellen Sie gegebenenfalls eine Sicherung wieder her." +
      (diag ? "\n\n" + diag : "")
    );
  };
  try {
    // The bar is looked up by id and reused, so repeated reports replace the text instead of
    // stacking bars.
    let leiste = document.getElementById(STOERUNG_LEISTE_ID);
    if (!leiste) {
      leiste = document.createElement("div");
      leiste.id = STOERUNG_LEISTE_ID;
      leiste.className = "leiste warnung zeig";
      (document.getElementById("leistenBand") ?? document.body).prepend(leiste);
    }
    leiste.innerHTML =
      `<span>⛔ ${esc(grund)} Es wird nichts gespeichert.</span>` +
      `<button type="button" id="schutzStoerungDiagnose">Speicher-Diagnose</button>` +
      `<button type="button" id="schutzStoerungNeu">Neu laden</button>`;
    // Assigning innerHTML created new buttons, so both listeners have to be attached on every
    // call.
    document.getElementById("schutzStoerungDiagnose")?.addEventListener("click", () => fehlerDialog(titel, text()));
    document.getElementById("schutzStoerungNeu")?.addEventListener("click", () => location.reload());
  } catch {
    /* Dialog folgt trotzdem */
  }
  // Stands outside the try block, so the dialog is shown even when the bar could not be built.
  fehlerDialog(titel, text());
}

/** Darf eine Ersteinrichtung jetzt gefahrlos angeboten werden? Meldet die Störung selbst. */
async function einrichtungErlaubt(): Promise<boolean> {
  // The order runs from what is known in memory to what has to be read from storage. A disturbance
  // already noted wins over everything else and is reported again with its original reason.
  const alt = schutzStoerung();
  if (alt) {
    schutzStoerungMelden(alt);
    return false;
  }
  if (schutzEingerichtet(schutzMeta)) {
    status("Der Passwortschutz ist bereits eingerichtet.");
    return false;
  }
  // über einem vorhandenen, aber unlesbaren Hauptsatz gar nicht erst das Formular anbieten
  if (hauptsatzLesefehler !== null) {
    schutzStoerungMelden(hauptsatzLesefehler);
    return false;
  }
  // Memory may not reflect what is stored, so storage decides last. If it holds a complete
  // protection record, the way leads to the lock screen instead of a second setup.
  const z = await schutzZustandPruefen();
  if (z.art === "unlesbar") {
    schutzStoerungMelden(z.grund);
    return false;
  }
  if (z.art === "eingerichtet") {
    sperrbildschirm();
    return false;
  }
  return true;
}

/** Was nach einer gelungenen Einrichtung folgt (etwa die Wahl einer Sicherung); jede neue Einrichtung setzt es. */
let nachEinrichtung: (() => void) | null = null;

/** Wahr, solange die Ersteinrichtung den Bestand lädt: Schritte nach dem Laden, die einer Anmeldung gelten, bleiben aus. */
export let ersteinrichtungLaedt = false;

/** Einstieg der Ersteinrichtung; kehrt sofort zurück. `danach` folgt erst auf eine gelungene Einrichtung. */
export function adminEinrichtenDialog(danach?: () => void): void {
  // Overwrites whatever an earlier, abandoned attempt left here, so an old continuation cannot
  // follow a new setup. Anything that is not a function counts as none.
  nachEinrichtung = typeof danach === "function" ? danach : null;
  // The caller gets no promise to wait on, so errors are caught here and would otherwise surface
  // as unhandled rejections.
  void (async () => {
    try {
      if (await einrichtungErlaubt()) lizenzZustimmungDialog(adminEinrichtenFormular);
    } catch (e) {
      console.warn("Ersteinrichtung:", e instanceof Error ? e.message : e);
    }
  })();
}

interface Eingaben {
  name: string;
  pw: string;
  sys: string;
}

/**
 * Holds the name only, to prefill the form when it is shown again. Passwords are not kept here and
 * have to be typed anew.
 */
let letzteEingaben: { name: string } = { name: INHABER_STANDARDNAME };

/** Das Formular nach der Zustimmung. */
export function adminEinrichtenFormular(fehler = ""): void {
  // Name and error text are escaped because they are inserted as HTML. The error parameter lets a
  // failed setup return to this form with its reason.
  dialogZeigen(
    `<h2>🔒 Verschlüsselung einrichten</h2>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="ad_ok">Verschlüsselung aktivieren</button>` +
      `<button type="button" class="btn" id="ad_lizenz">← Zurück</button></div>` +
      `<p>✓ Der Lizenz- und Haftungsvereinbarung wurde bereits zugestimmt.</p>` +
      `<p>Alle Daten werden ab jetzt verschlüsselt gespeichert. Legen Sie das Konto der Inhaberin bzw. des Inhabers an.</p>` +
      `<div class="formular">` +
      `<label for="ad_name">Name des Inhaber-Kontos</label><input type="text" id="ad_name" value="${esc(letzteEingaben.name)}" autocomplete="username">` +
      `<label for="ad_pw1">Passwort (mindestens ${PASSWORT_MIN} Zeichen)</label><input type="password" id="ad_pw1" autocomplete="new-password">` +
      `<label for="ad_pw2">Passwort wiederholen</label><input type="password" id="ad_pw2" autocomplete="new-password">` +
      `<label for="ad_sys">Passwort für das Anmeldekonto „${esc(SYSTEM_NAME)}“ (optional, mindestens ${PASSWORT_MIN} Zeichen)</label>` +
      `<input type="password" id="ad_sys" autocomplete="new-password"></div>` +
      `<div class="fehler" id="ad_fehler">${esc(fehler)}</div>`,
    false,
  );
  document.getElementById("ad_lizenz")?.addEventListener("click", () => lizenzZustimmungDialog(adminEinrichtenFormular));
  document.getElementById("ad_ok")?.addEventListener("click", () => {
    const e = eingabenLesen();
    const f = eingabenPruefen(e);
    if (f) {
      const el = document.getElementById("ad_fehler");
      if (el) el.textContent = f;
      return;
    }
    // Set only after the checks have passed, so a rejected name does not come back as the
    // prefilled value.
    letzteEingaben = { name: e.name };
    void wiederherstellungsSchluesselZeigen(e);
  });
  enterBestaetigt(["ad_name", "ad_pw1", "ad_pw2", "ad_sys"], "ad_ok");
  (document.getElementById("ad_pw1") as HTMLInputElement | null)?.focus();
}

function eingabenLesen(): Eingaben {
  const w = (id: string): string => (document.getElementById(id) as HTMLInputElement | null)?.value ?? "";
  // Only the name is trimmed: "  Inge " becomes "Inge", and a name of blanks becomes the default.
  // Passwords are taken as typed, so blanks in them count.
  return { name: w("ad_name").trim() || INHABER_STANDARDNAME, pw: w("ad_pw1"), sys: w("ad_sys") };
}

export function eingabenPruefen(e: Eingaben & { pw2?: string }): string {
  // A repeated password passed in wins over the form field, even when it is empty, because ??
  // skips only null and undefined. If neither exists, "" is compared and an otherwise valid
  // password is reported as a mismatch.
  const pw2 = e.pw2 ?? (document.getElementById("ad_pw2") as HTMLInputElement | null)?.value ?? "";
  // The rules run in order and the first one broken supplies the message; an empty string means
  // that the input is accepted.
  if (e.name.length > 40) return "Der Name darf höchstens 40 Zeichen haben.";
  if (e.name.toLowerCase() === SYSTEM_NAME.toLowerCase()) return `Der Name „${SYSTEM_NAME}“ ist dem Systemadmin-Konto vorbehalten.`;
  if (e.pw.length < PASSWORT_MIN) return `Das Passwort muss mindestens ${PASSWORT_MIN} Zeichen haben.`;
  if (e.pw !== pw2) return "Die beiden Passwörter stimmen nicht überein.";
  // An empty value means that the optional account is not wanted and passes. "abc" is a wish for
  // the account with too short a password and is refused.
  if (e.sys && e.sys.length < PASSWORT_MIN) return `Das Systemadmin-Passwort muss mindestens ${PASSWORT_MIN} Zeichen haben.`;
  return "";
}

async function wiederherstellungsSchluesselZeigen(e: Eingaben): Promise<void> {
  // The key stays in this closure, so display, printing and the later envelope all use the same
  // string. This function starts the setup only once the user has confirmed keeping the key.
  const rk = await wiederherstellungsSchluesselErzeugen();
  dialogZeigen(
    `<h2>🗝 Wiederherstellungsschlüssel sichern</h2>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="rk_ok" disabled>Weiter</button>${SCHLUESSEL_DRUCKEN_KNOPF}</div>` +
      `<p><strong>Bitte JETZT ausdrucken oder abschreiben und sicher verwahren</strong> (z. B. Tresor). Mit diesem Schlüssel ` +
      `lassen sich die Daten entsperren, wenn alle Passwörter vergessen sind. Er wird nur dieses eine Mal angezeigt. ` +
      `<strong>Geht er verloren und sind alle Passwörter weg, sind die Daten unwiederbringlich verloren.</strong></p>` +
      `<div class="einmalwert" id="rk_wert">${esc(rk)}</div>` +
      `<label class="haken"><input type="checkbox" id="rk_haken"> Ich habe den Wiederherstellungsschlüssel ausgedruckt/abgeschrieben und sicher verwahrt.</label>` +
      `<div class="fehler" id="rk_fehler"></div>`,
    false,
  );
  schluesselDruckenVerdrahten(rk);
  const haken = document.getElementById("rk_haken") as HTMLInputElement | null;
  const ok = document.getElementById("rk_ok") as HTMLButtonElement | null;
  haken?.addEventListener("change", () => {
    if (ok) ok.disabled = !haken.checked;
  });
  // Blocks a second click while a run is in progress, which could otherwise create two data keys.
  // It is released whether the run succeeds or fails.
  let laeuft = false;
  ok?.addEventListener("click", () => {
    if (!haken?.checked || laeuft) return;
    laeuft = true;
    ok.disabled = true;
    ok.textContent = "Verschlüssele …";
    void einrichtungAusfuehren(e, rk).finally(() => {
      laeuft = false;
    });
  });
}

function alleRechte(): Record<string, boolean> {
  // Builds a map from each defined right's id to true. It follows RECHTE_DEF, so a right added
  // there is granted to newly created accounts without a change here.
  return Object.fromEntries(RECHTE_DEF.map((r) => [r.id, true]));
}

/** Werte, die eine frühere Fassung ohne Schutz im Klartext hinterlassen haben kann: Dokumente, Löschvermerk, Sicherheitskopie. */
export function istAltKlartextSchluessel(k: string): boolean {
  // The main record is not matched, because the setup writes it separately before this pass.
  return istDokumentSchluessel(k) || k === LOESCH_JOURNAL_KEY || k === SCHRUMPF_KOPIE_KEY;
}

/** Noch unverschlüsselte Werte unter dem neuen Schlüssel schreiben; Fehler lassen den Wert lesbar. */
export async function dokumenteNeuVerschluesseln(): Promise<{ neu: number; fehler: number }> {
  const bestand = await gespeicherteSchluessel(istAltKlartextSchluessel);
  let neu = 0;
  let fehler = 0;
  for (const k of bestand.schluessel) {
    try {
      const v = await sp.get(k);
      // Values already encrypted are skipped and not counted, so the pass can be repeated without
      // encrypting twice. A key whose value has meanwhile vanished is skipped too.
      if (typeof v !== "string" || v.startsWith("ENC1:")) continue;
      // The new data key must already be set when this runs; the setup calls it only after the
      // main record has been written.
      await wertSchreiben(k, v);
      neu++;
    } catch {
      // One failure does not stop the rest: with three plain values of which one cannot be
      // written, the result is neu 2 and fehler 1.
      fehler++;
    }
  }
  return { neu, fehler };
}

/**
 * Die eigentliche Einrichtung. Scheitert ein Schritt, bevor der Hauptsatz unter dem neuen Schlüssel steht,
 * wird alles zurückgenommen und das Formular erneut gezeigt; danach gilt die Einrichtung als geschehen.
 */
export async function einrichtungAusfuehren(e: Eingaben, wiederherstellungsSchluessel: string): Promise<boolean> {
  // Checked again although the entry point did so, because the user may have spent any length of
  // time in the dialogs and the stored state may have changed.
  if (!(await einrichtungErlaubt())) return false;
  // nach einer gescheiterten Einrichtung ist `daten` geleert: zuerst den gespeicherten Stand wieder holen
  if (_bestandUngeladen) {
    try {
      // Loading can change both _bestandUngeladen and hauptsatzLesefehler. They are live bindings,
      // so the check below sees the new values.
      await laden();
    } catch {
      /* unten geprüft */
    }
  }
  // Going on without loaded data would encrypt an empty state over the stored record.
  if (_bestandUngeladen || hauptsatzLesefehler) {
    schutzStoerungMelden(hauptsatzLesefehler || "Der gespeicherte Hauptdatensatz konnte nicht gelesen werden.");
    return false;
  }
  // Delivers the canonical form from which the recovery envelope is made. A failure throws before
  // the try block, when no key or account has been set and nothing needs taking back.
  const p = await wiederherstellungsSchluesselPruefen(wiederherstellungsSchluessel);
  if (!p.ok) throw new Error(p.grund);

  const einst = daten.einstellungen as Record<string, unknown>;
  // undefined is remembered as well: it tells the rollback to delete the entry instead of
  // restoring an earlier one.
  const lizenzVorher = einst.lizenzBestaetigt;
  // Set just before each storage step, so the rollback knows which writes may already have
  // happened.
  let phase: "vorbereitung" | "schutzsatz" | "hauptsatz" | "fertig" = "vorbereitung";
  let sysPasswort = "";
  try {
    // One random key of 32 bytes encrypts all data. Each envelope below wraps this same key under
    // a different secret, so either password or the recovery key leads to the same data.
    const roh = zufallsBytes(32);
    const rohB64 = b64VonBytes(roh);
    const key = await keyAusRoh(roh);
    // Overwrites the raw bytes once the key and the base64 form have been derived from them. Done
    // earlier, the key would be built from zeros.
    roh.fill(0);
    const jetzt = new Date().toISOString();
    const inhaber: BenutzerKonto = {
      id: uid(),
      name: e.name,
      rolle: "inhaber",
      rechte: alleRechte(),
      ...(await huelleErstellen(e.pw, rohB64)),
      angelegt: jetzt,
    };
    const benutzer: BenutzerKonto[] = [inhaber];
    if (e.sys) {
      benutzer.push({ id: uid(), name: SYSTEM_NAME, rolle: "system", rechte: alleRechte(), ...(await huelleErstellen(e.sys, rohB64)), angelegt: jetzt });
    }
    // Generated on every setup, whether or not the optional account was requested. The plain
    // password is kept only for the single display at the end; the record receives the system
    // part.
    const sys = await systemPasswortErzeugen();
    sysPasswort = sys.passwort;
    const meta: SchutzSatz = {
      format: SCHUTZ_FORMAT,
      installation: neueInstallationsKennung(),
      benutzer,
      recovery: { ...(await huelleErstellen(p.kanon, rohB64)), angelegt: jetzt },
      system: sys.system,
    };
    // Entered before the main record is written, so the consent is stored inside the encrypted
    // data.
    einst.lizenzBestaetigt = { am: jetzt, durch: e.name, eulaVersion: EULA_NACHTRAG_VERSION };
    // Key, raw key and user are set in memory before the first write, because the main record is
    // to be written under the new key.
    schluesselSetzen(key);
    datenKeyRohSetzen(rohB64);
    angemeldetSetzen({ id: inhaber.id, name: inhaber.name, rolle: "inhaber", rechte: { ...inhaber.rechte } });
    phase = "schutzsatz";
    // The protection record comes first. In the reverse order, a failure between the two writes
    // would leave an encrypted main record without any envelope to open it.
    await schutzSatzSchreiben(meta);
    phase = "hauptsatz";
    await zavbHauptsatzEinreihen();
    phase = "fertig";
  } catch (err) {
    return einrichtungZuruecknehmen(phase, lizenzVorher, err);
  }

  // Ab hier stehen Schutzsatz und Hauptsatz unter dem neuen Schlüssel
  let zusatz = "";
  try {
    // Failures here no longer undo the setup, since the main record already depends on the new
    // key. They only add a note to the closing message.
    const r = await dokumenteNeuVerschluesseln();
    if (r.fehler > 0) zusatz = ` – ⚠ ${r.fehler} Dokument(e) vorerst unverschlüsselt, sie werden beim nächsten Speichern verschlüsselt`;
  } catch {
    zusatz = " – ⚠ Dokumente vorerst unverschlüsselt";
  }
  const name = e.name;
  try {
    dialogSchliessen();
    rechteAnwenden();
    benutzerKnopfAktualisieren();
    // Raised only for the duration of this load; the finally block lowers it even when loading
    // fails.
    ersteinrichtungLaedt = true;
    await laden();
  } catch (err) {
    console.warn("Laden nach der Einrichtung fehlgeschlagen:", err instanceof Error ? err.message : err);
    // The setup stands in storage although loading failed, so access is withdrawn and the user
    // signs in normally. The generated password is still shown first, because this is its one
    // display, and the result is true.
    zugangZuruecknehmen();
    systemPasswortAnzeigen(sysPasswort, () => sperrbildschirm("Verschlüsselung aktiviert – bitte melden Sie sich an."));
    return true;
  } finally {
    ersteinrichtungLaedt = false;
  }
  benutzerKnopfAktualisieren();
  protokoll("verschluesselung_aktiviert", "Passwortschutz eingerichtet; Inhaber-Konto " + name);
  // sofort schreiben, damit der Eintrag nicht an der Entprellung hängt; die Meldung kommt danach
  try {
    await speichern(true);
  } catch {
    /* meldet das Speichern selbst */
  }
  status("Verschlüsselung aktiviert ✓ – angemeldet als " + name + zusatz);
  // Taken out and cleared before the dialog opens, so the continuation runs at most once, and only
  // after the password display has been confirmed.
  const danach = nachEinrichtung;
  nachEinrichtung = null;
  systemPasswortAnzeigen(sysPasswort, () => {
    dialogSchliessen();
    if (danach) danach();
  });
  return true;
}

async function einrichtungZuruecknehmen(phase: string, lizenzVorher: unknown, err: unknown): Promise<false> {
  const grund = err instanceof Error ? err.message : String(err);
  console.warn("Ersteinrichtung gescheitert (" + phase + "):", grund);
  let schutzBleibt = false;
  // In this phase the protection record has already been written. Left in place, it would claim a
  // protection that the plain main record does not have.
  if (phase === "hauptsatz") {
    // der Hauptsatz steht noch unverschlüsselt: der neue Schutzsatz muss wieder weg
    try {
      // A return value of false and an exception are treated alike: the record may still be there.
      schutzBleibt = !(await schutzSatzEntfernen());
    } catch {
      schutzBleibt = true;
    }
  } else {
    schutzMetaSetzen(null);
  }
  try {
    const einst = daten.einstellungen as Record<string, unknown>;
    // Brings back exactly the former consent, so a failed attempt leaves neither a new entry nor
    // an empty one behind. This runs before access is withdrawn, which empties the data.
    if (lizenzVorher === undefined) delete einst.lizenzBestaetigt;
    else einst.lizenzBestaetigt = lizenzVorher;
  } catch {
    /* wird mit daten geleert */
  }
  zugangZuruecknehmen();
  // With the record still present, another setup would be refused, so the lock screen is shown.
  // The new password already opens the envelope in that record.
  if (schutzBleibt) {
    sperrbildschirm("Die Einrichtung wurde nicht vollständig abgeschlossen. Bitte mit dem neuen Passwort anmelden.");
    return false;
  }
  // Goes straight to the form with the reason, since the agreement was accepted earlier. The next
  // attempt creates a new data key and a new recovery key.
  adminEinrichtenFormular("Die Verschlüsselung konnte nicht aktiviert werden: " + grund);
  return false;
}
