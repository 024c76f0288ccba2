import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";
import { processStartTicks } from "../run-helper.ts";
import { OWNER_FILE, makeExportWorkFolder, removeAbandonedWorkFolders, thisHost } from "./work-folders.ts";

test("the next start removes the work folders whose host ended, and leaves those of hosts still exporting", async () => {
  const exports = makeTempFolder("qm-export-work-");
  // A host that has ended: a process that ran, exited and was reaped.
  const ended = spawnSync("true").pid!;
  const folder = (name: string, started?: string) => {
    const made = path.join(exports, name);
    mkdirSync(made);
    writeFileSync(path.join(made, "kiv-mix-1.f64"), Buffer.alloc(1000));
    if (started !== undefined) writeFileSync(path.join(made, OWNER_FILE), started);
    return made;
  };
  const mine = makeExportWorkFolder(exports, 5);
  const left = [
    folder(`kiv-export-1-${ended}-a1B2c3`, "12345"),
    // This process's id, but a start time of another process: the id was given again.
    folder(`kiv-export-2-${process.pid}-d4E5f6`, "1"),
    // From a studio that did not mark its folders yet.
    folder("kiv-export-3-g7H8i9"),
  ];
  const kept = [
    mine,
    folder(`kiv-export-4-${process.pid}-j1K2l3`, String(processStartTicks(process.pid))),
    // Made a moment ago by a running host, before its mark.
    folder(`kiv-export-6-${process.pid}-m4N5o6`),
    folder("not-an-export"),
  ];
  expect(await removeAbandonedWorkFolders(exports)).toEqual({ folders: 3, bytes: 3000 + "12345".length + 1 });
  expect(left.filter((each) => existsSync(each))).toEqual([]);
  expect(readdirSync(exports).sort()).toEqual(kept.map((each) => path.basename(each)).sort());
  // Where the start time cannot be read, a running id keeps its folder.
  expect(await removeAbandonedWorkFolders(exports, { ...thisHost(), startTicks: () => null })).toEqual({ folders: 0, bytes: 0 });
});
