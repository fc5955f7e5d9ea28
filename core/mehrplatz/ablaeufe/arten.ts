// Der Namensraum der Tabellenarten, für die Produktliste, die Mehrplatz-Dialoge und die Übernahme.
import { rechnungsnummernWaechter } from "./arbeitsplatznummern";
import { MP_EINSTELLUNGEN_AUSSCHLUSS, appendOnly, artVon, auffrischer, einWert, einrichtungsListe, ereignis, kv, protokollTabelle } from "../engine/tabellenarten";

export const MehrplatzTabellenArten = {
  kv,
  einWert,
  appendOnly,
  protokollTabelle,
  auffrischer,
  einrichtungsListe,
  artVon,
  rechnungsnummernWaechter,
  ereignis,
  MP_EINSTELLUNGEN_AUSSCHLUSS,
} as const;
