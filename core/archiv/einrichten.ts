// Das Dokumentarchiv beim Seitenstart anmelden: Archivdialog und Ladedialog als Dienste (Datenmenü, Startseite,
// Meldungen der Sicherung, 📦-Verweise), dazu der Knopf zum Aufräumen der Vertragsentwürfe in seinen Gastdialogen.
import { dienstAnmelden } from "../grund/dienste";
import { archivDialog } from "./archivdialog";
import { archivLadenDialog, type ArchivEintrag } from "./archivdatei";
import { entwurfsKnoepfeEinhaengen } from "./entwurfsdialog";

type Satz = Record<string, unknown>;

export function archivEinrichten(): void {
  entwurfsKnoepfeEinhaengen();
  dienstAnmelden("archivDialog", archivDialog);
  dienstAnmelden("archivLadenDialog", (titel, danach) =>
    archivLadenDialog(titel, (karte: Map<string, ArchivEintrag>, eintraege) => danach(karte as unknown as Map<string, Satz>, eintraege)),
  );
}
