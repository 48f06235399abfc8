/*
 * Checks the security headers of a running service, and how the CONTENT_ORIGIN setting changes the
 * policy for pages. A small site and a picture folder are written to a temporary folder first,
 * then one service over them answers the requests of the first two groups. Expected policies are
 * built with the same contentSecurityPolicy function the program uses, from digests computed here,
 * so those tests pin which scripts are allowed rather than the wording of the policy. The last
 * group needs no service and calls the settings and header functions directly.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { BOOT_SCRIPT } from "../../common/boot.ts";
import { contentSecurityPolicy } from "../../common/csp.ts";
import { QUERY_SERVLET, SUBMIT_SERVLET } from "../../common/records.ts";
import { headerSets } from "../../server/headers.ts";
import { SettingsError, readContentOrigins, readSettings } from "../../server/settings.ts";
import { FIXTURE } from "./fixture.ts";
import { type TestService, rawRequest, startTestService, tempDir } from "./helpers.ts";

/**
 * A policy names an inline script by the base64 SHA-256 of its exact text, so a single changed
 * space gives another digest.
 */
const bootHash = createHash("sha256").update(BOOT_SCRIPT).digest("base64");
/**
 * Used both in the page and for the digest below, so the two cannot drift apart.
 */
const SCREEN_CODE = 'import{a}from"/assets/purify-1a2b.js";a("qa");';
const screenHash = createHash("sha256").update(SCREEN_CODE).digest("base64");

let service: TestService;

