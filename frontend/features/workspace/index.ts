// The offline workspace: local media and project timelines looked at while the engine is away.
export { LocalWorkspace } from "./LocalWorkspace.tsx";
