/** The console's pure rules: desk addresses, who sees a desk, what a reply may link to, a reviewer's line changes. */
import { describe, expect, it } from "vitest";
import type { Role } from "../../common/console-api.ts";
import { canSee, type Desk } from "../../console/desk.ts";
import { isSafeLink } from "../../console/rich-editor.ts";
import { deskAddress } from "../../console/frame.ts";
import { lineDiff } from "../../console/text-diff.ts";

// The first slash alone parts the desk id from its argument, so "#answered/%E4%B8%AD/x" gives the
// id "answered" and, once percent-decoded, the argument "中/x". An empty hash still yields an
// address, with an empty id.
describe("deskAddress", () => {
  it.each([
    ["", { id: "", arg: undefined }],
    ["#waiting", { id: "waiting", arg: undefined }],
    ["#waiting/12", { id: "waiting", arg: "12" }],
    ["#audit/3", { id: "audit", arg: "3" }],
    ["#answered/%E4%B8%AD/x", { id: "answered", arg: "中/x" }],
  ])("reads %j", (hash, address) => {
    // toEqual treats a key holding undefined like an absent one, so an address that leaves arg out
    // passes too.
    expect(deskAddress(hash)).toEqual(address);
  });
});

// One shared role is enough, and an admin also sees a consultant's desk. The reverse does not
// hold, and an empty role list does not open the editor's desk.
describe("canSee", () => {
  const desk = (roles: Role[]): Desk => ({ id: "d", title: "D", roles, show: () => undefined });
  it.each<[Role[], Role[], boolean]>([
    [["consultant"], ["consultant"], true],
    [["consultant"], ["editor"], false],
    [["consultant"], ["editor", "consultant"], true],
    [["admin"], ["consultant"], false],
    [["consultant"], ["admin"], true],
    [["editor"], [], false],
  ])("a desk for %j is shown to %j: %s", (deskRoles, roles, shown) => {
    expect(canSee(desk(deskRoles), roles)).toBe(shown);
  });
});

// The scheme decides: http, https and mailto pass, and neither capitals nor a leading space gets a
// javascript link through. A text without a scheme is refused as well.
describe("isSafeLink", () => {
  it.each([
    ["https://cdc.example.org/a", true],
    ["http://cdc.example.org", true],
    ["mailto:ask@cdc.example.org", true],
    ["javascript:alert(1)", false],
    [" JaVaScRiPt:alert(1)", false],
    ["data:text/html,<script>", false],
    ["vbscript:x", false],
    ["/relative", false],
    ["", false],
  ])("%j: %s", (link, safe) => {
    expect(isSafeLink(link)).toBe(safe);
  });
});

describe("lineDiff", () => {
  // Splitting "" would give one empty line instead of none, so an empty text becomes an empty
  // array before the diff.
  const marks = (before: string, after: string) =>
    lineDiff(before === "" ? [] : before.split("|"), after === "" ? [] : after.split("|")).map(
      (line) => ({ same: " ", removed: "-", added: "+" })[line.kind] + line.text,
    );
  // A replaced line shows as its removal followed by its addition: b against x gives "-b", then
  // "+x".
  it.each([
    ["a|b|c", "a|b|c", [" a", " b", " c"]],
    ["a|b|c", "a|x|c", [" a", "-b", "+x", " c"]],
    ["a|c", "a|b|c", [" a", "+b", " c"]],
    ["a|b|c", "a|c", [" a", "-b", " c"]],
    ["", "a|b", ["+a", "+b"]],
    ["a|b", "", ["-a", "-b"]],
    // A paragraph moved: the longest shared run stays, the moved one is taken out and put in.
    ["a|b|c|d", "b|c|d|a", ["-a", " b", " c", " d", "+a"]],
  ])("marks %j against %j", (before, after, expected) => {
    expect(marks(before, after)).toEqual(expected);
  });
});
