// Was der Mehrplatzbetrieb an bestehenden Abläufen ergänzt: Nummernvorschau im eigenen Kreis, Kassenbelege nur
// mit Serververbindung, der Statuschip während der Netzprüfung und die Bearbeitungssperre des Kundeneditors.
// Eingehängt beim ersten Aktivieren der Engine; solange der Betrieb nicht aktiv ist, läuft alles durch.
import { HakenListe } from "../../grund/naht";
import { fehlerDialog } from "../../grund/dialog";
import { nrVorschauZeigen, neueRechnungsNr } from "../../rechnungen/nummern";
import { obonoBelegSenden } from "../../kasse/client";
import { zustandInfo as engineZustand } from "../engine/engine";
import { ereignis as engineEreignis, protokollSicher } from "../engine/syncstand";
import { aktiv, dialogEreignis, netzAboEinrichten, netzMerken, netzVerbunden, netzZustandErmitteln, sperrDialogeSetzen, vd, type SperrDialoge } from "../sperren/bearbeitungssperre";

/** Beiträge der Produktseite beim Einhängen (Kundeneditor öffnen und speichern); einmal je Seite. */
export const mehrplatzVerdrahtungInstalliert = new HakenListe("mehrplatzVerdrahtungInstalliert", { geschuetzt: true });

export const ERSATZBELEG_FEHLER =
  "Ohne Serververbindung sind im Mehrplatzbetrieb keine Registrierkassen-Belege zulässig – bitte Ersatzbeleg ausstellen (Hinweis wurde angezeigt).";

export function ersatzbelegHinweis(): void {
  fehlerDialog(
    "Registrierkasse: Ersatzbeleg erforderlich",
    "Dieser Arbeitsplatz hat gerade keine Verbindung zum Mehrplatz-Server. Im Mehrplatzbetrieb werden Registrierkassen-Belege (obono) nur mit Serververbindung ausgelöst, damit der Belegkreis konsistent bleibt. Bitte stellen Sie für diese Barzahlung einen händischen ERSATZBELEG aus (Beleg-Doppel aufbewahren) und erfassen Sie den Beleg nach, sobald die Verbindung wieder besteht – Knopf „Kassenbeleg erstellen“ bei der Rechnung (Ersatzbeleg-Verfahren nach § 17 RKSV).",
  );
}

let dialoge: (SperrDialoge & { ereignis?(cb: (ev: { art?: unknown }) => void): unknown }) | null = null;

/** Der Eintrag vor jeder Zeichnung des Statuschips: solange der Netzzustand offen ist, "Verbindung wird geprüft …". */
export function chipNetzpruefung(bild: { klasse: string; text: string }): void {
  try {
    // melden die Dialoge schon eine Verbindung, ist nichts mehr zu prüfen (die Hülle war vor der Anmeldung verbunden)
    if (vd.netzZustand !== "unbekannt" || !aktiv() || netzVerbunden()) return;
    const z = dialoge?.zustandInfo() ?? {};
    if (z.fehler || z.gesperrt || z.konfliktOffen) return;
    bild.klasse = "offline";
    bild.text = "Verbindung wird geprüft …";
  } catch {
    // das Bild der Dialoge bleibt stehen
  }
}

function huellenInstallieren(): void {
  netzAboEinrichten();
  if (vd.installiert) return;
  vd.installiert = true;
  // Hülle, weil sie im Mehrplatzbetrieb einen eigenen Text mit der Nummer des Arbeitsplatz-Kreises zeigt
  nrVorschauZeigen.umhuellen((innen) => function nrVorschauMehrplatz(): void {
    try {
      const z = engineZustand();
      const el = document.getElementById("nrVorschau");
      if (z.aktiv !== true || !z.kuerzel) return innen();
      if (!el) return;
      el.textContent = "Nächste Rechnungsnummer im aktuellen Monat (Nummernkreis dieses Arbeitsplatzes): " + neueRechnungsNr("");
    } catch {
      innen();
    }
  });
  // Hülle, weil sie nachweislich ohne Verbindung den Beleg verweigert
  obonoBelegSenden.umhuellen((innen) => async function obonoBelegMehrplatz(...args: Parameters<typeof innen>) {
    try {
      if (dialoge?.zustandInfo().online === true) netzMerken("verbunden");
      const zustand = await netzZustandErmitteln();
      if (aktiv() && zustand === "getrennt") {
        ersatzbelegHinweis();
        protokollSicher("rksv_offline_gesperrt", "Barbeleg-Auslösung im Mehrplatzmodus ohne Serververbindung gesperrt (Ersatzbeleg-Verfahren)");
        return { ok: false, status: 0, fehler: ERSATZBELEG_FEHLER } as Awaited<ReturnType<typeof innen>>;
      }
    } catch {
      // Ungewisses lässt den Beleg durch; nur ein nachweislich getrennter Arbeitsplatz wird abgewiesen
    }
    return innen(...args);
  });
  mehrplatzVerdrahtungInstalliert.ausfuehrenSofort();
}

let gestartet = false;

/** Beim Laden: nur die beiden Abos, sonst nichts; alles Weitere beim ersten `aktiviert`. */
export function verdrahtungEinhaengen(d: typeof dialoge): void {
  if (gestartet) return;
  gestartet = true;
  dialoge = d;
  sperrDialogeSetzen(d);
  engineEreignis((ev: { art?: unknown }) => {
    switch (ev?.art) {
      case "aktiviert":
        huellenInstallieren();
        break;
      case "deaktiviert":
        netzMerken("unbekannt");
        break;
      case "verbunden":
        netzMerken("verbunden");
        break;
      case "offline":
        // eine gescheiterte Übertragung trennt nicht, solange die Verbindung zum Server steht
        if (dialoge?.zustandInfo().online !== true) netzMerken("getrennt");
        break;
    }
  });
  d?.ereignis?.(dialogEreignis);
}
