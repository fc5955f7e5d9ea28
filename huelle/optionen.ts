// Befehlszeile der Hülle.
export interface HuellenOptionen {
  daten?: string;
  ohneFenster: boolean;
  port?: number;
  browser?: string;
}

export function optionenLesen(argv: string[]): HuellenOptionen | { fehler: string } {
  const o: HuellenOptionen = { ohneFenster: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    // The split is at the first "=" alone, so "--daten=/a=b" gives the name "--daten" and the
    // value "/a=b".
    const [name, inline] = a.startsWith("--") && a.includes("=") ? [a.slice(0, a.indexOf("=")), a.slice(a.indexOf("=") + 1)] : [a, undefined];
    // Without an inline value this moves i on to the next argument, so the loop does not read that
    // value again as a switch. Call it once per case; past the end it gives undefined.
    const wert = (): string | undefined => (inline !== undefined ? inline : argv[++i]);
    switch (name) {
      case "--ohne-fenster":
        o.ohneFenster = true;
        break;
      case "--daten": {
        const v = wert();
        if (!v) return { fehler: "--daten braucht einen Ordner." };
        o.daten = v;
        break;
      }
      case "--port": {
        const v = Number(wert());
        // A missing value has become NaN by now and fails isInteger, as 80.5 does.
        if (!Number.isInteger(v) || v < 0 || v > 65535) return { fehler: "--port braucht eine Zahl von 0 bis 65535." };
        o.port = v;
        break;
      }
      case "--browser": {
        const v = wert();
        if (!v) return { fehler: "--browser braucht einen Programmpfad." };
        o.browser = v;
        break;
      }
      default:
        // von Chromium oder dem System übergebene Schalter werden übergangen
        break;
    }
  }
  return o;
}
