// Vor-Update-Sicherung in der Obhut der Hülle und Übergabe an den Installer. Die Hülle legt die Bytes der Seite
// selbst ab, liest sie unabhängig zurück, prüft die Struktur und stellt nach der kryptografischen Prüfung der Seite
// einen Einmal-Nachweis aus; nur mit ihm startet der Installer. Nachweis und Ablagen leben nur im Speicher.
import { randomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { istObjekt, type Ergebnis } from "../bruecke";
import { diagSync } from "../diagnose";
import { updateProduktPruefen } from "../produkt";
import { updateArtefaktBasis, updateHuelleProtokollZeile, updateOrdner } from "../updateprotokoll";
import { SELBSTKONTROLLE_DATEI, updateAltlastenAufraeumen, updateSelbstkontrolleMarkierungSchreiben } from "../updateselbstkontrolle";
import { updateSignaturPruefen, type UpdateJwk } from "../updatesignatur";
import { zavbHauptStrukturPruefen } from "../zavbstruktur";
import { updateVersionGroesser } from "../../core/update/version";
import { updateSha256Datei, type UpdateZustand } from "./update";

/**
 * Lifetime of a token, 5 minutes. The limit itself still counts: 300000 ms is valid, 300001 ms is
 * not.
 */
export const UPDATE_TOKEN_TTL_MS = 300000;
/**
 * Delay between the successful opening of the setup and the end of the program.
 */
export const MIN_WARTE_MS = 400;

/**
 * struktur, erneut and startFehler end in a colon and a space because the concrete reason is
 * appended to them. The other texts are returned as they stand.
 */
export const S = {
  produkt: "Ungueltiges Produkt.",
  keineBytes: "Keine Sicherungsdaten erhalten.",
  struktur: "Die abgelegte Sicherung besteht die Struktur-Grundpruefung nicht: ",
  ablage: "Die Sicherung konnte nicht auf der Festplatte abgelegt werden.",
  nichtGeprueft: "Die Renderer-seitige Pruefung wurde nicht als erfolgreich gemeldet.",
  keineSicherung: "Es liegt keine im Hauptprozess strukturgeprüfte Sicherung fuer dieses Produkt vor.",
  verschwunden: "Die Sicherungsdatei ist nicht mehr vorhanden.",
  nichtLesbar: "Die Sicherungsdatei konnte nicht erneut gelesen werden.",
  erneut: "Die Sicherung besteht die erneute Struktur-Pruefung nicht mehr: ",
  tokenFehler: "Der Nachweis-Token konnte nicht ausgestellt werden.",
  verwerfen: "Die Sicherung konnte nicht verworfen werden.",
  keinNachweis: "Es liegt kein gueltiger Nachweis ueber eine geprüfte Update-Sicherung vor – Installation abgebrochen.",
  abgelaufen: "Der Sicherungs-Nachweis ist abgelaufen – bitte den Ablauf erneut starten.",
  keineGepruefteSicherung: "Es liegt keine geprüfte Update-Sicherung vor – Installation abgebrochen.",
  keineDatei: "Es liegt keine geprüfte Installationsdatei vor – Installation abgebrochen.",
  veraendert: "Die Installationsdatei wurde nach dem Download verändert oder ist beschädigt – Installation abgebrochen.",
  keinSchluessel: "Updates sind in dieser Installation nicht eingerichtet (kein Pruefschluessel des Herstellers).",
  installer: "Der Installer konnte nicht gestartet werden.",
  nichtGeoeffnet: "Das System konnte die Installationsdatei nicht öffnen.",
  startFehler: "Der Installer konnte nicht automatisch gestartet werden: ",
  nichtNeuer: "Die Installationsdatei ist nicht für eine neuere Version als die laufende – Installation abgebrochen.",
} as const;

export type MeldungsArt = "fehler" | "warnung";
/** Ein Meldungskasten des Systems; löst sich, wenn er geschlossen ist. */
export type MeldungZeigen = (m: { art: MeldungsArt; titel: string; text: string; detail?: string; knopf?: string }) => Promise<void>;

/**
 * What the handover needs from its surroundings, apart from file access, which goes directly
 * through fs. With schluessel null, backups can still be stored and confirmed, but no installer is
 * started.
 */
export interface UebergabeDienste {
  schluessel: UpdateJwk | null;
  /** die Version dieses Programms: übergeben wird nur ein Setup einer neueren */
  laufendeVersion: string;
  jetzt: () => number;
  /** übergibt die Installationsdatei an das Standardprogramm; true, wenn das gelang */
  oeffnen: (pfad: string) => Promise<boolean>;
  meldung: MeldungZeigen;
  /** zeigt eine Datei im Dateimanager */
  dateiZeigen: (pfad: string) => Promise<void>;
  /** Prüfspur an die Seite ({ereignis, detail}) */
  protokollEintrag: (ereignis: string, detail: string) => void;
  /** beendet das Programm regulär */
  beenden: () => void;
  warten: (ms: number, fn: () => void) => void;
  /** Testnaht: nach dem Schreiben der Sicherung, vor dem Zurücklesen */
  geschrieben?: (datei: string) => void;
}

/**
 * True only for a regular file. A folder, a missing path or a failing stat all count as not
 * present.
 */
function existiert(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * timingSafeEqual throws on buffers of unequal length, so the length has to be compared first: a
 * token of 63 characters against one of 64 yields false instead of an exception.
 */
function tokenGleich(a: string, b: string): boolean {
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The order is ablegen, bestaetigen, installerStarten. They communicate only through z: ablegen
 * sets sicherung and clears the token, bestaetigen issues a token for exactly this file, and
 * installerStarten consumes it.
 */
export class UpdateUebergabe {
  constructor(
    private readonly z: UpdateZustand,
    private readonly d: UebergabeDienste,
  ) {}

  ablegen(anfrage: unknown): Ergebnis {
    const a = istObjekt(anfrage) ? anfrage : {};
    const produkt = updateProduktPruefen(a);
    if (!produkt) return { ok: false, fehler: S.produkt };
    const bytes = a.bytes;
    if (!(bytes instanceof Uint8Array) || bytes.length === 0) return { ok: false, fehler: S.keineBytes };
    // Remembers the file only if this call created it. With EEXIST it stays null, so the catch
    // block below does not delete a file that was there before.
    let eigene: string | null = null;
    try {
      const ordner = updateOrdner("Update-Sicherung");
      const ziel = path.join(ordner, `${produkt}-update-sicherung-${this.d.jetzt()}.tns`);
      diagSync(
        "update-sicherung-schreiben",
        () => {
          try {
            // The flag "wx" refuses to overwrite. Two calls for the same product within one
            // millisecond get the same name, and the second ends in S.ablage.
            fs.writeFileSync(ziel, bytes, { flag: "wx" });
            eigene = ziel;
          } catch (e) {
            // ein Schreibfehler mittendrin hinterlässt eine eigene Teildatei; ein schon vergebener Name ist fremd
            if ((e as NodeJS.ErrnoException).code !== "EEXIST" && existiert(ziel)) eigene = ziel;
            throw e;
          }
        },
        `bytes=${bytes.length}`,
        true,
      );
      this.d.geschrieben?.(ziel);
      // The check runs on what is actually on disk, not on the bytes passed in. The same bytes go
      // back to the page for its own verification.
      const gelesen = diagSync("update-sicherung-lesen", () => fs.readFileSync(ziel), undefined, true);
      const r = zavbHauptStrukturPruefen(gelesen, produkt, "update-sicherung");
      // ab hier hat die Ablage die Strukturprüfung erreicht: ein früherer Nachweis gilt nicht mehr
      this.z.token = null;
      if (!r.ok) {
        this.entfernen(ziel);
        this.z.sicherung = null;
        return { ok: false, fehler: S.struktur + r.fehler };
      }
      this.z.sicherung = { pfad: ziel, groesse: gelesen.length, produkt };
      // A view on the buffer that was read, not a copy. Offset and length are required because a
      // Buffer may be only a section of a larger ArrayBuffer.
      return { ok: true, pfad: ziel, groesse: gelesen.length, gelesen: new Uint8Array(gelesen.buffer, gelesen.byteOffset, gelesen.length) };
    } catch {
      // eine halb geschriebene Datei bleibt nie liegen
      if (eigene && this.z.sicherung?.pfad !== eigene) this.entfernen(eigene);
      return { ok: false, fehler: S.ablage };
    }
  }

  /**
   * entfernen swallows its errors, so backup and token are forgotten even if the file could not be
   * deleted.
   */
  verwerfen(): Ergebnis {
    try {
      if (this.z.sicherung) this.entfernen(this.z.sicherung.pfad);
      this.z.sicherung = null;
      this.z.token = null;
      return { ok: true };
    } catch {
      return { ok: false, fehler: S.verwerfen };
    }
  }

  bestaetigen(anfrage: unknown): Ergebnis {
    try {
      const a = istObjekt(anfrage) ? anfrage : {};
      const produkt = updateProduktPruefen(a);
      if (!produkt) return { ok: false, fehler: S.produkt };
      // Only the boolean true counts; the string "true" is rejected.
      if (a.geprueft !== true) return { ok: false, fehler: S.nichtGeprueft };
      const s = this.z.sicherung;
      // The product has to match the one the backup was stored for; a backup of "tandora" cannot
      // be confirmed for "mirevo".
      if (!s || !s.pfad || s.produkt !== produkt) return { ok: false, fehler: S.keineSicherung };
      if (!existiert(s.pfad)) {
        // The token may stay here: without a backup in the state, installerStarten refuses anyway.
        this.z.sicherung = null;
        return { ok: false, fehler: S.verschwunden };
      }
      let frisch: Buffer;
      try {
        // Read afresh, because the file may have changed since it was stored.
        frisch = fs.readFileSync(s.pfad);
      } catch {
        return { ok: false, fehler: S.nichtLesbar };
      }
      const r = zavbHauptStrukturPruefen(frisch, produkt, "update-sicherung");
      if (!r.ok) {
        // ein früher ausgestellter Nachweis verbürgt diese Datei nicht mehr
        this.z.token = null;
        return { ok: false, fehler: S.erneut + r.fehler };
      }
      // 32 random bytes, 64 hex characters.
      const token = randomBytes(32).toString("hex");
      // Replaces an earlier token, so at most one is valid at a time. The path ties it to this
      // backup, and installerStarten compares it again.
      this.z.token = { token, pfad: s.pfad, produkt, ausgestellt: this.d.jetzt() };
      this.d.protokollEintrag("update_sicherung_bestaetigt_hauptprozess", `Nachweis-Token fuer Produkt ${produkt} ausgestellt (hauptprozess-bestaetigt).`);
      return { ok: true, token };
    } catch {
      return { ok: false, fehler: S.tokenFehler };
    }
  }

  /**
   * Checks the token first and uses it up before looking at backup, download, key, version, hash
   * and signature. A failure in any of these later checks therefore requires a new bestaetigen.
   */
  async installerStarten(anfrage: unknown): Promise<Ergebnis> {
    try {
      const a = istObjekt(anfrage) ? anfrage : {};
      // Anything that is not a string becomes empty and is rejected two lines below.
      const gegeben = typeof a.token === "string" ? a.token : "";
      const t = this.z.token;
      // A wrong token leaves the stored one untouched, so a stray call cannot spoil a running
      // update.
      if (!t || gegeben === "" || !tokenGleich(gegeben, t.token)) return { ok: false, fehler: S.keinNachweis };
      if (this.d.jetzt() - t.ausgestellt > UPDATE_TOKEN_TTL_MS) {
        this.z.token = null;
        return { ok: false, fehler: S.abgelaufen };
      }
      // verbraucht, was auch immer folgt
      this.z.token = null;
      const s = this.z.sicherung;
      // The path comparison makes sure that the token was issued for the backup currently held,
      // not for another one.
      if (!s || s.pfad !== t.pfad || !existiert(s.pfad)) return { ok: false, fehler: S.keineGepruefteSicherung };
      const dl = this.z.download;
      if (!dl || !dl.pfad || !existiert(dl.pfad)) return { ok: false, fehler: S.keineDatei };
      if (!this.d.schluessel) return { ok: false, fehler: S.keinSchluessel };
      // Strictly newer: with 6.6.0 running, both 6.6.0 and 6.5.99 are refused.
      if (!updateVersionGroesser(dl.felder.version, this.d.laufendeVersion)) return { ok: false, fehler: S.nichtNeuer };
      // The hash is computed again from the file as it is now. It must equal the one from the
      // download, and it is this fresh value that goes into the signature check along with the
      // signed fields.
      const ist = await updateSha256Datei(dl.pfad);
      if (ist === null || ist !== dl.sha256 || !(await updateSignaturPruefen(this.d.schluessel, { ...dl.felder, sha256: ist }, dl.signatur))) {
        return { ok: false, fehler: S.veraendert };
      }
      this.d.protokollEintrag("update_gestartet_hauptprozess", `Installer fuer Produkt ${dl.produkt} gestartet (hauptprozess-bestaetigt).`);
      updateAltlastenAufraeumen();
      // The await keeps a rejection inside this try, so that it becomes S.installer instead of
      // reaching the caller.
      return await this.startfolge(dl.pfad, dl.produkt, dl.version);
    } catch {
      return { ok: false, fehler: S.installer };
    }
  }

  /** Marke und Protokoll liegen auf der Platte, bevor die Datei geöffnet wird; gewartet wird auf das Ergebnis des Öffnens. */
  private async startfolge(setup: string, produkt: string, version: string | null): Promise<Ergebnis> {
    const basis = updateArtefaktBasis();
    // Needs both a target version and a folder. The result is kept, because only a marker written
    // here may be removed after a failed start.
    const geschrieben = version !== null && basis !== null && updateSelbstkontrolleMarkierungSchreiben(basis, version);
    updateHuelleProtokollZeile(`SELBSTKONTROLLE: Markierung fuer Version ${version ?? "(unbekannt)"}${geschrieben ? " geschrieben" : " NICHT geschrieben"} (${SELBSTKONTROLLE_DATEI}).`);
    updateHuelleProtokollZeile(`INSTALLER-START: ${setup} | Produkt=${produkt} | Huelle=ohne Wach-Prozess (Installer wartet selbst) | App beendet sich unmittelbar danach selbst.`);
    let fehler = "";
    try {
      if (!(await this.d.oeffnen(setup))) fehler = S.nichtGeoeffnet;
    } catch (e) {
      // An error without a message must not leave the text empty, since an empty fehler means
      // success below.
      fehler = (e as Error)?.message || "unbekannter Fehler";
    }
    if (fehler === "") {
      // The end of the program is only scheduled, so the answer can be returned to the page first.
      this.d.warten(MIN_WARTE_MS, () => this.d.beenden());
      return { ok: true };
    }
    updateHuelleProtokollZeile("INSTALLER-START FEHLGESCHLAGEN: " + fehler);
    // kein Installer läuft: die Marke würde beim nächsten Start eine falsche Warnung auslösen
    if (geschrieben && basis) this.entfernen(path.join(basis, SELBSTKONTROLLE_DATEI));
    // Deliberately not awaited: the message resolves only when the user closes the box, and the
    // page would wait that long for its answer.
    void this.fehlerZeigen(setup, fehler);
    return { ok: false, fehler: S.startFehler + fehler };
  }

  /**
   * Two separate try blocks, so the file is shown even if the message box fails. Normally it
   * appears after the box has been closed.
   */
  private async fehlerZeigen(setup: string, fehler: string): Promise<void> {
    try {
      await this.d.meldung({
        art: "fehler",
        titel: "Installation konnte nicht gestartet werden",
        text:
          `Der Installer konnte nicht automatisch gestartet werden: ${fehler}\n\n` +
          "Die heruntergeladene Installationsdatei wird jetzt im Explorer angezeigt. Bitte doppelklicken Sie sie. Wenn der Installer danach bittet, das Programm zu schließen, schließen Sie dieses Fenster.\n\n" +
          setup,
      });
    } catch {
      /* ohne Kasten zeigt wenigstens der Dateimanager die Datei */
    }
    try {
      await this.d.dateiZeigen(setup);
    } catch {
      /* bestmöglich */
    }
  }

  /**
   * A missing file is no error thanks to force, and other errors are swallowed. Callers rely on
   * this, for example the catch block of ablegen, which still has to return its result.
   */
  private entfernen(p: string): void {
    try {
      fs.rmSync(p, { force: true });
    } catch {
      /* bestmöglich */
    }
  }
}
