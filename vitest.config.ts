import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["core/**/*.test.ts", "tandora/**/*.test.ts", "huelle/**/*.test.ts", "mehrplatz-server/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    // echte Kryptografie, PDF-Erzeugung und Server im Prozess brauchen auf belasteten Maschinen (jeder Kern belegt)
    // ein Mehrfaches ihrer gewohnten Zeit; die Frist fängt nur, was hängt
    testTimeout: 60000,
    // das Laden der ganzen Seite in beforeAll ebenso
    hookTimeout: 60000,
    // Warten auf Zeichen (vi.waitFor, expect.poll) mit großzügiger Frist statt einer Sekunde
    setupFiles: ["test/unterlast.ts"],
    expect: { poll: { timeout: 15000 } },
  },
});
