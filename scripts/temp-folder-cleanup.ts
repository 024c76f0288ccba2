import { afterAll } from "vitest";
import { endTrackedProcesses, removeTempFolders } from "./temp-folders.mjs";

// Set-up of every test runner: when a test file ends, after its own hooks, the child
// processes it left running are ended by their ids and its temporary folders go,
// whether its tests passed or not.
afterAll(async () => {
  await endTrackedProcesses();
  removeTempFolders();
});
