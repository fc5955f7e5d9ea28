// Kundenmodul: verdrahtet Liste und Editor beim Laden der Seite und meldet Dienste, Arbeitslisten
// und Sperrbehälter bei Rahmen und Speicher an.
import { dienstAnmelden } from "../../core/grund/dienste";
import { entwurfListeAnmelden } from "../../core/speicher/entwurf";
import { sperrBehaelterAnmelden } from "../../core/speicher/sperre";
import {
  eimerSchluessel,
  gesundEimer,
  gesundEimerSetzen,
  hilfeTemp,
  hilfeTempSetzen,
  krankTemp,
  krankTempSetzen,
  mediTemp,
  mediTempSetzen,
  vornameGemerktSetzen,
} from "./arbeitsstand";
import { klappLauscherEinrichten } from "./abschnitte";
import type { MediZeile } from "./datensatz";
import type { GesundEimer } from "./gesundheit";
import { kundeBearbeiten, editorVerdrahten } from "./editor";
import { gesundFormFalten, gesundFormSetzen, gesundFormularVerdrahten, gesundLeisteRendern } from "./gesundformular";
import { hilfeChipsRendern, katalogAnsichtVerdrahten, krankChipsRendern, mediChipsRendern, mediRendern } from "./katalogansicht";
import { pausenArchivierungAktualisieren } from "./lebenszyklus";
import { demoButtonAktualisieren, kundenCardsRendern, listeVerdrahten } from "./liste";
import { statusAnsichtVerdrahten } from "./statusansicht";

/**
 * Adds the service's signature to the shared interface by declaration merging; it has no effect at
 * run time.
 */
declare module "../../core/grund/dienste" {
  interface Dienste {
    pausenArchivierungAktualisieren(): boolean;
  }
}

/** Meldet die Dienste und Behälter an; einmal je Seite. */
export function kundenAnmelden(): void {
  dienstAnmelden("kundeBearbeiten", (id) => kundeBearbeiten(id));
  dienstAnmelden("kundenCardsRendern", () => kundenCardsRendern());
  dienstAnmelden("pausenArchivierungAktualisieren", () => pausenArchivierungAktualisieren());

  const editor = "kundenEditor";
  entwurfListeAnmelden("mediTemp", {
    editor,
    // A function rather than the array itself, because mediTempSetzen replaces the list and a
    // stored reference would keep pointing to the old one.
    lesen: () => mediTemp,
    setzen: (w) => {
      // A restored value that is not an array becomes an empty list. Table and chips are both
      // redrawn, since the chips mark what the list contains.
      mediTempSetzen(Array.isArray(w) ? (w as MediZeile[]) : []);
      mediRendern();
      mediChipsRendern();
    },
  });
  entwurfListeAnmelden("krankTemp", {
    editor,
    lesen: () => krankTemp,
    setzen: (w) => {
      krankTempSetzen(Array.isArray(w) ? (w as string[]) : []);
      krankChipsRendern();
    },
  });
  entwurfListeAnmelden("hilfeTemp", {
    editor,
    lesen: () => hilfeTemp,
    setzen: (w) => {
      hilfeTempSetzen(Array.isArray(w) ? (w as string[]) : []);
      hilfeChipsRendern();
    },
  });
  entwurfListeAnmelden("gesundEimer", {
    editor,
    lesen: () => gesundEimer,
    falten: () => gesundFormFalten(),
    setzen: (w) => {
      // Null or a primitive falls back to an empty object, so the lookup by key that follows
      // cannot fail.
      gesundEimerSetzen(w && typeof w === "object" ? (w as GesundEimer) : {});
      const satz = gesundEimer[eimerSchluessel()];
      // The form is filled just when the restored data has an entry under the current key; the bar
      // is redrawn in either case.
      if (satz) gesundFormSetzen(satz);
      gesundLeisteRendern();
    },
  });

  // Entschlüsselte Gesundheitsdaten des offenen Editors: bei jeder Sperre leeren
  sperrBehaelterAnmelden("mediTemp", () => mediTempSetzen([]));
  // Every draft list registered above has its counterpart among these containers, joined by the
  // remembered first name. A further list holding health data needs both registrations, or its
  // content would survive a lock.
  sperrBehaelterAnmelden("krankTemp", () => krankTempSetzen([]));
  sperrBehaelterAnmelden("hilfeTemp", () => hilfeTempSetzen([]));
  sperrBehaelterAnmelden("gesundEimer", () => gesundEimerSetzen({}));
  sperrBehaelterAnmelden("vornameGemerkt", () => vornameGemerktSetzen(""));
}

/** Verdrahtet Liste und Editor; braucht das Seiten-Markup. */
export function kundenVerdrahten(): void {
  listeVerdrahten();
  editorVerdrahten();
  statusAnsichtVerdrahten();
  katalogAnsichtVerdrahten();
  gesundFormularVerdrahten();
  demoButtonAktualisieren();
}

// Runs on import and touches no page element, so the services exist even where there is no
// document.
kundenAnmelden();
if (typeof document !== "undefined") {
  klappLauscherEinrichten();
  // Pages without the customer editor load this module too; they get the registrations and the
  // fold listener, but no list or editor wiring.
  if (document.getElementById("kundenEditor")) kundenVerdrahten();
}
