import { afterAll } from "vitest";
import { stopRunningHosts } from "./host.ts";

// Set-up of every walk: a host a failed test left running is ended (by its process id)
// before the file's temporary folders go.
afterAll(() => stopRunningHosts());
