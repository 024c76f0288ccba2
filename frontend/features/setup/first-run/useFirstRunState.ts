/*
 * Gathers the facts that decide which first-run phases are still open and turns them into gates.
 * The host's first-run state is read first, and its engine mode steers the rest: containers and
 * native modes start one system check, and containers mode also follows the runtime status.
 * Reports, snapshots and their errors are stored separately, and the gates are worked out from
 * them on each render. One sequence counter is shared by the explicit runtime reads, the status
 * events and the late wording of an unreadable snapshot, so an older delivery cannot overwrite a
 * newer one.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { z } from "zod/mini";
import { firstRunState as firstRunStateSchema, runtimeSnapshot as runtimeSnapshotSchema, type FirstRunState, type RuntimeSnapshot } from "../../../../desktop/bridge/contract/engine-runtime.ts";
import { systemCheckReport as systemCheckReportSchema, type SystemCheckReport } from "../../../../desktop/bridge/contract/system-check.ts";
import { rendererLogger } from "../../../platform/engine/renderer-logger.ts";
import { systemCheckGate } from "../steps.ts";
import { runtimeGateState, type GateState, type RequiredGate } from "../../../platform/readiness/boot-screen.ts";
import { callHost, errorText, onHostEvent } from "../../../platform/desktop/host.ts";

export type { FirstRunState, RuntimeSnapshot, SystemCheckReport };

export type FirstRunStep = "llm-server" | "welcome";

export interface FirstRunView {
  state: FirstRunState | null;
  report: SystemCheckReport | null;
  checking: boolean;
  /** Why the last system check gave no report; cleared when a check starts. */
  checkError: string | null;
  runtime: RuntimeSnapshot | null;
  /** Why the last runtime snapshot could not be read; cleared by the next good one. */
  runtimeError: string | null;
  systemCheckGate: GateState;
  runtimeGate: GateState;
  llmServerGate: RequiredGate;
  welcomeGate: RequiredGate;
  /**
   * Resolves to null when the check fails; the reason is then in checkError, so callers need no
   * catch.
   */
  recheck: () => Promise<SystemCheckReport | null>;
  reviewSystemCheck: () => void;
  passSystemCheck: () => void;
  refreshRuntime: () => void;
  /**
   * Rejects when the host call fails or does not answer true, and the step's gate then stays as it
   * was.
   */
  finishStep: (step: FirstRunStep) => Promise<void>;
}

/** A failed read counts as a run that needs no set-up steps. */
const NOTHING_TO_SET_UP: FirstRunState = {
  engineMode: "not-used",
  buildKind: "release",
  systemCheckPassed: true,
  llmServerDone: true,
  welcomeDone: true,
};

/**
 * Why a host answer broke the contract, in words. Their module loads with the first such
 * answer: one that reads needs none of it. Never fails: without the words, zod's own text.
 */
async function unreadable(what: string, error: z.core.$ZodError, schema: z.ZodMiniType): Promise<Error> {
  const words = await import("../../../../shared/field-words.ts").then(
    ({ errorInWords }) => errorInWords(error, schema),
    () => error.message,
  );
  return new Error(`The host sent ${what} that Quillmere could not read (${words}).`);
}

/** The host's answer checked against the bridge contract, so a screen never draws half a record. */
async function readAnswer<S extends z.ZodMiniType>(schema: S, answer: unknown, what: string): Promise<z.output<S>> {
  // The parsed data is handed on, not the raw answer, so callers hold what the schema produced.
  const parsed = schema.safeParse(answer);
  if (parsed.success) return parsed.data;
  throw await unreadable(what, parsed.error, schema);
}

