/*
 * These tests pin the exact text of the policy and the way it reaches a response. The first group
 * builds the policy with made-up font origins and compares it directive by directive; the second
 * sends headers through an in-memory shell, so the hook, the header replacement and the policy
 * builder run together.
 */
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy, installContentSecurityPolicy, withContentSecurityPolicy } from "./csp.ts";
import { createMemoryShell } from "./shell/memory/memory-shell.ts";

const fonts = { stylesheet: "https://fonts.example", files: "https://files.example" };

describe("contentSecurityPolicy", () => {
  it("is the installed run's policy, directive by directive in order", () => {
    // Splitting on "; " turns the one-line policy into a list, so a failure shows which directive
    // differs. The array comparison also fails on an added, missing or moved directive.
    expect(contentSecurityPolicy(false, fonts).split("; ")).toEqual([
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' https://fonts.example",
      "font-src 'self' https://files.example",
      "connect-src blob: http://localhost:* http://127.0.0.1:* ws://localhost:* ws://127.0.0.1:* https://local-media.quillmere.invalid",
      "img-src 'self' data: blob: file: https://local-media.quillmere.invalid",
      "media-src 'self' blob: file: https://local-media.quillmere.invalid",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ]);
  });

  it("relaxes only scripts and styles in a development run", () => {
    const installed = contentSecurityPolicy(false, fonts).split("; ");
    const dev = contentSecurityPolicy(true, fonts).split("; ");
    // Both policies are compared by position. A directive added or moved in the development policy
    // would therefore land in this list too and fail the test.
    const changed = dev.filter((directive, i) => directive !== installed[i]);
    expect(changed).toEqual(["script-src 'self' 'unsafe-inline'", "style-src 'self' 'unsafe-inline' https://fonts.example"]);
  });
});

describe("installContentSecurityPolicy", () => {
  const cases: [string, Record<string, string>][] = [
    ["a response without a policy", { "Content-Type": "text/html" }],
    ["a response with its own policy", { "Content-Type": "text/html", "Content-Security-Policy": "default-src *" }],
    ["a policy spelled in lower case", { "Content-Type": "text/html", "content-security-policy": "script-src *" }],
  ];
  // The comparison covers the whole header object, so a server's policy left over under another
  // spelling would fail as an extra key.
  it.each(cases)("gives %s the host's policy and keeps every other header", (_name, headers) => {
    const shell = createMemoryShell();
    installContentSecurityPolicy(shell, false);
    const result = shell.respond("http://127.0.0.1:8000/health", headers);
    expect(result).toEqual({ "Content-Type": "text/html", "Content-Security-Policy": contentSecurityPolicy(false) });
  });

  it("leaves the report-only header alone", () => {
    const result = withContentSecurityPolicy({ "Content-Security-Policy-Report-Only": "x" }, "p");
    expect(result).toEqual({ "Content-Security-Policy-Report-Only": "x", "Content-Security-Policy": "p" });
  });
});
