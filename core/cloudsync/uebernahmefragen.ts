// Die Fragen vor dem Schreiben in den Cloud-Ordner und dem Übernehmen aus ihm: ein neuer Schlüssel dieses Geräts wird
// zuerst nachgeholt, ein neuerer Stand im Ordner wird zusammengeführt oder ersetzt, und jede Frage sagt, wessen
// Änderungen dabei verloren gingen.
import { dialogSchliessen, dialogZeigen } from "../grund/dialog";
import { esc } from "../grund/format";
import { status } from "../grund/status";
import { abgleichAusBlock, abgleichZeit } from "./abgleich";
import { cloudSyncGeraetBlock } from "./dateien";
import { fdsZeit } from "./datenspeicherung";
import { cloudSyncAktualisierenDialog, listePflegen, nachziehen, nurMitPinNachzuholen } from "./nachziehen";
import { pinBestaetigenDialog } from "./pindialoge";
import { fehlerText } from "./schluessel";
import { behaelterKopf, cloudSyncVolltransferAnwenden, cloudSyncVolltransferLesen } from "./volltransfer";
import { csDek, csMetaCache } from "./zustand";
import { basisVermerk, enthaeltAlles } from "./basis";
import { fremdeBeitraege } from "./mischen";
import { namenListe, streitEntscheiden, vorbereiten, type Vorbereitet } from "./mischdialog";
import { el, klick, knopf, zeitpunktMerken } from "./kartenhilfen";

const NACHHOLEN_ABGEBROCHEN = "Neuer Schlüssel nicht übernommen – ohne die PIN dieses Geräts bleibt es beim bisherigen und kann den aktuellen Stand im Cloud-Ordner nicht lesen.";
const NACHHOLEN_TITEL = "🔑 Neuen Schlüssel dieses Geräts übernehmen";

/** Enthält der lokale Bestand schon alles, was der Behälter im Ordner enthält? Dann ersetzt Schreiben nichts Fremdes. */
function schonEnthalten(kopf: NonNullable<Awaited<ReturnType<typeof behaelterKopf>>>): boolean {
  const v = basisVermerk();
  if (v) return enthaeltAlles(v.lokal, kopf.enthaelt);
  // ohne Vermerk (vor der ersten Zusammenführung): nach dem Stand, den dieses Gerät zuletzt schrieb oder übernahm
  return kopf.eigener || kopf.zeit === null || kopf.zeit <= (csMetaCache?.volltransferStand ?? 0);
}

/**
 * Liegt im Ordner ein Stand mit Änderungen, die dieses Gerät nicht hat? Dann fragt es vor dem Schreiben: zusammenführen
 * (beide Seiten bleiben, gefragt wird nur nach Feldern, die beide geändert haben) oder ersetzen, mit allen Geräten,
 * deren Änderungen dabei gingen, und was das wäre. Wahr: schreiben (nach dem Zusammenführen der neue Bestand).
 */
export async function neuererStandFrage(ordner: string): Promise<boolean> {
  const kopf = await behaelterKopf(ordner);
  if (!kopf || schonEnthalten(kopf)) return true;
  const gelesen = await cloudSyncVolltransferLesen(ordner);
  const v = await vorbereiten(gelesen, ordner);
  const wer = v.fremde.length ? namenListe(v.fremde) : kopf.schreiber;
  const fremd = fremdeBeitraege(v.mischung);
  const strittig = v.mischung.streitig.length;
  const text =
    "Im Cloud-Ordner liegt ein Stand von " + kopf.schreiber + " (Stand " + (fdsZeit(kopf.zeit) || "?") + ") mit Änderungen von " + wer + ", die dieses Gerät noch nicht hat; dieses Gerät hat zuletzt " +
    abgleichZeit(abgleichAusBlock(cloudSyncGeraetBlock())) + " abgeglichen. " + ohneEigenesText(v) + "Zusammenführen übernimmt sie und behält die eigenen" +
    (strittig ? " – wo beide Seiten dasselbe Feld geändert haben (" + strittig + (strittig === 1 ? " Feld" : " Felder") + "), fragt das Programm gleich" : "") + ". " +
    "Ersetzen würde den Stand im Cloud-Ordner durch den dieses Geräts ersetzen – die Änderungen von " + wer + " gingen verloren" + (fremd ? ": " + fremd : "") + ".";
  return new Promise((fertig) => {
    dialogZeigen(
      `<h2>🔄 Neuerer Stand im Cloud-Ordner</h2><p id="csneu_text">${esc(text)}</p>` +
        `<div class="knoepfe">${knopf("csneu_zusammen", "Zusammenführen und schreiben", true)}${knopf("csneu_ersetzen", "Trotzdem ersetzen")}${knopf("csneu_zu", "Abbrechen")}</div>`,
    );
    klick("csneu_zu", () => {
      dialogSchliessen();
      fertig(false);
    });
    klick("csneu_ersetzen", () => {
      dialogSchliessen();
      fertig(true);
    });
    klick("csneu_zusammen", async () => {
      dialogSchliessen();
      try {
        const satz = await streitEntscheiden(v.mischung, v.fremde);
        if (!satz) return fertig(false);
        await cloudSyncVolltransferAnwenden(satz, true, gelesen.objekt);
        await zeitpunktMerken("zuletztUebernommen");
        fertig(true);
      } catch (e) {
        status("⚠ " + fehlerText(e));
        fertig(false);
      }
    });
    el("csneu_zusammen")?.focus();
  });
}

