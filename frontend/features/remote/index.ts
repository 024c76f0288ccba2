// The Remote page: remote access, pairing phones and browsers, and paired devices.
export { RemotePage } from "./RemotePage.tsx";
