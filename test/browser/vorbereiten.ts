// Baut vor den Browsertests die Prüfhülle neben die gebaute Hülle.
import { build } from "esbuild";
import path from "node:path";

export default async function (): Promise<void> {
  const wurzel = path.resolve(import.meta.dirname, "../..");
  await build({
    entryPoints: [path.join(wurzel, "test/browser/testhuelle.ts")],
    outfile: path.join(wurzel, "dist/testhuelle.cjs"),
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    define: { VERPACKT: "false" },
    logLevel: "warning",
  });
}
