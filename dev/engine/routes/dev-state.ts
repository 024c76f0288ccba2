// Small JSON state files of the development engine, kept in <data folder>/dev-engine/.
import { readFileSync } from "node:fs";
import path from "node:path";
import { writeFileDurably } from "../durable-file.ts";

export function devStateFile(dataDir: string, name: string): string {
  return path.join(dataDir, "dev-engine", name);
}

/** The parsed record, or undefined when the file is missing or damaged. */
export function readDevState(dataDir: string, name: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(readFileSync(devStateFile(dataDir, name), "utf8"));
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

export function writeDevState(dataDir: string, name: string, value: unknown): void {
  writeFileDurably(devStateFile(dataDir, name), `${JSON.stringify(value, null, 2)}\n`);
}
