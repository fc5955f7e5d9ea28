// Seiteneinstieg des Generators: window.benchBuero.ablegen(auftrag) legt das Büro im Speicher der Seite ab.
import { GROSS, bueroAblegen, type Auftrag, type Bericht, type Mass } from "./erzeugen";

type Fenster = Window & { benchBuero?: unknown; benchMelden?: (t: string) => void };

(window as Fenster).benchBuero = {
  ablegen(a: Omit<Auftrag, "mass"> & { mass: Mass | null }): Promise<Bericht> {
    return bueroAblegen({ ...a, mass: a.mass ?? GROSS }, (t) => (window as Fenster).benchMelden?.(t));
  },
};
