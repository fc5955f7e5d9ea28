// Die Geräte des Cloud-Ordners auf der Karte: die Gerätetabelle und die Lage dieses Geräts (zurückgelassen, unbekannt,
// entfernt und was dann nur hier ist). Jeder Wert aus dem Ordner geht maskiert in die Anzeige.
import { esc, zeitpunktText } from "../grund/format";
import { daten } from "../speicher/zustand";
import { abgleichAusBlock, abgleichZeit, aenderungenText, keineAenderungen, seitAbgleich } from "./abgleich";
import { cloudSyncGeraetBlock } from "./dateien";
import { fdsZeit } from "./datenspeicherung";
import { ALIAS_UNLESBAR, GT, type GeraeteListenEintrag, type Lage } from "./geraete";
import { el } from "./kartenhilfen";

/** Ein Zeitpunkt aus dem Ordner in Ortszeit; was keiner ist, so, wie es steht. */
const zeitOderText = (w: string): string => zeitpunktText(w) || w;

/**
 * Die Zeilen der Gerätetabelle; jeder Wert aus dem Ordner maskiert. Die eigene Zeile folgt der geprüften Lage dieses
 * Geräts (`lage`): ein entferntes steht als entfernt da, auch wenn sein Eintrag im Ordner anderes sagt. Entfernen
 * bietet nur ein Gerät mit dem aktuellen Schlüssel an.
 */
export function geraeteTabelleHtml(liste: readonly GeraeteListenEintrag[], eigeneId: string, lage: Lage = { art: "aktuell" }): string {
  const eigenerName = cloudSyncGeraetBlock()?.geraetAlias;
  const darfEntfernen = lage.art === "aktuell";
  const zeilen = liste.map((g) => {
    const eigen = g.geraetId === eigeneId;
    // den eigenen Namen kennt dieses Gerät auch ohne den Schlüssel, unter dem er in der Liste steht
    const anzeige = eigen && g.aliasKlartext === ALIAS_UNLESBAR && eigenerName ? eigenerName : g.aliasKlartext;
    const name = esc(anzeige) + (eigen ? " (dieses Gerät)" : "");
    const entferntAm = eigen && lage.art === "entfernt" ? lage.am : g.nichtEcht ? "" : g.entferntAm;
    const stand = entferntAm ? "entfernt am " + esc(zeitOderText(entferntAm)) : g.nichtEcht ? "⚠ nicht echt (im Cloud-Ordner verändert)" : "aktiv";
    const aktion = darfEntfernen && !eigen && !g.entferntAm && !g.nichtEcht ? `<button type="button" class="btn klein" data-geraet="${esc(g.geraetId)}">Entfernen</button>` : "";
    return `<tr><td>${name}</td><td>${esc(g.zuletztGesehen ? zeitOderText(g.zuletztGesehen) : "?")}</td><td>${stand}</td><td>${aktion}</td></tr>`;
  });
  return `<table class="tabelle"><thead><tr><th>Gerät</th><th>Zuletzt gesehen</th><th>Status</th><th></th></tr></thead><tbody>${zeilen.join("")}</tbody></table>`;
}

/** Die Zeile „Status:“ nach der Lage dieses Geräts; ein entferntes nennt, was nur es selbst hat. */
export function lageZeigen(lage: Lage): void {
  const z = el("csStatusZeile");
  if (!z || lage.art === "aktuell") return;
  const text =
    lage.art === "zurueck"
      ? "aktiv ✓ entsperrt – ⚠ dieses Gerät hat den aktuellen Schlüssel noch nicht (es wurde beim Entfernen eines Geräts übergangen). " + (lage.mitGeraeteschluessel ? GT.mitGeraeteschluessel : GT.ohneGeraeteschluessel)
      : lage.art === "unbekannt"
        ? "⚠ dieses Gerät steht nicht in der Geräteliste des Cloud-Ordners – es schreibt nichts hinein."
        : entferntStatusText(lage.am);
  z.innerHTML = `<b>Status:</b> ${esc(text)}`;
}

/** Was ein entferntes Gerät über sich sagt: entfernt, Daten bleiben, und was davon die anderen nie erreicht hat. */
export function entferntStatusText(am: string): string {
  const stand = abgleichAusBlock(cloudSyncGeraetBlock());
  const basis = "⚠ Dieses Gerät wurde am " + (fdsZeit(am) || "?") + " aus dem Cloud-Sync entfernt. Seine Daten bleiben hier erhalten; in den Cloud-Ordner schreibt es nichts mehr und übernimmt nichts mehr aus ihm. ";
  if (!stand) return basis + "Welche Änderungen dieses Geräts die anderen nie erreicht haben, ist nicht bekannt (es hat noch keinen Abgleich vermerkt).";
  const a = seitAbgleich(daten as unknown as Record<string, unknown>, stand);
  if (keineAenderungen(a)) return basis + "Seit seinem letzten Abgleich (" + abgleichZeit(stand) + ") hat es nichts geändert – die anderen Geräte haben alles.";
  return basis + "Nur auf diesem Gerät, nie bei den anderen angekommen (seit dem letzten Abgleich " + abgleichZeit(stand) + "): " + aenderungenText(a) + ".";
}
