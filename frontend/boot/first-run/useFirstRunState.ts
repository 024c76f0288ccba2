/*
 * Gathers what the host knows about first-run set-up and reduces it to four gates that say whether
 * a step still blocks the start. The saved state is read first; its engine mode then decides
 * whether the system check runs and whether the runtime is followed. Gates are derived on each
 * render from that data and a few local flags. While `state` is null the gates already read
 * "clear", so a caller must test `state` before trusting them.
 */
import { useCallback, useEffect, useMemo, useState } from "react";
import { rendererLogger } from "../../api/index.ts";
import { runtimeGateState, type EngineMode, type GateState, type RequiredGate, type RuntimeGateSnapshot } from "../boot-screen.ts";
import { callHost, errorText, onHostEvent } from "../host.ts";

export interface FirstRunState {
  engineMode: EngineMode;
  buildKind?: string;
  systemCheckPassed: boolean;
  llmServerDone: boolean;
  welcomeDone: boolean;
}

export type FirstRunStep = "llm-server" | "welcome";

export interface RuntimeSnapshot extends RuntimeGateSnapshot {
  smoke?: { gpuName?: string | null } | null;
  [field: string]: unknown;
}

export interface SystemCheckReport {
  passed?: boolean;
  gpuSelection?: unknown;
  [field: string]: unknown;
}

export interface FirstRunView {
  state: FirstRunState | null;
  report: SystemCheckReport | null;
  checking: boolean;
  runtime: RuntimeSnapshot | null;
  systemCheckGate: GateState;
  runtimeGate: GateState;
  llmServerGate: RequiredGate;
  welcomeGate: RequiredGate;
  recheck: () => void;
  reviewSystemCheck: () => void;
  passSystemCheck: () => void;
  refreshRuntime: () => void;
  finishStep: (step: FirstRunStep) => Promise<void>;
}

const ENGINE_MODES: readonly EngineMode[] = ["containers", "native", "not-used"];

/** A failed read counts as a run that needs no set-up steps. */
const NOTHING_TO_SET_UP: FirstRunState = { engineMode: "not-used", systemCheckPassed: true, llmServerDone: true, welcomeDone: true };

/**
 * Checks the host's untyped answer field by field. A step counts as done only when its flag is
 * exactly `true`, so a missing flag leaves it open. An engine mode outside the list throws.
 */
function cleanFirstRunState(answer: unknown): FirstRunState {
  const record = (answer ?? {}) as Record<string, unknown>;
  if (!ENGINE_MODES.includes(record.engineMode as EngineMode)) throw new Error("the host named no engine mode");
  return {
    engineMode: record.engineMode as EngineMode,
    buildKind: typeof record.buildKind === "string" ? record.buildKind : undefined,
    systemCheckPassed: record.systemCheckPassed === true,
    llmServerDone: record.llmServerDone === true,
    welcomeDone: record.welcomeDone === true,
  };
}

