import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/browser/**/*.test.ts"],
    globalSetup: ["test/browser/vorbereiten.ts"],
    environment: "node",
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    // jeder Test startet eine Hülle und einen Chromium: nicht zu viele gleichzeitig
    maxWorkers: 2,
  },
});
