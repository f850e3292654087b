/*
 * Feeds a table of addresses to isOpenableLink: mixed-case schemes match because the URL parser
 * lower-cases the protocol, and the relative path gives false because parsing it without a base
 * throws.
 */
import { describe, expect, it } from "vitest";
import { isOpenableLink } from "./links";

describe("isOpenableLink", () => {
  it.each([
    ["https://example.org/law?x=1#p", true],
    ["HTTP://EXAMPLE.ORG", true],
    ["mailto:office@example.org", true],
    ["tel:+70000000000", false],
    ["ftp://example.org/file.pdf", false],
    ["javascript:alert(1)", false],
    ["JaVaScRiPt:alert(1)", false],
    ["data:text/html,<b>x</b>", false],
    ["file:///etc/passwd", false],
    ["intent://scan/#Intent;scheme=zxing;end", false],
    ["/relative/path", false],
    ["", false],
  ])("%s → %s", (url, openable) => {
    expect(isOpenableLink(url)).toBe(openable);
  });
});
