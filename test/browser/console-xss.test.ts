/**
 * The injection corpus filed through the public question form, then read in
 * the console by a consultant: in the queue, in every question with its
 * asker's details, and published as replies. Nothing may run.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { SUBMIT_SERVLET } from "../../common/records.ts";
import { type ConsoleApp, openConsole } from "./harness.ts";
import { XSS_VECTORS, xssProbe } from "./xss-corpus.ts";

// One sender files the whole corpus: the harness's service opens its share and its submissions a minute.
let app: ConsoleApp;
const b64 = (text: string) => encodeURIComponent(Buffer.from(text, "utf8").toString("base64"));
const fits = (text: string, most: number, otherwise: string) => ([...text].length <= most ? text : otherwise);

beforeAll(async () => {
  app = await openConsole({ accounts: { wang: ["consultant"] }, initScript: xssProbe });
});
afterAll(() => app?.close());

/** Files one question per vector through the submission servlet, the vector in every field that can hold it. */
async function fileCorpus(): Promise<number> {
  let accepted = 0;
  for (const [i, v] of XSS_VECTORS.entries()) {
    const fields = {
      title: fits(v, 100, `向量${i}`),
      name: fits(v, 50, `某人${i}`),
      email: `asker${i}@example.cn`,
      tel: fits(v, 30, ""),
      address: fits(v, 200, ""),
      content: v,
    };
    const keys = Object.entries(fields)
      .map(([k, text]) => `${k}=${text === "" ? "" : b64(text)}`)
      .join("&");
    const res = await fetch(`${app.url}${SUBMIT_SERVLET}?${keys}&type=addNote&jsoncallback=success_jsonpCallback`);
    if ((await res.text()).includes('"errNum":1')) accepted += 1;
  }
  return accepted;
}

async function inspect(page: Page): Promise<{ hits: number[]; leftovers: string[]; violations: string[] }> {
  return page.evaluate(() => {
    const w = window as unknown as { __xssHits: number[]; __cspReports: { file: string; what: string }[] };
    const leftovers: string[] = [];
    for (const el of Array.from(document.querySelectorAll("#console *"))) {
      if (/^(SCRIPT|IFRAME|FRAME|OBJECT|EMBED|BASE|META|LINK|STYLE)$/.test(el.tagName)) leftovers.push(el.tagName);
      for (const a of Array.from(el.attributes)) {
        if (/^on/i.test(a.name)) leftovers.push(`${el.tagName} ${a.name}`);
        if (
          /^(href|src|action|formaction|xlink:href)$/i.test(a.name) &&
          /^\s*(javascript|vbscript|data):/i.test(a.value)
        )
          leftovers.push(`${el.tagName} ${a.name}`);
      }
    }
    // The sanitiser's inert parse raises reports of blocked handlers from its own file; nothing else may.
    const violations = w.__cspReports
      .filter((r) => !/\/assets\/purify-[\w-]+\.js$/.test(r.file))
      .map((r) => `${r.what} at ${r.file}`);
    return { hits: w.__xssHits, leftovers, violations };
  });
}

it("runs nothing of the corpus filed through the public form: queue, questions with their askers, published replies", async () => {
  const filed = await fileCorpus();
  expect(filed).toBeGreaterThanOrEqual(XSS_VECTORS.length - 5);
  // 待答复, where a consultant lands, with the corpus in it.
  const { page, errors } = app;
  await page.reload();
  await page.locator(".question-row").first().waitFor();

  const leftovers = new Set<string>();
  const look = async () => (await inspect(page)).leftovers.forEach((l) => leftovers.add(l));
  /** The ids on every page of the queue on show. */
  async function allPages(): Promise<number[]> {
    const ids: number[] = [];
    for (;;) {
      await page.locator(".question-row").first().waitFor();
      await look();
      ids.push(
        ...(await page
          .locator(".question-row")
          .evaluateAll((rows) => rows.map((r) => Number(r.getAttribute("data-id"))))),
      );
      const next = page.getByRole("button", { name: "下一页" });
      if (await next.isDisabled()) return ids;
      const first = await page.locator(".question-row").first().getAttribute("data-id");
      await next.click();
      await expect.poll(() => page.locator(".question-row").first().getAttribute("data-id")).not.toBe(first);
    }
  }
  const ids = await allPages();
  expect(new Set(ids).size).toBe(filed);

  // Every question, with the vector in its title, question and asker's details; a third answered with its vector.
  const token = await page.evaluate(
    async () => ((await (await fetch("/admin/api/session")).json()) as { token: string }).token,
  );
  for (const [n, id] of ids.entries()) {
    await page.evaluate((hash) => (location.hash = hash), `#waiting/${id}`);
    await page.locator(".question-meta", { hasText: `#${id} ` }).waitFor();
    await look();
    if (n % 3 === 0) {
      const status = await page.evaluate(
        async ([qid, reply, t]) => {
          const { created } = (await (await fetch(`/admin/api/questions/${qid}`)).json()) as { created: string };
          const body = JSON.stringify({ reply, created });
          return (
            await fetch(`/admin/api/questions/${qid}/reply`, {
              method: "PUT",
              headers: { "content-type": "application/json", "x-csrf-token": t! },
              body,
            })
          ).status;
        },
        [String(id), `<p>答复</p>${XSS_VECTORS[n % XSS_VECTORS.length]}`, token] as const,
      );
      expect([200, 400]).toContain(status);
    }
  }
  // The published replies, drawn through the sanitiser.
  await page.getByRole("link", { name: "已答复" }).click();
  const answered = await allPages();
  expect(answered.length).toBeGreaterThan(XSS_VECTORS.length / 4);
  for (const id of answered) {
    await page.evaluate((hash) => (location.hash = hash), `#answered/${id}`);
    await page.locator(".question-meta", { hasText: `#${id} ` }).waitFor();
    await page.locator(".reply-published").waitFor();
    await look();
  }
  const seen = await inspect(page);
  expect(seen.hits).toEqual([]);
  expect([...leftovers]).toEqual([]);
  expect(seen.violations).toEqual([]);
  expect(errors).toEqual([]);
  console.log(
    `console xss: ${XSS_VECTORS.length} vectors, ${filed} filed, ${ids.length} questions opened, ${answered.length} replies shown, executed ${seen.hits.length}`,
  );
});
