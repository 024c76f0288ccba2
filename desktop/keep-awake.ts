// Keeps the computer from suspending while remote access is exposed to other
// devices and the computer runs on mains power.

export interface KeepAwakeDeps {
  power: { isOnBatteryPower(): boolean; onAc(listener: () => void): unknown; onBattery(listener: () => void): unknown };
  blocker: { start(kind: "prevent-app-suspension"): number; stop(id: number): void; isStarted(id: number): boolean };
  log: (message: string) => void;
}

export interface RemoteKeepAwake {
  setRemoteExposureActive(active: boolean): void;
  init(): void;
  stop(): void;
}

export function createRemoteKeepAwake(deps: KeepAwakeDeps): RemoteKeepAwake {
  let exposed = false;
  // Null means none is held. Tests compare with null because an id is a number and 0 would be
  // falsy.
  let blockerId: number | null = null;
  let initialised = false;

  // Brings the blocker in line with exposure and power, and can be called at any time: when
  // nothing changed it does nothing.
  const evaluate = () => {
    const wanted = exposed && !deps.power.isOnBatteryPower();
    if (wanted) {
      // An id whose blocker no longer runs does not count, so a new one is started.
      if (blockerId !== null && deps.blocker.isStarted(blockerId)) return;
      blockerId = deps.blocker.start("prevent-app-suspension");
      deps.log("Remote keep-awake: prevent-app-suspension started");
    } else if (blockerId !== null) {
      if (deps.blocker.isStarted(blockerId)) deps.blocker.stop(blockerId);
      blockerId = null;
      deps.log("Remote keep-awake: prevent-app-suspension stopped");
    }
  };

  return {
    setRemoteExposureActive(active) {
      exposed = active;
      evaluate();
    },
    init() {
      // A second call would add the power listeners again.
      if (initialised) return;
      initialised = true;
      deps.power.onAc(evaluate);
      deps.power.onBattery(evaluate);
      evaluate();
    },
    stop() {
      // The listeners stay subscribed, but start nothing until exposure is set again.
      exposed = false;
      evaluate();
    },
  };
}
