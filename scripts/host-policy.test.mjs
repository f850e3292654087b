// @vitest-environment node
// The build refuses to write a host policy it cannot stand behind: one with
// no page policy to send, or one nginx would read as something else.
import { describe, expect, it } from "vitest";
import { nginxPolicy } from "./host-policy.mjs";

const page = (policy) => `<!doctype html><head><meta http-equiv="Content-Security-Policy" content="${policy}"></head>`;

describe("nginx's policy written by the build", () => {
  it("is the page's own policy for the page and the same with no inline script for every other answer", () => {
    const text = nginxPolicy(page("default-src 'self'; script-src 'self' 'sha256-AbC+/=' 'nonce-x1'; object-src 'none'"));
    expect(text).toContain(`~(^|/)index\\.html$ "default-src 'self'; script-src 'self' 'sha256-AbC+/=' 'nonce-x1'; object-src 'none'; frame-ancestors 'none'";`);
    expect(text).toContain(`default "default-src 'self'; script-src 'self'; object-src 'none'; frame-ancestors 'none'";`);
  });

  it.each([
    ["a page with no policy", "<!doctype html><head></head>", /no Content-Security-Policy meta tag/],
    ["a policy nginx would read as a variable", page("default-src 'self' https://$host"), /cannot be written as an nginx string/],
    ["a policy that would end nginx's string", page("default-src 'self' &quot;x&quot;"), /cannot be written as an nginx string/],
  ])("is refused for %s", (_, html, error) => {
    expect(() => nginxPolicy(html)).toThrow(error);
  });
});
