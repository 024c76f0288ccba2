/*
 * Checks that run names survive a round trip through storage and that every failure ends in the
 * fallback text. Each test builds its own in-memory storage and passes it explicitly, so no
 * browser storage is needed and no names leak between tests. The storage also exposes its map,
 * which lets a test plant broken JSON behind the functions' back.
 */
import { describe, expect, test } from "vitest";
import { RUN_TITLES_KEPT, RUN_TITLES_KEY, rememberRunTitle, rememberStartedRun, runTitleOf } from "./run-titles.ts";

const storage = () => {
  const items = new Map<string, string>();
  return { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value), items };
};

describe("run titles", () => {
  test("a started run is named by the words it was started with; another run, or an answer without a job, by its kind", () => {
    const kept = storage();
    rememberStartedRun({ id: "job-1", status: "running" }, "Mara and Ode: “Then we wait.”", kept);
    rememberStartedRun({ status: "running" }, "Not kept", kept);
    rememberStartedRun(null, "Not kept", kept);
    rememberRunTitle("job-1", "  Mara and Ode: “We wait.”  ", kept);
    expect(runTitleOf("job-1", "Dialogue scene", kept)).toBe("Mara and Ode: “We wait.”");
    expect(runTitleOf("job-2", "Dialogue scene", kept)).toBe("Dialogue scene");
  });

  test("the oldest names go past the kept number, and a storage that is unreadable or refuses reads as none", () => {
    const kept = storage();
    // Writes 61 names, job-0 to job-60, one more than the 60 kept, so exactly the first written
    // drops out.
    for (let n = 0; n <= RUN_TITLES_KEPT; n += 1) rememberRunTitle(`job-${n}`, `Run ${n}`, kept);
    expect(runTitleOf("job-0", "Fallback", kept)).toBe("Fallback");
    expect(runTitleOf(`job-${RUN_TITLES_KEPT}`, "Fallback", kept)).toBe(`Run ${RUN_TITLES_KEPT}`);
    kept.items.set(RUN_TITLES_KEY, "{not json");
    expect(runTitleOf("job-1", "Fallback", kept)).toBe("Fallback");
    const refusing = { getItem: () => null, setItem: () => { throw new Error("QuotaExceededError"); } };
    expect(() => rememberRunTitle("job-1", "Run", refusing)).not.toThrow();
  });
});
