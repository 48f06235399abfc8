/*
 * Sends questions to a running service and follows them from the verdict to the stored record, the
 * operator's reply and the public list. The verdict is read from the HTTP answer, while the
 * waiting questions are read straight from the service's repository. Most tests share one service,
 * so accepted questions pile up from test to test, and a test finds its own by title or as the
 * last one waiting. A refused question still answers 200 with errNum 0; the statuses 400 and 405
 * are for a wrong type or method.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SUBMIT_SERVLET } from "../../common/records.ts";
import { startService } from "../../server/app.ts";
import { runCli } from "../../server/cli.ts";
import { ACCEPTED_TEXT } from "../../server/submission.ts";
import {
  GOOD_QUESTION,
  OPEN_LIMITS,
  type Question,
  type TestService,
  encoded,
  query,
  rawRequest,
  startTestService,
  submit,
  unwrap,
} from "./helpers.ts";

let service: TestService;
beforeAll(async () => {
  // One sender (loopback) sends every question here; the limits have tests of their own.
  service = await startTestService(undefined, { env: OPEN_LIMITS });
});
afterAll(() => service.stop());

/**
 * Reads the first page of answered questions, up to 12, through the public query. The cast is not
 * checked at run time, so tests that care about the exact fields compare them with toEqual.
 */
const listed = async (port: number) =>
  (await query(port, "searchKey=&querytype=0&page=1&type=listNote&max=12")).value as {
    title: string;
    content: string;
    replaycontent: string;
  }[];

