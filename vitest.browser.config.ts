import os from "node:os";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/browser/**/*.test.ts"],
    globalSetup: ["test/browser/vorbereiten.ts"],
    environment: "node",
    testTimeout: 60000,
    hookTimeout: 60000,
    // expect.poll wartet auf ein Zeichen der Seite mit großzügiger Frist statt einer Sekunde
    expect: { poll: { timeout: 15000 } },
    // ohne Prüfschlüssel sucht keine Hülle nach Updates; bekommt eine ihn ohne eigenen Testpartner, geht die Suche an
    // einen geschlossenen Port auf 127.0.0.1, nie ins Netz
    env: { ZAV_UPDATE_TESTHOST: "127.0.0.1:9" },
    fileParallelism: true,
    // jede Testdatei startet eine Hülle und einen Chromium: etwa ein Viertel der Kerne, zwei bis vier gleichzeitig
    maxWorkers: Math.min(4, Math.max(2, Math.floor(os.availableParallelism() / 4))),
  },
});
