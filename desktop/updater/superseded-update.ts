// The update that a component needing a newer Quillmere starts. The engine set-up and
// the native runtime start it through here, and the updater host provides it when it
// connects: the updater imports both of them, so neither may import the updater.

let supersededUpdate: () => Promise<string> = async () => {
  throw new Error("The component requires an update. Check for updates and try again.");
};

/** The updater tells how a component that needs a newer Quillmere starts that update. */
export function provideSupersededUpdate(start: () => Promise<string>): void {
  supersededUpdate = start;
}

/** Starts the update of the updater that was provided; answers the version it updates to. */
export function startSupersededUpdate(): Promise<string> {
  return supersededUpdate();
}