describe("the verdict on a question", () => {
  it("accepts a complete question with errNum 1 and the thank-you text", async () => {
    const { status, verdict } = await submit(service.port, GOOD_QUESTION);
    expect(status).toBe(200);
    expect(verdict).toEqual({ errNum: 1, errInfo: ACCEPTED_TEXT });
  });

  it("accepts without the optional telephone and address", async () => {
    expect((await submit(service.port, { ...GOOD_QUESTION, tel: "", address: "" })).verdict.errNum).toBe(1);
  });

  // Each row changes one field of a good question, so the named problem can only come from that
  // field. The length cases sit one above the limit, for example 101 characters where 100 are
  // allowed. The blank title contains U+3000, the ideographic space, which must count as blank
  // too.
  it.each<[string, Partial<Question>, string]>([
    ["an empty title", { title: "" }, "请填写标题。"],
    ["a blank title", { title: "  \u3000 " }, "请填写标题。"],
    ["an empty name", { name: "" }, "请填写姓名。"],
    ["an empty e-mail", { email: "" }, "请填写电子邮箱。"],
    ["an empty question", { content: "\n\n" }, "请填写详细内容。"],
    ["an e-mail without @", { email: "wang.example.com" }, "电子邮箱格式不正确。"],
    ["an e-mail without a domain dot", { email: "wang@example" }, "电子邮箱格式不正确。"],
    ["an e-mail with a space", { email: "wang li@example.com" }, "电子邮箱格式不正确。"],
    ["a title over 100 characters", { title: "标".repeat(101) }, "标题不能超过100个字。"],
    ["a name over 50 characters", { name: "名".repeat(51) }, "姓名不能超过50个字。"],
    ["a telephone over 30 characters", { tel: "1".repeat(31) }, "联系电话不能超过30个字。"],
    ["an address over 200 characters", { address: "址".repeat(201) }, "详细地址不能超过200个字。"],
    ["a question over 5000 characters", { content: "问".repeat(5001) }, "详细内容不能超过5000个字。"],
  ])("refuses %s with errNum 0 naming the problem", async (_case, change, problem) => {
    const { status, verdict } = await submit(service.port, { ...GOOD_QUESTION, ...change });
    // A refusal is a normal answer to the form: the page learns of it from errNum, not from the
    // HTTP status.
    expect(status).toBe(200);
    expect(verdict.errNum).toBe(0);
    expect(verdict.errInfo).toContain(problem);
  });

  it("counts characters, not bytes or UTF-16 units: 100 ideographs and 100 emoji are a full title", async () => {
    expect((await submit(service.port, { ...GOOD_QUESTION, title: "标".repeat(100) })).verdict.errNum).toBe(1);
    // This emoji is one code point but two UTF-16 units and four UTF-8 bytes. A hundred of them
    // have a length of 200 in JavaScript, so a check on the string's length would wrongly refuse
    // the title.
    expect((await submit(service.port, { ...GOOD_QUESTION, title: "😷".repeat(100) })).verdict.errNum).toBe(1);
  });

  it("names every problem of an empty form at once", async () => {
    const empty = { title: "", name: "", email: "", tel: "", address: "", content: "" };
    const { verdict } = await submit(service.port, empty);
    expect(verdict.errNum).toBe(0);
    // Telephone and address are empty as well but optional, so only four problems are expected.
    for (const problem of ["请填写标题。", "请填写姓名。", "请填写电子邮箱。", "请填写详细内容。"]) {
      expect(verdict.errInfo).toContain(problem);
    }
  });

  // The raw values stand as they appear in the query, already escaped where needed, as in
  // "QR%3D%3D" for "QR==". The unpadded one has 9 characters, which is no multiple of four.
  it.each([
    ["not Base64", "title", "%E4%BD%A0", "标题"],
    ["Base64 without its padding", "name", "5L2g5aW9w", "姓名"],
    // "QQ==" is "A"; "QR==" differs only in bits that a lenient decoder drops.
    ["Base64 with stray low bits", "content", "QR%3D%3D", "详细内容"],
    [
      "Base64 of bytes that are not UTF-8",
      "address",
      encodeURIComponent(Buffer.from([0xff, 0xfe, 0x41]).toString("base64")),
      "详细地址",
    ],
    // "li~@example.com" is bGl+QGV4YW1wbGUuY29t; a bare "+" in a form-encoded query is a space.
    ["a '+' sent unencoded", "email", "bGl+QGV4YW1wbGUuY29t", "电子邮箱"],
  ])("refuses a field that is %s, naming the field", async (_case, field, raw, label) => {
    const { status, verdict } = await submit(service.port, GOOD_QUESTION, { [field]: raw });
    expect(status).toBe(200);
    expect(verdict.errNum).toBe(0);
    expect(verdict.errInfo).toContain(`${label}的内容无法识别`);
  });

  it.each([
    ["type is not addNote", `${SUBMIT_SERVLET}?title=${encoded("t")}&type=list&jsoncallback=success_jsonpCallback`],
    ["type is missing", `${SUBMIT_SERVLET}?title=${encoded("t")}&jsoncallback=success_jsonpCallback`],
  ])("answers a wrapped 400 when %s", async (_case, path) => {
    const res = await rawRequest(service.port, path);
    expect(res.status).toBe(400);
    expect(unwrap(res.body, "success_jsonpCallback")).toHaveProperty("error");
  });

  it("uses the fixed wrapper name when the query carries none, and refuses HEAD, which must not store", async () => {
    const question = { ...GOOD_QUESTION, title: "不带回调名的提交" };
    // The query is put together by hand here so that it can leave out the callback name.
    const keys = (["title", "name", "email", "tel", "address", "content"] as const)
      .map((k) => `${k}=${encoded(question[k])}`)
      .join("&");
    const res = await rawRequest(service.port, `${SUBMIT_SERVLET}?${keys}&type=addNote`);
    expect(unwrap(res.body, "success_jsonpCallback")).toEqual({ errNum: 1, errInfo: ACCEPTED_TEXT });
    // The same complete question goes out again as HEAD, so nothing but the method can be the
    // cause of the refusal.
    expect((await rawRequest(service.port, `${SUBMIT_SERVLET}?${keys}&type=addNote`, { method: "HEAD" })).status).toBe(
      405,
    );
  });
});

