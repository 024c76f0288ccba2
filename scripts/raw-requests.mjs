// Requests written on a socket as they are, for the tests of what a server makes of a request
// line no client library sends: fetch and Node's own client normalise a target or refuse it.
import net from "node:net";

const line = (target) => `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`;

/**
 * Odd requests, each with whether the server must refuse it with a 400 (Node's parser answers
 * 431 for a target longer than its header limit) or may read it (any answer below 500 then).
 */
export const ODD_REQUESTS = [
  ...["//", "//evil.example/health", "/\\evil.example/health", "http:", "http://[", "http://127.0.0.1/health", "https://example.com//", "ftp://x/", "%", "%zz", "?x", "*", "127.0.0.1:80", "", "/a b", "/\u00e4", "/\u007f"].map((target) => ({
    name: JSON.stringify(target),
    text: line(target),
    refused: true,
  })),
  ...["/%", "/%zz", "/a%zz/b", "/?%zz", "/..%2f..%2fetc", "/health#x"].map((target) => ({ name: JSON.stringify(target), text: line(target), refused: false })),
  { name: "a target of 20,000 characters", text: line(`/${"a".repeat(20_000)}`), refused: true },
  { name: "a line that is no request", text: "HELLO\r\n\r\n", refused: true },
  { name: "a header line without a colon", text: "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nNo colon here\r\n\r\n", refused: true },
  { name: "two lengths of the body", text: "POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab", refused: true },
];

/** Writes the text on a new connection; answers the status of the answer, null when the connection ended without one. */
export function rawRequest(port, text, host = "127.0.0.1") {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host }, () => socket.write(text));
    let received = "";
    socket.setEncoding("latin1");
    socket.on("data", (chunk) => (received += chunk));
    socket.on("error", (error) => (error.code === "ECONNRESET" ? resolve({ status: null, text: received }) : reject(error)));
    socket.on("close", () => {
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(received)?.[1];
      resolve({ status: status === undefined ? null : Number(status), text: received });
    });
    socket.setTimeout(10_000, () => socket.destroy(new Error(`No answer to ${JSON.stringify(text.slice(0, 60))} within 10 s`)));
  });
}

/** Whether an answer is what the case asks of a server that keeps serving. */
export function answeredAsItShould(oddRequest, status) {
  if (oddRequest.refused) return status === 400 || (status === 431 && oddRequest.text.length > 16_000);
  return status !== null && status < 500;
}