/**
 * Liegt für dieses Gerät ein neuer Schlüssel in der Liste, wird er zuerst übernommen: ohne Frage, wenn das Gerät ihn
 * selbst öffnen kann, sonst mit seiner PIN.
 */
export async function nachholenWennNoetig(ordner: string): Promise<void> {
  if (!csMetaCache || !csDek) return;
  await listePflegen(ordner);
  const text = await nachziehen(ordner);
  if (text) return status(text);
  if (!(await nurMitPinNachzuholen(ordner))) return;
  const pin = await pinBestaetigenDialog(NACHHOLEN_TITEL);
  if (!pin) throw new Error(NACHHOLEN_ABGEBROCHEN);
  await cloudSyncAktualisierenDialog(ordner, pin);
}

/** Die Frage vor dem Ersetzen, wenn dabei nichts von diesem Gerät verloren geht: wer den Stand schrieb und wann. */
export function uebernehmenFrage(schreiber: string, standZeit: number | null): string {
  const stand = abgleichAusBlock(cloudSyncGeraetBlock());
  return (
    "Der lokale Datenbestand dieses Geräts wird DURCH den Stand aus der Cloud ERSETZT (geschrieben von " + schreiber + ", Stand " + (fdsZeit(standZeit) || "unbekannt") + "). " +
    "Dieses Gerät hat zuletzt " + abgleichZeit(stand) + " abgeglichen" + (stand ? "; von diesem Gerät geht dabei nichts verloren." : ".") + " Fortfahren?"
  );
}

/** Der Satz, wenn der Stand im Ordner das letzte Schreiben dieses Geräts nicht enthält; sonst "". */
function ohneEigenesText(v: Vorbereitet): string {
  if (!v.ohneEigenes) return "";
  return "Er enthält das letzte Schreiben dieses Geräts (" + (fdsZeit(basisVermerk()?.geschrieben) || "?") + ") nicht – es wurde danach ohne dessen Änderungen ersetzt. ";
}

/**
 * Die Frage, wenn dieses Gerät Eigenes hat, das im Cloud-Stand fehlt: zusammenführen oder ersetzen. Sie sagt, wenn
 * der Cloud-Stand das letzte Schreiben dieses Geräts nicht enthält, und nennt, was nur hier ist.
 */
export function zusammenfuehrenFrage(schreiber: string, standZeit: number | null, v: Vorbereitet, eigene: string): string {
  const strittig = v.mischung.streitig.length;
  return (
    "Im Cloud-Ordner liegt ein Stand von " + schreiber + " (Stand " + (fdsZeit(standZeit) || "unbekannt") + ")" + (v.fremde.length ? " mit Änderungen von " + namenListe(v.fremde) : "") + ". " +
    ohneEigenesText(v) +
    "Nur auf diesem Gerät (seit dem letzten Abgleich " + abgleichZeit(abgleichAusBlock(cloudSyncGeraetBlock())) + "): " + eigene + ". " +
    "Zusammenführen behält beide Seiten" +
    (strittig ? "; wo beide dasselbe Feld geändert haben (" + strittig + (strittig === 1 ? " Feld" : " Felder") + "), fragt das Programm gleich." : ".") +
    " Ersetzen übernimmt den Stand aus der Cloud, und diese Änderungen gehen verloren."
  );
}
