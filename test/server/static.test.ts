/*
 * Runs one service over a small site and a picture folder, then checks the status, headers and
 * body it gives for ordinary and for awkward paths. The setup writes the files before the service
 * starts, and the tests only read, so they share that service and need no order among themselves.
 * Files lying beside the site folder hold the word "outside", which lets the refusal tests notice
 * if their content ever comes back in an answer.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestService, rawRequest, startTestService, tempDir } from "./helpers.ts";

let service: TestService;

beforeAll(async () => {
  const dir = tempDir();
  const site = join(dir, "site");
  const pictures = join(dir, "pictures");
  // Keys are paths below the temporary folder. Only those under "site/" and "pictures/" are meant
  // to be reachable, while "secret.txt" and "package.json" are the targets of the climbing paths
  // further down.
  const files: Record<string, string> = {
    "site/index.html": "<!doctype html><title>app</title>",
    "site/assets/app-1a2b3c.js": "console.log(1);",
    "site/assets/app-1a2b3c.css": "body{}",
    "site/m/settings.js": "window.CDC_SETTINGS={};",
    "site/host/index.html": "<!doctype html><title>host</title>",
    "site/manifest.webmanifest": "{}",
    "site/.env": "SECRET=1",
    "secret.txt": "outside the site",
    "pictures/news/n01.jpg": "\xff\xd8jpeg",
    "package.json": '{"name":"outside"}',
  };
  for (const [path, text] of Object.entries(files)) {
    // Joining ".." to the file's path gives its parent, so "site/assets/app-1a2b3c.js" creates
    // "site/assets". With recursive set, a folder that already exists is no error.
    mkdirSync(join(dir, path, ".."), { recursive: true });
    // The string is written as UTF-8, so the picture does not start with the bytes of a real JPEG,
    // and the image/jpeg expected below cannot come from looking at its content.
    writeFileSync(join(dir, path), text);
  }
  symlinkSync(join(dir, "secret.txt"), join(site, "link.txt"));
  // The redirect test at the end needs a folder of this name, because only a folder asked for
  // without its closing slash is redirected.
  mkdirSync(join(site, "evil.example"));
  service = await startTestService(undefined, { dir, staticDir: site, pictureDir: pictures });
});
afterAll(() => service.stop());

const get = (path: string, headers: Record<string, string> = {}) => rawRequest(service.port, path, { headers });

describe("the built client", () => {
  it.each([
    ["/", "text/html; charset=utf-8", "<title>app</title>"],
    ["/index.html", "text/html; charset=utf-8", "<title>app</title>"],
    ["/host/", "text/html; charset=utf-8", "<title>host</title>"],
    ["/m/settings.js", "text/javascript; charset=utf-8", "CDC_SETTINGS"],
    ["/assets/app-1a2b3c.css", "text/css; charset=utf-8", "body{}"],
    ["/manifest.webmanifest", "application/manifest+json", "{}"],
    ["/upload/news/n01.jpg", "image/jpeg", "jpeg"],
  ])("serves %s as %s", async (path, type, text) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe(type);
    expect(res.body).toContain(text);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("redirects a folder without its closing slash, keeping the query", async () => {
    const res = await get("/host?x=1");
    expect(res.status).toBe(301);
    expect(res.headers["location"]).toBe("/host/?x=1");
  });

  it("marks hashed assets immutable and makes the rest revalidate", async () => {
    expect((await get("/assets/app-1a2b3c.js")).headers["cache-control"]).toContain("immutable");
    expect((await get("/index.html")).headers["cache-control"]).toBe("no-cache");
  });

  it("answers 304 to a matching ETag or a later If-Modified-Since, 200 otherwise", async () => {
    const first = await get("/m/settings.js");
    const etag = first.headers["etag"] as string;
    const modified = first.headers["last-modified"] as string;
    expect(etag).toBeTruthy();
    const byTag = await get("/m/settings.js", { "If-None-Match": etag });
    expect(byTag.status).toBe(304);
    expect(byTag.body).toBe("");
    // The service's own Last-Modified value is sent back, so an equal time already counts as not
    // modified.
    expect((await get("/m/settings.js", { "If-Modified-Since": modified })).status).toBe(304);
    expect((await get("/m/settings.js", { "If-None-Match": 'W/"other"' })).status).toBe(200);
  });

  it("answers HEAD without a body", async () => {
    const res = await rawRequest(service.port, "/index.html", { method: "HEAD" });
    expect(res.status).toBe(200);
    expect(res.body).toBe("");
    expect(Number(res.headers["content-length"])).toBeGreaterThan(0);
  });
});

describe("paths that are refused", () => {
  it.each([
    ["a missing file", "/nothing.html", 404],
    ["a missing picture", "/upload/news/none.jpg", 404],
    ["a dot-file", "/.env", 404],
    ["a link out of the folder", "/link.txt", 404],
    ["a climb out of the folder", "/../package.json", 400],
    ["a climb out of the pictures", "/upload/../../package.json", 400],
    ["an encoded climb", "/%2e%2e/package.json", 400],
    ["an upper-case encoded climb", "/%2E%2E/secret.txt", 400],
    ["an encoded slash climb", "/..%2fpackage.json", 400],
    ["a backslash climb", "/..%5cpackage.json", 400],
    ["a NUL", "/index.html%00.js", 400],
    ["a broken escape", "/%e4%b8", 400],
    ["a path that is not absolute", "index.html", 400],
  ])("%s gives %i", async (_case, path, status) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    // Checked for the 404 and 400 cases alike: a right status with the wrong file's text would
    // still fail.
    expect(res.body).not.toContain("outside");
  });

  it("refuses writing methods", async () => {
    const res = await rawRequest(service.port, "/index.html", { method: "POST" });
    expect(res.status).toBe(405);
  });

  it("never redirects to another host", async () => {
    // A browser reads a Location that starts with two slashes as another host. The answer must
    // therefore fold them into one, so that "//evil.example" becomes "/evil.example/" on the same
    // host.
    const res = await get("//evil.example");
    expect(res.status).toBe(301);
    expect(res.headers["location"]).toBe("/evil.example/");
  });
});