beforeAll(async () => {
  const dir = tempDir();
  // Keys are paths under the temporary folder: site/ becomes the static folder and pictures/ the
  // picture folder, so pictures/n1.jpg is requested as /upload/n1.jpg.
  const files: Record<string, string> = {
    "site/index.html": "<!doctype html><title>app</title>",
    "site/m/news.html": "<!doctype html><title>news</title>",
    "site/host/index.html": "<!doctype html><title>host</title>",
    // A screen as the build writes it: the boot script and the screen's own code in the page.
    "site/m/qa.html": `<!doctype html><head><script src="settings.js" defer></script><script>${BOOT_SCRIPT}</script><script type="module">${SCREEN_CODE}</script></head><title>qa</title>`,
    "site/assets/app-1a2b3c.js": "console.log(1);",
    "site/assets/app-1a2b3c.css": "body{}",
    "pictures/n1.jpg": "\xff\xd8jpeg",
  };
  for (const [path, text] of Object.entries(files)) {
    // Joining ".." gives the file's folder, site/m for site/m/news.html. The recursive option also
    // lets the second file in site/m find its folder already there.
    mkdirSync(join(dir, path, ".."), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  // Passing dir puts the database beside these files, so stop() deletes the site and pictures
  // along with it.
  service = await startTestService(FIXTURE, { dir, staticDir: join(dir, "site"), pictureDir: join(dir, "pictures") });
});
afterAll(() => service.stop());

const get = (path: string, method = "GET") => rawRequest(service.port, path, { method });

describe("pages", () => {
  // The paths ending in a slash must be answered with the index.html of their folder. None of
  // these pages has a module script of its own, so the boot script's digest is the only one
  // expected.
  it.each(["/", "/index.html", "/m/news.html", "/host/"])(
    "%s carries the pages' policy, may be framed only by this origin and sends no referrer",
    async (path) => {
      const res = await get(path);
      expect(res.status).toBe(200);
      expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
      // The policy the build writes into each page, plus what only a header can say.
      expect(res.headers["content-security-policy"]).toBe(
        `${contentSecurityPolicy({ scriptHashes: [bootHash] })}; frame-ancestors 'self'`,
      );
      // States the same rule as frame-ancestors 'self', for browsers that know only the older
      // header.
      expect(res.headers["x-frame-options"]).toBe("SAMEORIGIN");
      expect(res.headers["referrer-policy"]).toBe("no-referrer");
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      expect(res.headers["cross-origin-opener-policy"]).toBe("same-origin");
      expect(res.headers["cross-origin-resource-policy"]).toBe("same-origin");
      // With require-corp here, a page could show pictures from another origin only if that server
      // opted in.
      expect(res.headers["cross-origin-embedder-policy"]).toBeUndefined();
      // The share sheet and copying a link stay; powerful features the app never uses are off.
      const permissions = String(res.headers["permissions-policy"]).split(", ");
      // Other entries may be present and the order is free, but each one listed must match a whole
      // entry.
      expect(permissions).toEqual(
        expect.arrayContaining([
          "web-share=(self)",
          "clipboard-write=(self)",
          "camera=()",
          "microphone=()",
          "geolocation=()",
        ]),
      );
    },
  );

  it("allows a page's own inline scripts by their digests, and no other page's", async () => {
    const screen = await get("/m/qa.html");
    // The whole string is compared, so the digests are given in the order of the scripts in the
    // page. settings.js needs none, because it is loaded from a file that 'self' covers.
    expect(screen.headers["content-security-policy"]).toBe(
      `${contentSecurityPolicy({ scriptHashes: [bootHash, screenHash] })}; frame-ancestors 'self'`,
    );
    expect((await get("/m/news.html")).headers["content-security-policy"]).not.toContain(screenHash);
  });

  // A browser updates its stored headers from a 304, so a different policy there would replace the
  // one the page first came with.
  it("keeps the policy on a revalidated page", async () => {
    const first = await get("/m/news.html");
    const again = await rawRequest(service.port, "/m/news.html", {
      headers: { "If-None-Match": first.headers["etag"] as string },
    });
    expect(again.status).toBe(304);
    expect(again.headers["content-security-policy"]).toBe(first.headers["content-security-policy"]);
  });
});

describe("every other answer", () => {
  // Each row gives a label, path, method, expected status and expected resource policy. The long
  // query has a 17 KB newsid, past the 16 KB the query servlet takes yet short enough to get a 414
  // from the service.
  it.each([
    ["a script file", "/assets/app-1a2b3c.js", "GET", 200, "same-origin"],
    ["a style file", "/assets/app-1a2b3c.css", "GET", 200, "same-origin"],
    ["a picture", "/upload/n1.jpg", "GET", 200, "cross-origin"],
    ["a missing file", "/nothing.html", "GET", 404, "same-origin"],
    ["a bad path", "/%e4%b8", "GET", 400, "same-origin"],
    ["a read", `${QUERY_SERVLET}?jsoncallback=cb&mod=mobile&type=Sike`, "GET", 200, "cross-origin"],
    ["a refused read", `${QUERY_SERVLET}?jsoncallback=cb&mod=mobile&type=nothing`, "GET", 400, "cross-origin"],
    ["a refused callback", `${QUERY_SERVLET}?jsoncallback=%3Cscript%3E&type=Sike`, "GET", 400, "cross-origin"],
    ["a refused method", `${QUERY_SERVLET}?jsoncallback=cb&type=Sike`, "POST", 405, "cross-origin"],
    [
      "a query too long",
      `${QUERY_SERVLET}?jsoncallback=cb&type=view&newsid=${"x".repeat(17 * 1024)}`,
      "GET",
      414,
      "cross-origin",
    ],
    ["a submission", `${SUBMIT_SERVLET}?type=addNote&jsoncallback=success_jsonpCallback`, "GET", 200, "cross-origin"],
  ])(
    "%s is never sniffed, sends no referrer and may be loaded by %s pages",
    async (_case, path, method, status, resourcePolicy) => {
      const res = await get(path, method);
      // Pins the status first, so a row cannot pass on the headers of some other kind of answer.
      expect(res.status).toBe(status);
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      expect(res.headers["referrer-policy"]).toBe("no-referrer");
      expect(res.headers["content-type"]).not.toContain("text/html");
      // Servlet answers and pictures must load from pages on other origins, since JSONP arrives
      // through a script element that same-origin would block. Refusals from a servlet follow the
      // same rule, while site files, the 404 and the bad path stay same-origin.
      expect(res.headers["cross-origin-resource-policy"]).toBe(resourcePolicy);
    },
  );
});

describe("CONTENT_ORIGIN", () => {
  it("lets pages read from and show pictures of a content service on another origin", () => {
    const policy = headerSets(readSettings({ CONTENT_ORIGIN: "https://cdc.example.org" })).page[
      "Content-Security-Policy"
    ];
    // The closing semicolon is part of the match, so nothing may follow the origin in this
    // directive.
    expect(policy).toContain("connect-src 'self' https://cdc.example.org;");
    expect(policy).toContain("img-src 'self' https://cdc.example.org;");
    // Beside our own files, only the boot script's own text may run inline.
    expect(policy).toContain(`script-src 'self' 'sha256-${bootHash}';`);
  });

  it.each([
    [undefined, []],
    ["", []],
    [
      " https://a.example.org , http://b.example.org:8080/path ",
      ["https://a.example.org", "http://b.example.org:8080"],
    ],
  ])("reads %j as %j", (setting, origins) => {
    expect(readContentOrigins({ CONTENT_ORIGIN: setting })).toEqual(origins);
  });

  // One bad entry refuses the whole list, as the third value shows with a good origin in front.
  // The second fails for want of a scheme.
  it.each(["ftp://files.example.org", "cdc.example.org", "https://a.example.org,javascript:alert(1)"])(
    "refuses %j, naming the setting",
    (setting) => {
      expect(() => readContentOrigins({ CONTENT_ORIGIN: setting })).toThrow(SettingsError);
      // A string given to toThrow is looked for within the message, so this checks that the error
      // tells the operator which setting to correct.
      expect(() => readContentOrigins({ CONTENT_ORIGIN: setting })).toThrow("CONTENT_ORIGIN");
    },
  );
});
