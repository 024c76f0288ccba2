// The stand-in release service with one large download file, run as its own process
// so that serving it takes nothing from the process that measures the download.
//   node --import tsx bench/benchmarks/support/large-release-service.ts <folder> <bytes>
// Prints one JSON line {url, sha256, size} once it serves.
import { createHash } from "node:crypto";
import { closeSync, openSync, writeSync } from "node:fs";
import path from "node:path";
import { buildReleaseFixture } from "../../../dev/release-service/build-release.ts";
import { startReleaseService } from "../../../dev/release-service/server.ts";

const [root, sizeText] = process.argv.slice(2);
const size = Number(sizeText);
const NAME = "large.bin";

const fixture = await buildReleaseFixture(root, {
  versions: ["0.1.0"],
  parts: [
    (context) => {
      // Varied bytes, so nothing on the way can shortcut a run of zeros.
      const block = Buffer.alloc(16 * 1024 * 1024);
      for (let i = 0; i < block.length; i++) block[i] = (i * 2654435761) >>> 24;
      const file = path.join(context.release.filesDir, NAME);
      const hash = createHash("sha256");
      const fd = openSync(file, "w");
      for (let written = 0; written < size; ) {
        const chunk = block.subarray(0, Math.min(block.length, size - written));
        writeSync(fd, chunk);
        hash.update(chunk);
        written += chunk.length;
      }
      closeSync(fd);
      context.release.files.set(NAME, { name: NAME, path: file, size, sha256: hash.digest("hex") });
    },
  ],
});
const service = await startReleaseService({ fixture });
const file = fixture.releases[0].files.get(NAME)!;
console.log(JSON.stringify({ url: `${service.webOrigin}/downloads/files/0.1.0/${NAME}`, sha256: file.sha256, size }));
process.on("SIGTERM", () => void service.close().then(() => process.exit(0)));
