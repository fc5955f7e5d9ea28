// Registrierreihenfolge der Kanalblöcke; spätere Kanalfamilien tragen sich hier ein.
import type { StartSchritt } from "../main";

export const KANAL_BLOECKE: StartSchritt[] = [];
