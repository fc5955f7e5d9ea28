// Was die Grundhelfer über die Sitzung wissen: Sie lesen den Zustand des Speichers nicht selbst, der Speicher
// trägt seine Abfrage ein. Ohne Eintrag gilt: kein Schutz, nichts gesperrt.

export interface SitzungsLage {
  /** Ein Datenschlüssel ist gehalten. */
  entsperrt: boolean;
  /** Kein gewöhnlicher Dialog: gesperrt, oder Benutzer sind eingerichtet und niemand ist angemeldet. */
  gesperrt: boolean;
  /** Kein Schutzsatz oder jemand angemeldet: die volle Deckkraft des Overlays darf fallen. */
  deckkraftFrei: boolean;
}

const OHNE_SCHUTZ: SitzungsLage = { entsperrt: false, gesperrt: false, deckkraftFrei: true };

let abfrage: () => SitzungsLage = () => OHNE_SCHUTZ;

/** Der Speicher trägt hier ein, wie die Lage abgefragt wird; ein späterer Eintrag ersetzt den früheren. */
export function sitzungsAbfrageEintragen(neu: () => SitzungsLage): void {
  if (typeof neu !== "function") throw new TypeError("Sitzungsabfrage muss eine Funktion sein");
  abfrage = neu;
}

export function sitzungsLage(): SitzungsLage {
  return abfrage();
}