/** The first-run facts the boot gate chooses its set-up phases from. */
export function useFirstRunState(enabled = true): FirstRunView {
  const [state, setState] = useState<FirstRunState | null>(null);
  const [report, setReport] = useState<SystemCheckReport | null>(null);
  const [checking, setChecking] = useState(false);
  // Set when the user reopens the check; it outranks every reason for that gate to be clear.
  const [reviewing, setReviewing] = useState(false);
  const [passed, setPassed] = useState(false);
  const [runtime, setRuntime] = useState<RuntimeSnapshot | null>(null);
  // Becomes true once the runtime gate has been clear and is not reset here, so later snapshots
  // cannot send the user back to set-up.
  const [runtimeSticky, setRuntimeSticky] = useState(false);
  // A counter rather than a flag: each increase reruns the status effect, however often it is
  // asked for.
  const [runtimeReads, setRuntimeReads] = useState(0);
  const [checkRuns, setCheckRuns] = useState(0);

  useEffect(() => {
    if (!enabled) return;
    let live = true;
    callHost("getFirstRunState").then(
      (answer) => live && setState(cleanFirstRunState(answer)),
      (error: unknown) => {
        if (!live) return;
        rendererLogger.error(`first-run state: ${errorText(error)}`);
        setState(NOTHING_TO_SET_UP);
      },
    );
    return () => {
      live = false;
    };
  }, [enabled]);

  const usesEngine = state !== null && state.engineMode !== "not-used";
  const containers = state?.engineMode === "containers";

  // The requirements check, when this computer still has to pass it.
  const needsCheck = usesEngine && (!state.systemCheckPassed || checkRuns > 0);
  // Depends on `checkRuns` so that every recheck starts a new run, even if the saved state says
  // the check has passed. Cleanup drops the answer of the run before, so an older result cannot
  // overwrite a newer one.
  useEffect(() => {
    if (!needsCheck) return;
    let live = true;
    // The previous report is kept during a recheck, so `checking` is what shows that a run is in
    // progress.
    setChecking(true);
    callHost("runSystemCheck").then(
      (answer) => live && setReport((answer ?? {}) as SystemCheckReport),
      (error: unknown) => live && setReport({ passed: false, error: errorText(error) }),
    ).finally(() => live && setChecking(false));
    return () => {
      live = false;
    };
  }, [needsCheck, checkRuns]);

  // The runtime snapshot in containers mode: read on demand and followed through events.
  useEffect(() => {
    if (!containers) return;
    let live = true;
    // A failed read is ignored and leaves the last snapshot in place; events can still bring a new
    // one.
    callHost("getRuntimeStatus").then((answer) => live && setRuntime(answer as RuntimeSnapshot), () => {});
    const stop = onHostEvent("onRuntimeStatus", (snapshot) => setRuntime(snapshot as RuntimeSnapshot));
    return () => {
      live = false;
      stop();
    };
  }, [containers, runtimeReads]);

  const runtimeGate: GateState = containers ? runtimeGateState(runtime, runtimeSticky) : "clear";
  // Records the first "clear" after render. From then on `runtimeGateState` is passed the sticky
  // flag.
  useEffect(() => {
    if (containers && runtimeGate === "clear") setRuntimeSticky(true);
  }, [containers, runtimeGate]);

  // The order of these cases is the rule. In native mode with nothing saved, the gate is
  // "checking" until a report arrives, then "required" even if the report passed, and "clear" only
  // after `passSystemCheck`. A cleared runtime also settles this gate, unless a review is open.
  let systemCheckGate: GateState;
  if (!usesEngine) systemCheckGate = "clear";
  else if (reviewing) systemCheckGate = "required";
  else if (passed || runtimeSticky || state.systemCheckPassed) systemCheckGate = "clear";
  else if (!report) systemCheckGate = "checking";
  else systemCheckGate = "required";

  const recheck = useCallback(() => setCheckRuns((runs) => runs + 1), []);
  const reviewSystemCheck = useCallback(() => setReviewing(true), []);
  const refreshRuntime = useCallback(() => setRuntimeReads((reads) => reads + 1), []);
  // Ends a review as well as passing the gate; without the first call `reviewing` would hold it at
  // "required". The new runtime read has an effect only in containers mode.
  const passSystemCheck = useCallback(() => {
    setReviewing(false);
    setPassed(true);
    setRuntimeReads((reads) => reads + 1);
  }, []);
  // Saves first and updates local state after, so a gate never clears for a step the host refused.
  // Only an exact `false` counts as refusal; a rejected call passes through to the caller.
  const finishStep = useCallback(async (step: FirstRunStep) => {
    const saved = await callHost("finishFirstRunStep", { step });
    if (saved === false) throw new Error("Could not save setup progress.");
    setState((current) => current && { ...current, ...(step === "llm-server" ? { llmServerDone: true } : { welcomeDone: true }) });
  }, []);

  // Keeps the same view object until a listed value changes. The two step gates are computed
  // inside from `state`, which is why they are not listed themselves.
  return useMemo(
    () => ({
      state,
      report,
      checking,
      runtime,
      systemCheckGate,
      runtimeGate,
      llmServerGate: usesEngine && !state.llmServerDone ? "required" : "clear",
      welcomeGate: usesEngine && !state.welcomeDone ? "required" : "clear",
      recheck,
      reviewSystemCheck,
      passSystemCheck,
      refreshRuntime,
      finishStep,
    }),
    [state, report, checking, runtime, systemCheckGate, runtimeGate, usesEngine, recheck, reviewSystemCheck, passSystemCheck, refreshRuntime, finishStep],
  );
}
