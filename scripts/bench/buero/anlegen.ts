// Seiteneinstieg des Generators: window.benchBuero.ablegen(auftrag) legt das Büro im Speicher der Seite ab.
import { bueroAblegen, grossMal, type Auftrag, type Bericht, type Mass } from "./erzeugen";

type Fenster = Window & { benchBuero?: unknown; benchMelden?: (t: string) => void };

(window as Fenster).benchBuero = {
  ablegen(a: Omit<Auftrag, "mass"> & { mass: Mass | null; faktor?: number }): Promise<Bericht> {
    const { faktor = 1, ...auftrag } = a;
    return bueroAblegen({ ...auftrag, mass: a.mass ?? grossMal(faktor) }, (t) => (window as Fenster).benchMelden?.(t));
  },
};