describe("an accepted question", () => {
  it("is stored as sent, waits unlisted, and is listed with its reply once answered", async () => {
    const question = { ...GOOD_QUESTION, title: " 带空格的标题 ", content: "第一行\n第二行" };
    // Earlier tests have left questions waiting on the shared service, so the count is compared
    // with this one and not with a fixed number.
    const before = service.repo.questions.waitingQuestions().length;
    expect((await submit(service.port, question)).verdict.errNum).toBe(1);

    const waiting = service.repo.questions.waitingQuestions();
    expect(waiting).toHaveLength(before + 1);
    // Relies on the waiting questions coming oldest first, which puts the one just sent at the
    // end.
    const stored = waiting.at(-1)!;
    // The stored record has further fields such as its id, so only the sent ones are compared. The
    // spaces around the title must still be there: blankness is judged without changing what is
    // stored.
    expect(stored).toMatchObject(question);
    expect((await listed(service.port)).map((n) => n.title)).not.toContain(question.title);

    expect(service.repo.questions.answerQuestion(stored.id, "<p>请观察。</p>")).toBe(true);
    // The newest answer comes first. Because toEqual allows no further fields, a name, e-mail,
    // telephone or address in the public list would fail here.
    expect((await listed(service.port))[0]).toEqual({
      title: question.title,
      content: question.content,
      replaycontent: "<p>请观察。</p>",
    });
    expect(service.repo.questions.waitingQuestions().map((q) => q.id)).not.toContain(stored.id);
  });

  it("is listed at once when the operator answers it from the command line, another process's connection", async () => {
    const title = "命令行答复的问题";
    await listed(service.port); // an answer the service may keep
    expect((await submit(service.port, { ...GOOD_QUESTION, title })).verdict.errNum).toBe(1);
    const id = service.repo.questions.waitingQuestions().find((q) => q.title === title)!.id;
    const quiet = { out: () => {}, err: () => {} };
    // The command gets only the database file, not the running service's repository, so the
    // service is not told of the change. A list kept from the earlier read would lack this answer
    // and fail the next check.
    expect(runCli(["answer", String(id), "已答复。"], quiet, { DB_FILE: service.dbFile })).toBe(0);
    expect((await listed(service.port))[0]).toMatchObject({ title, replaycontent: "已答复。" });
  });

  it("survives closing and reopening the database", async () => {
    // A service of its own, because closing the shared one would break the other tests.
    const own = await startTestService();
    const title = "重启后还在吗";
    expect((await submit(own.port, { ...GOOD_QUESTION, title })).verdict.errNum).toBe(1);
    // Only closed here. The second service opens the same database file, so stop waits until that
    // one has been closed too.
    await own.close();

    const again = await startService({ dbFile: own.dbFile, staticDir: own.dir, port: 0, host: "127.0.0.1" });
    try {
      expect(again.repo.questions.waitingQuestions().map((q) => q.title)).toContain(title);
    } finally {
      await again.close();
      await own.stop();
    }
  });

  it("never writes the person's details to the log", async () => {
    const logged: string[] = [];
    // The spies replace the five console methods, collecting what is written as text and keeping
    // it out of the test output.
    const spies = (["log", "info", "warn", "error", "debug"] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(" "))),
    );
    try {
      const person = {
        ...GOOD_QUESTION,
        name: "独特姓名甲乙",
        email: "unique-person@example.com",
        tel: "13900001111",
        address: "独特地址丙丁",
      };
      // Three ways through the service are tried with the same person: an accepted question, one
      // refused for its empty title, and one whose telephone is not even a valid percent escape.
      await submit(service.port, person);
      await submit(service.port, { ...person, title: "" });
      await submit(service.port, person, { tel: "%%bad" });
      const text = logged.join("\n");
      // The encoded name is looked for as well, since a logged request address would hold the
      // details in that form and not as plain text.
      for (const value of [person.name, person.email, person.tel, person.address, encoded(person.name)]) {
        expect(text).not.toContain(value);
      }
    } finally {
      // Restored even after a failure; otherwise the console would stay silent for whatever runs
      // next.
      for (const spy of spies) spy.mockRestore();
    }
  });
});
