// The video assistant: the panel, its chats menu and the rules of sending.
export { AssistantPanel } from "./AssistantPanel.tsx";
export type { AssistantPanelProps } from "./AssistantPanel.tsx";
