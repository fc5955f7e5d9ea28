// Was nach dem erfolgreichen Ablegen eines Inhalts (Dokument oder Firmenmedium) geschieht, tragen spätere Module hier
// ein, etwa das Hochladen im Mehrplatzbetrieb. Die Einträge laufen ohne Warten; ihr Fehler erreicht die Ablage nie.
import { HakenListe } from "../grund/naht";

/** Argument: der lokale Schlüssel des abgelegten Inhalts ("anhang:…" oder "medien:…"). */
export const nachInhaltAblage = new HakenListe<[schluessel: string]>("nachInhaltAblage", { geschuetzt: true });