/** The first-run facts the boot gate chooses its set-up phases from. One instance per page. */
export function useFirstRunState(enabled = true): FirstRunView {
  const [state, setState] = useState<FirstRunState | null>(null);
  const [report, setReport] = useState<SystemCheckReport | null>(null);
  // A count, not a flag, because checks can overlap: two take it from 0 to 2, and when the first
  // ends it is 1, so checking stays true.
  const [checksRunning, setChecksRunning] = useState(0);
  const [checkError, setCheckError] = useState<string | null>(null);
  const [runtime, setRuntime] = useState<RuntimeSnapshot | null>(null);
  const [runtimeError, setRuntimeError] = useState<string | null>(null);
  const [reviewing, setReviewing] = useState(false);
  const [continued, setContinued] = useState(false);
  // A latch: one snapshot that reads as clear sets it, and nothing in this hook takes it back. It
  // feeds both the system check gate and the runtime gate.
  const [runtimeCleared, setRuntimeCleared] = useState(false);
  // Null until a step is finished on this page. From then on it outranks the state read from the
  // host, which finishing a step does not read again.
  const [stepOverrides, setStepOverrides] = useState<{ llm: boolean; welcome: boolean } | null>(null);
  // Orders snapshot deliveries: an answer counts only if no event or later request came meanwhile.
  const snapshotSequence = useRef(0);
  const live = useRef(true);

  useEffect(() => {
    // Set again here, not just at creation: StrictMode runs this effect, its cleanup and the
    // effect once more on the same ref. Without this line the ref would stay false and later
    // answers would be dropped.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  useEffect(() => {
    if (!enabled) return;
    // Belongs to this run of the effect, so an answer is also ignored when enabled changes, which
    // the hook-wide live flag would not notice.
    let current = true;
    callHost("getFirstRunState")
      .then((answer) => readAnswer(firstRunStateSchema, answer, "a first-run state"))
      .then(
        (answer) => current && setState(answer),
        (error: unknown) => {
          if (!current) return;
          rendererLogger.error(`first-run state: ${errorText(error)}`);
          // The fallback's engine mode is "not-used", so no check starts and both step gates stay
          // clear: a failed read lets the page go on.
          setState(NOTHING_TO_SET_UP);
        },
      );
    return () => {
      current = false;
    };
  }, [enabled]);

  const engineMode = state?.engineMode ?? null;
  // False while the state is still null, so nothing starts before the engine mode is known.
  const hasSystemCheck = engineMode === "containers" || engineMode === "native";
  const containers = engineMode === "containers";

  const recheck = useCallback(async (): Promise<SystemCheckReport | null> => {
    setChecksRunning((running) => running + 1);
    setCheckError(null);
    try {
      const answer = await readAnswer(systemCheckReportSchema, await callHost("runSystemCheck"), "a system check report");
      // Just the state update depends on the hook being mounted; the caller still gets the report.
      if (live.current) setReport(answer);
      return answer;
    } catch (error) {
      rendererLogger.error(`system check failed to run: ${errorText(error)}`);
      if (live.current) setCheckError(errorText(error));
      return null;
    } finally {
      if (live.current) setChecksRunning((running) => running - 1);
    }
  }, []);

  // The first check, once, as soon as this run uses an engine.
  const firstCheckStarted = useRef(false);
  useEffect(() => {
    if (!hasSystemCheck || firstCheckStarted.current) return;
    // Marked before the call, so a second run of this effect finds it set and does not start
    // another check.
    firstCheckStarted.current = true;
    void recheck();
  }, [hasSystemCheck, recheck]);

  // Takes answers from both the explicit read and the events; callers settle the order first
  // through the sequence counter. An unreadable answer leaves the last good snapshot in place and
  // changes the error alone.
  const applySnapshot = useCallback((answer: unknown) => {
    const parsed = runtimeSnapshotSchema.safeParse(answer);
    if (!parsed.success) {
      // The reason comes in words a moment later; a snapshot delivered meanwhile has the last word.
      const delivery = snapshotSequence.current;
      void unreadable("an engine status", parsed.error, runtimeSnapshotSchema).then((error) => {
        if (!live.current || snapshotSequence.current !== delivery) return;
        rendererLogger.error(`runtime status: ${errorText(error)}`);
        setRuntimeError(errorText(error));
      });
      return;
    }
    const snapshot = parsed.data;
    // Passing false judges this snapshot on its own, without credit for an earlier clear one.
    if (runtimeGateState(snapshot, false) === "clear") setRuntimeCleared(true);
    setRuntime(snapshot);
    setRuntimeError(null);
  }, []);

  const refreshRuntime = useCallback(() => {
    // Raised before the call goes out. With two quick requests numbered 1 and 2, answer 1 finds
    // the counter at 2 and is dropped; an event arriving meanwhile makes it 3 and drops answer 2
    // as well.
    const asked = ++snapshotSequence.current;
    callHost("getRuntimeStatus").then(
      (answer) => {
        if (live.current && snapshotSequence.current === asked) applySnapshot(answer);
      },
      (error: unknown) => {
        if (!live.current || snapshotSequence.current !== asked) return;
        rendererLogger.error(`runtime status: ${errorText(error)}`);
        setRuntimeError(errorText(error));
      },
    );
  }, [applySnapshot]);

  // Containers mode: follow runtime-status for the hook's life, after one explicit read.
  useEffect(() => {
    if (!containers) return;
    // Subscribed before the explicit read, so a change between the two is not missed. Raising the
    // counter makes a read still under way count as older than this event.
    const stop = onHostEvent("onRuntimeStatus", (snapshot) => {
      snapshotSequence.current += 1;
      applySnapshot(snapshot);
    });
    refreshRuntime();
    return stop;
  }, [containers, applySnapshot, refreshRuntime]);

  const checking = checksRunning > 0;
  // A failure counts once no check is running, so one failed check does not decide the gate while
  // an overlapping one may still bring a report.
  const checkGate = systemCheckGate({
    hasSystemCheck,
    stateKnown: state !== null,
    passedBefore: (state?.systemCheckPassed ?? false) || runtimeCleared,
    report,
    reviewing,
    continued,
    checkFailed: checkError !== null && !checking,
  });
  const runtimeGate: GateState = containers ? runtimeGateState(runtime, runtimeCleared) : "clear";
  // A step finished here wins, then the host's record. With neither known the step counts as done,
  // so no set-up step is asked for too early.
  const llmDone = stepOverrides?.llm ?? state?.llmServerDone ?? true;
  const welcomeDone = stepOverrides?.welcome ?? state?.welcomeDone ?? true;

  const reviewSystemCheck = useCallback(() => {
    setReviewing(true);
    void recheck();
  }, [recheck]);

  const passSystemCheck = useCallback(() => {
    setReviewing(false);
    setContinued(true);
    refreshRuntime();
  }, [refreshRuntime]);

  const finishStep = useCallback(
    async (step: FirstRunStep) => {
      const saved = await callHost("finishFirstRunStep", { step });
      if (saved !== true) throw new Error("Could not save setup progress.");
      // Built on the previous overrides, so finishing one step keeps the other. With both steps
      // open, finishing "llm-server" gives llm true and welcome false. An unknown step falls back
      // to false here, so it is not recorded as done by accident.
      setStepOverrides((previous) => ({
        llm: step === "llm-server" ? true : (previous?.llm ?? state?.llmServerDone ?? false),
        welcome: step === "welcome" ? true : (previous?.welcome ?? state?.welcomeDone ?? false),
      }));
    },
    [state],
  );

  // The view keeps its identity until a listed value changes, so consumers can depend on the
  // object itself.
  return useMemo(
    () => ({
      state,
      report,
      checking,
      checkError,
      runtime,
      runtimeError,
      systemCheckGate: checkGate,
      runtimeGate,
      llmServerGate: hasSystemCheck && !llmDone ? "required" : "clear",
      welcomeGate: hasSystemCheck && !welcomeDone ? "required" : "clear",
      recheck,
      reviewSystemCheck,
      passSystemCheck,
      refreshRuntime,
      finishStep,
    }),
    [state, report, checking, checkError, runtime, runtimeError, checkGate, runtimeGate, hasSystemCheck, llmDone, welcomeDone, recheck, reviewSystemCheck, passSystemCheck, refreshRuntime, finishStep],
  );
}
