import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["core/**/*.test.ts", "tandora/**/*.test.ts", "huelle/**/*.test.ts", "mehrplatz-server/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    // echte Kryptografie und PDF-Erzeugung brauchen auf belasteten Maschinen länger
    testTimeout: 20000,
    // das Laden der ganzen Seite in beforeAll ebenso
    hookTimeout: 30000,
    // Warten auf Zeichen (vi.waitFor, expect.poll) mit großzügiger Frist statt einer Sekunde
    setupFiles: ["test/unterlast.ts"],
    expect: { poll: { timeout: 15000 } },
  },
});
