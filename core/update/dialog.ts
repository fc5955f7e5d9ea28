// Der Update-Dialog: was die neue Version bringt (über alle übersprungenen Ausgaben), und der eine Knopf,
// der den Ablauf startet. Ohne ausdrückliche Bestätigung hier wird nichts geladen oder installiert.
import { dialogGesperrt, dialogGesperrtMelden, dialogSchliessen, dialogZeigen } from "../grund/dialog";
import { esc, fmt } from "../grund/format";
import { updateAblaufStarten } from "./ablauf";
import { updateInstallLaeuft, updateVersionenFuerAnzeige, type UpdateVersion } from "./pruefung";

export const HINWEIS_SICHERUNG =
  "Vor der Installation wird automatisch eine zusätzliche, verschlüsselte Sicherung Ihrer Daten erstellt und geprüft. Erst wenn diese Sicherung bestanden hat, startet die Installation – und erst, wenn Sie das hier ausdrücklich bestätigen.";

/**
 * Turns a changelog into strings whatever the manifest delivered. Anything but an array gives an
 * empty list; null and undefined entries become empty strings and keep their place, so ["a", null]
 * gives ["a", ""].
 */
function zeilen(v: UpdateVersion): string[] {
  return Array.isArray(v.changelog) ? v.changelog.map((z) => (z === null || z === undefined ? "" : String(z))) : [];
}

/** Zeigt den Dialog für den Versionseintrag `v`. */
export function updateDialogZeigen(v: UpdateVersion): void {
  if (dialogGesperrt()) {
    dialogGesperrtMelden();
    return;
  }
  const liste = updateVersionenFuerAnzeige(v);
  // A single section needs no heading, since the h2 names the same version; from two on, each
  // needs its own.
  const mitKopf = liste.length > 1;
  const abschnitte = liste
    .map((e) => {
      const z = zeilen(e);
      const kopf = mitKopf ? `<h4>Version ${esc(e.version)}${e.veroeffentlicht ? " – " + esc(fmt(e.veroeffentlicht)) : ""}</h4>` : "";
      return kopf + (z.length ? `<ul>${z.map((t) => `<li>${esc(t)}</li>`).join("")}</ul>` : "");
    })
    .join("");
  // This cannot be read off abschnitte: with two entries and no lines, that string still holds two
  // headings and would hide the hint about the missing changelog.
  const hatZeilen = liste.some((e) => zeilen(e).length > 0);
  // Only the boolean true counts as mandatory; a string "true" or a 1 shows the ordinary dialog.
  const pflicht = v.pflicht === true;
  // Values from the manifest pass through esc before they enter the markup. The progress block
  // starts hidden at 0 %.
  dialogZeigen(
    `<h2>${pflicht ? "⚠ Pflicht-Update verfügbar" : "🔄 Update verfügbar"} – Version ${esc(v.version)}</h2>` +
      (v.veroeffentlicht ? `<p class="hint">Veröffentlicht am ${esc(fmt(v.veroeffentlicht))}</p>` : "") +
      (hatZeilen ? `<div id="updateAenderungen">${abschnitte}</div>` : `<p class="hint">Kein Änderungsprotokoll angegeben.</p>`) +
      `<p>${esc(HINWEIS_SICHERUNG)}</p>` +
      `<p id="updateAblaufStatus" class="hint"></p>` +
      `<div id="updateFortschrittWrap" hidden><div style="background:#e4e4e4;border-radius:4px;height:8px;overflow:hidden">` +
      `<div id="updateFortschrittBalken" style="background:#2e7d32;height:100%;width:0%"></div></div>` +
      `<p id="updateFortschrittText" class="hint">0 %</p></div>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="ud_los">Diese Version herunterladen und installieren</button>` +
      `<button type="button" class="btn" id="ud_zu">${pflicht ? "Später" : "Schließen"}</button></div>`,
  );
  // The buttons exist only once dialogZeigen has inserted the markup, so the listeners must be
  // attached after it.
  document.getElementById("ud_zu")?.addEventListener("click", () => dialogSchliessen());
  const los = document.getElementById("ud_los");
  los?.addEventListener("click", () => void updateAblaufStarten(v));
  // Reopening the dialog during a running installation must not offer a second start, so the
  // button is hidden while status and progress stay available.
  if (los && updateInstallLaeuft) los.hidden = true;
}
