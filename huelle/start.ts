// Einstiegspunkt der Hülle.
import path from "node:path";
import { huelleStarten } from "./main";
import { START_ABLAUF } from "./kanaele/liste";

async function los(): Promise<void> {
  const basis = __dirname;
  const r = await huelleStarten({
    seitenOrdner: path.join(basis, "seite"),
    produktDatei: path.join(basis, "produkt.json"),
    ...START_ABLAUF,
  });
  // Setting exitCode instead of exiting lets pending output drain before Node ends by itself.
  if ("beendet" in r) {
    process.exitCode = r.beendet;
    return;
  }
  // beenden has to finish before process.exit, which would cut off its asynchronous work midway.
  const ende = (): void => void r.beenden(0).then(() => process.exit(0));
  process.on("SIGINT", ende);
  process.on("SIGTERM", ende);
}

void los();
