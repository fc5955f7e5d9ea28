// Warten auf ein Zeichen hat auf belasteten Maschinen (CI, zwei Läufe zugleich) eine großzügige Frist: ein Test
// scheitert am ausbleibenden Zeichen, nicht an der Uhr. Ein eigenes `timeout` im Aufruf gilt weiter.
import { vi } from "vitest";

export const WARTE_FRIST_MS = 15000;

const warten = vi.waitFor.bind(vi);
vi.waitFor = ((rueckruf, o) => warten(rueckruf, typeof o === "number" ? o : { timeout: WARTE_FRIST_MS, ...o })) as typeof vi.waitFor;
