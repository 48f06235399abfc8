/*
 * Holds the shipped sample content to the promises the pages rely on: enough rows, the right tree
 * shape, small pictures that exist. The parsed file is kept as `sample`, and the same content is
 * loaded once into an in-memory repository. Some tests ask only one of the two, while others look
 * up a repository row in `sample` by its id. No test writes, so all of them share one repository
 * and may run in any order.
 */
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HEALTH_ROOTS, INFORMATION_CLASSES, RESERVED_CLASS_NAME } from "../../common/records.ts";
import { type Repository, openRepository } from "../../server/db/index.ts";
import { SAMPLE_FILE, SAMPLE_PICTURES, loadSampleContent, readContentFile } from "../../server/sample-content.ts";
import { buildSample } from "../../tools/sample/build-sample.ts";

const sample = readContentFile(SAMPLE_FILE);
let repo: Repository;
beforeAll(() => {
  repo = openRepository(":memory:");
  loadSampleContent(repo);
});
afterAll(() => repo.close());

const all = { page: 1, max: 100 };
/**
 * A stored address such as /upload/a.jpg becomes a.jpg under SAMPLE_PICTURES.
 */
const pictureFile = (path: string) => join(SAMPLE_PICTURES, path.replace(/^\/upload\//, ""));

describe("the sample content", () => {
  it("is what build-sample.ts makes of the texts", () => {
    // Comparing parsed values leaves the file's spacing and key order free, but a text edited
    // without building the file again fails here.
    expect(JSON.parse(readFileSync(SAMPLE_FILE, "utf8"))).toEqual(buildSample());
  });

  it("fills at least four pages of the main list, newest first across the three classes", () => {
    const first = repo.news.newsByClass(INFORMATION_CLASSES, { page: 1, max: 12 });
    // A full fourth page of 12 needs at least 3 × 12 + 12 = 48 news.
    expect(repo.news.newsByClass(INFORMATION_CLASSES, { page: 4, max: 12 })).toHaveLength(12);
    const dates = repo.news.newsByClass(INFORMATION_CLASSES, all).map((n) => repo.news.article(n.newsid)!.adddate);
    // The dates are compared as strings, so they must sort as text in order of time. Equal dates
    // may stand in either order.
    expect(dates).toEqual([...dates].sort().reverse());
    expect(new Set(first.map((n) => sample.news!.find((s) => s.newsid === n.newsid)!.classid)).size).toBe(3);
  });

  it("has a health tree two levels deep below each root, with the reserved class under a root", () => {
    for (const root of HEALTH_ROOTS) {
      const children = repo.topics.subClasses(root.classid);
      expect(children.some((c) => repo.topics.subClasses(c.classid).length > 0)).toBe(true);
    }
    const reserved = sample.classes!.filter((c) => c.classcname === RESERVED_CLASS_NAME);
    expect(reserved).toHaveLength(1);
    expect(HEALTH_ROOTS.map((r) => r.classid)).toContain(reserved[0]!.parentid);
    // A root without children is no leaf here: the null parent keeps it out.
    const leaves = sample.classes!.filter((c) => repo.topics.subClasses(c.classid).length === 0 && c.parentid !== null);
    expect(leaves.some((c) => repo.news.newsByClass([c.classid], all).length > 0)).toBe(true);
    // The reserved class is left out, so that another leaf without news has to exist.
    expect(
      leaves.some((c) => c.classcname !== RESERVED_CLASS_NAME && repo.news.newsByClass([c.classid], all).length === 0),
    ).toBe(true);
  });

  it("has four banner pictures that open health classes", () => {
    const healthIds = new Set<string>();
    // Adds each class before going down into it. The roots themselves are never added, so a slide
    // that opens a root fails.
    const walk = (id: string) => repo.topics.subClasses(id).forEach((c) => (healthIds.add(c.classid), walk(c.classid)));
    HEALTH_ROOTS.forEach((r) => walk(r.classid));
    expect(repo.topics.slides()).toHaveLength(4);
    for (const slide of repo.topics.slides()) expect(healthIds.has(slide.classid)).toBe(true);
  });

  it("indexes at least 150 diseases over most letters, each with three to five sections", () => {
    const index = repo.diseases.diseaseIndex();
    expect(index.length).toBeGreaterThanOrEqual(150);
    const letters = new Set(index.map((d) => d.code));
    expect(letters.size).toBeGreaterThanOrEqual(20);
    for (const d of index) expect(repo.diseases.diseaseSections(d.id).length).toBeGreaterThanOrEqual(3);
    for (const d of index) expect(repo.diseases.diseaseSections(d.id).length).toBeLessThanOrEqual(5);
  });

  it("lists at least 40 answered notes and keeps some waiting", () => {
    expect(repo.questions.answeredNotes("", all).length).toBeGreaterThanOrEqual(40);
    expect(repo.questions.waitingQuestions().length).toBeGreaterThanOrEqual(2);
  });

  it("points only at pictures that exist, each small, all together under 1 MB", () => {
    // A set, so that a picture used by several news counts once towards the total.
    const paths = new Set<string>();
    for (const n of sample.news!) {
      if (n.picpath) paths.add(n.picpath);
      for (const m of n.body.matchAll(/<img src="([^"]+)"/g)) paths.add(m[1]!);
    }
    for (const s of sample.slides!) paths.add(s.picpath);
    let total = 0;
    for (const path of paths) {
      expect(existsSync(pictureFile(path)), path).toBe(true);
      const size = statSync(pictureFile(path)).size;
      expect(size, path).toBeLessThan(30 * 1024);
      total += size;
    }
    // The limit per picture does not ensure this: 35 pictures just under 30 KB already pass 1 MB.
    expect(total).toBeLessThan(1024 * 1024);
  });

  it("uses news ids of which none contains another, so favourites stay exact", () => {
    const ids = sample.news!.map((n) => n.newsid);
    // Both orders of each pair are tried: n1 and n10 would fail, because n10 contains n1.
    for (const a of ids) for (const b of ids) if (a !== b) expect(b.includes(a)).toBe(false);
  });
});
