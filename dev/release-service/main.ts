// Runs the stand-in release service as its own process, for tests that start the
// application as a test build:
//   node --import tsx dev/release-service/main.ts [--root <folder>]
// It builds the releases (into a temporary folder unless --root names one) and prints
// one JSON line with its origins and per-run key set, then serves until stopped.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildReleaseFixture } from "./build-release.ts";
import { startReleaseService } from "./server.ts";

const rootFlag = process.argv.indexOf("--root");
const given = rootFlag >= 0 && process.argv[rootFlag + 1] ? path.resolve(process.argv[rootFlag + 1]) : null;
const root = given ?? mkdtempSync(path.join(os.tmpdir(), "qm-release-service-"));
const fixture = await buildReleaseFixture(root);
const service = await startReleaseService({ fixture });
console.log(
  JSON.stringify({
    apiOrigin: service.apiOrigin,
    webOrigin: service.webOrigin,
    foreignOrigin: service.foreignOrigin,
    keySet: service.signer.keySet,
    versions: fixture.releases.map((release) => release.version),
    root,
  }),
);
console.log(`Release service running on ${service.apiOrigin} (downloads on ${service.webOrigin})`);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    void service.close().then(() => {
      // A folder named with --root is the caller's; the temporary one goes with the service.
      if (given === null) rmSync(root, { recursive: true, force: true });
      process.exit(0);
    });
  });
}
