// Vor dem Übernehmen oder Schreiben: den Stand aus dem Cloud-Ordner mit dem eigenen zusammenführen, gegen die
// gemeinsame Basis; gefragt wird nur nach Feldern, die beide Seiten verschieden geändert haben, und jede Frage nennt,
// wessen Änderungen gingen.
import { dialogGesperrt, dialogGesperrtMelden, dialogSchliessen, dialogZeigen } from "../grund/dialog";
import { esc } from "../grund/format";
import { daten } from "../speicher/zustand";
import { abgleichAusBlock } from "./abgleich";
import { gemeinsameBasis, basisVermerk, lokalerVektor, neuereGeraete, type Enthaelt } from "./basis";
import { cloudSyncGeraetBlock, gueltigeEintraege } from "./dateien";
import { anzeigeName, geprueftLesen } from "./geraete";
import { bestandZusammenfuehren, streitGruppen, type BestandMischung } from "./mischen";
import { csMetaCache } from "./zustand";
import type { VolltransferGelesen } from "./volltransfer";

type Satz = Record<string, unknown>;

/** Wie viele strittige Felder der Dialog zeigt; der Rest wird gezählt. */
const ZEILEN_MAX = 200;

export interface Vorbereitet {
  mischung: BestandMischung;
  /** die Geräte (lesbar), deren Schreiben der Cloud-Stand enthält und dieser Bestand nicht */
  fremde: string[];
  /** der Cloud-Stand enthält das letzte Schreiben dieses Geräts nicht */
  ohneEigenes: boolean;
}

/** „„A““, „„A“ und „B““, „„A“, „B“ und „C““. */
export function namenListe(namen: readonly string[]): string {
  return namen.length <= 1 ? (namen[0] ?? "") : namen.slice(0, -1).join(", ") + " und " + namen[namen.length - 1];
}

/** Die Namen der Geräte aus der Geräteliste, in ihrer Folge; unbekannte als „einem unbekannten Gerät“ zusammen. */
async function geraeteNamen(ordner: string, ids: readonly string[]): Promise<string[]> {
  const offen = new Set(ids.filter((g) => g !== csMetaCache?.geraetId));
  const namen: string[] = [];
  try {
    for (const e of gueltigeEintraege((await geprueftLesen(ordner)).manifest)) {
      if (!offen.delete(e.geraetId)) continue;
      namen.push("„" + (await anzeigeName(e)) + "“");
    }
  } catch {
    // ohne lesbare Liste bleiben die Namen offen; gezählt werden sie trotzdem
  }
  if (offen.size) namen.push(offen.size === 1 ? "einem unbekannten Gerät" : offen.size + " unbekannten Geräten");
  return namen;
}

/** Führt den gelesenen Cloud-Stand mit dem lokalen Bestand zusammen, gegen die gemeinsame Basis. */
export async function vorbereiten(gelesen: VolltransferGelesen, ordner: string): Promise<Vorbereitet> {
  const basis = await gemeinsameBasis(gelesen.enthaelt);
  const mischung = bestandZusammenfuehren(basis, daten as unknown as Satz, gelesen.objekt, abgleichAusBlock(cloudSyncGeraetBlock()));
  const v = basisVermerk();
  const eigen = csMetaCache?.geraetId ?? "";
  const geschrieben = v?.geschrieben;
  const ohneEigenes = typeof geschrieben === "number" && (gelesen.enthaelt[eigen] ?? -Infinity) < geschrieben;
  return { mischung, fremde: await geraeteNamen(ordner, neuereGeraete(gelesen.enthaelt, lokalerVektor())), ohneEigenes };
}

/** Die Geräte, deren Änderungen ein Stand mit `enthaelt` hat und dieser Bestand nicht, lesbar. */
export async function fremdeGeraete(enthaelt: Enthaelt, ordner: string): Promise<string[]> {
  return geraeteNamen(ordner, neuereGeraete(enthaelt, lokalerVektor()));
}

function gruppenHtml(m: BestandMischung): string {
  let gezeigt = 0;
  const teile: string[] = [];
  for (const g of streitGruppen(m)) {
    if (gezeigt >= ZEILEN_MAX) break;
    const zeilen = g.zeilen.slice(0, ZEILEN_MAX - gezeigt);
    gezeigt += zeilen.length;
    teile.push(
      `<tr><th colspan="3">${esc(g.titel)}</th></tr>` +
        zeilen.map((z) => `<tr class="diff"><td>${esc(z.etikett)}</td><td>${esc(z.eigen)}</td><td>${esc(z.fremd)}</td></tr>`).join(""),
    );
  }
  const rest = m.streitig.length - gezeigt;
  return teile.join("") + (rest > 0 ? `<tr><td colspan="3">${esc("… und " + rest + " weitere Felder")}</td></tr>` : "");
}

/**
 * Die Entscheidung für die strittigen Felder: ohne solche gleich die Zusammenführung, sonst nach dem Dialog (null:
 * abgebrochen). `fremde` nennt die Geräte, deren Änderungen an diesen Feldern mit „Meine Fassung behalten“ gehen.
 */
export function streitEntscheiden(m: BestandMischung, fremde: readonly string[]): Promise<Satz | null> {
  if (m.streitig.length === 0) return Promise.resolve(m.satz);
  if (dialogGesperrt()) {
    dialogGesperrtMelden();
    return Promise.resolve(null);
  }
  const wer = fremde.length ? namenListe(fremde) : "den anderen Geräten";
  const anzahl = m.streitig.length === 1 ? "Ein Feld haben" : m.streitig.length + " Felder haben";
  const text =
    anzahl + " dieses Gerät und " + wer + " verschieden geändert" + (m.basisBekannt ? "" : " (oder der gemeinsame Stand ist nicht bekannt)") +
    ". Alles, was nur eine Seite geändert hat, wird zusammengeführt und bleibt erhalten.";
  return new Promise((fertig) => {
    dialogZeigen(
      `<h2>⚠ Beide Seiten haben dasselbe geändert</h2><p id="csmisch_text">${esc(text)}</p>` +
        `<div style="max-height:45vh;overflow:auto"><table class="mpKonfTab"><thead><tr><th style="width:28%">Feld</th><th>Dieses Gerät</th><th>Cloud-Ordner</th></tr></thead>` +
        `<tbody>${gruppenHtml(m)}</tbody></table></div>` +
        `<div class="knoepfe"><button type="button" class="btn primaer" id="csmisch_meine">Meine Fassung behalten</button>` +
        `<button type="button" class="btn" id="csmisch_fremde">Fassung aus dem Cloud-Ordner übernehmen</button>` +
        `<button type="button" class="btn" id="csmisch_zu">Abbrechen</button></div>` +
        `<p class="hinweis" id="csmisch_meine_text">${esc("Meine Fassung behalten: für diese Felder gilt, was auf diesem Gerät steht – die Änderungen von " + wer + " daran gehen verloren.")}</p>` +
        `<p class="hinweis" id="csmisch_fremde_text">${esc("Fassung aus dem Cloud-Ordner übernehmen: für diese Felder gilt der Stand aus dem Cloud-Ordner – die Änderungen dieses Geräts daran gehen verloren.")}</p>`,
      true,
    );
    const knopf = (id: string, satz: Satz | null): void =>
      document.getElementById(id)?.addEventListener("click", () => {
        dialogSchliessen();
        fertig(satz);
      });
    knopf("csmisch_meine", m.mitMeinen);
    knopf("csmisch_fremde", m.satz);
    knopf("csmisch_zu", null);
  });
}
