// Prüfseite der Startseite: dieselben Rahmen-, Kunden- und Betreuungskraft-Module wie die Produktseite,
// aber ohne Laden und Anmeldung; der Stammsatz kommt vorbereitet aus dem Test.
import "../../core/bruecke/bruecke";
import "../../core/grund/format";
import "../../core/grund/status";
import "../../core/grund/dialog";
import { datenLeerstruktur, datenSetzen, type Daten } from "../../core/speicher/zustand";
import { ansichtenVerdrahten } from "../../core/rahmen/ansichten";
import { dienst, dienstAnmelden } from "../../core/grund/dienste";
import { startseitenKarten } from "../../core/rahmen/dashboard";
import { offenePosten } from "../../core/rechnungen/zahlstand";
import { erinnerungenVerdrahten, pruefeSicherung } from "../../core/rahmen/erinnerungen";
import { abschnitteVerdrahten } from "../../core/rahmen/abschnitte";
import "../../tandora/kunden/kunden";
import "../../tandora/betreuer/einrichten";

interface Vorbereitet {
  daten: Partial<Daten>;
  ueberfaellig: Array<{ nr: string; tage: number }>;
  jahresSumme: number;
}

const v = (window as unknown as { __startseite: Vorbereitet }).__startseite;
datenSetzen({ ...datenLeerstruktur(), ...v.daten } as Daten);

// Dienste der Rechnungs- und Planungsmodule, so weit die Karten sie brauchen
dienstAnmelden("offenePosten", () => offenePosten());
dienstAnmelden("ueberfaelligeRechnungen", () => v.ueberfaellig.map((u) => ({ r: { nr: u.nr }, faellig: "", tage: u.tage })));
dienstAnmelden("jahresDaten", () => ({ gesamt: v.jahresSumme }));
dienstAnmelden("vorgangOffeneSchritte", (vg) => (Array.isArray(vg.offen) ? vg.offen : []));

// eine Karte eines späteren Moduls, oben eingesetzt
startseitenKarten.hinzufuegen("Karte eines Zusatzmoduls", () => {
  document.getElementById("dashInhalt")?.insertAdjacentHTML("afterbegin", `<div class="card dashk" data-dringlichkeit="2"><h3>🧪 Karte eines Zusatzmoduls</h3><div class="dzeile dinfo">läuft</div></div>`);
});

// Die Prüfseite steht für den angemeldeten Zustand: das Tor vor den Fachansichten ist offen
document.documentElement.classList.remove("ohne-schutz");
ansichtenVerdrahten();
erinnerungenVerdrahten();
abschnitteVerdrahten();
dienst("dashboardRendern")?.();
pruefeSicherung();
document.body.setAttribute("data-bereit", "1");
