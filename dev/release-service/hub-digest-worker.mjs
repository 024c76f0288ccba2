// Works out the SHA-256 of each stand-in hub file it is given ({name, size}[] as its
// data), posting each digest as soon as it is known.
import { parentPort, workerData } from "node:worker_threads";
import { fileSha256 } from "./hub-bytes.mjs";

for (const { name, size } of workerData) parentPort.postMessage({ name, size, digest: fileSha256(name, size) });
