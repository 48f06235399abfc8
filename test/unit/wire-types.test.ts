/**
 * What the wire contract's types refuse, checked by the compiler (`npm run
 * check`): each `@ts-expect-error` fails the check when its line compiles.
 */
import { expect, it } from "vitest";
import type { Endpoint } from "../../client/service/queries.ts";
import { diseaseIndex, listByClassFirst, viewArticle } from "../../client/service/queries.ts";
import { ajaxHttpGet } from "../../client/service/request.ts";
import { checkAnswer } from "../../common/answers.ts";
import type { ArticleRecord, NewsRecord, QueryAnswers } from "../../common/records.ts";
import type { Query, QuestionFields } from "../../common/wire.ts";

const e: Endpoint = { domain: "", serviceUrl: "/s?jsoncallback=?", max: 12 };

// Never called: the bodies exist for the compiler.
export function refusedByTheTypes(): void {
  // The handler takes the answer of its own read.
  ajaxHttpGet(viewArticle(e, "1"), (article: ArticleRecord) => article.title);
  ajaxHttpGet(listByClassFirst(e, "c"), (news: NewsRecord[]) => news.length);

  // @ts-expect-error an article read does not answer a news list
  ajaxHttpGet(viewArticle(e, "1"), (news: NewsRecord[]) => news.length);

  // @ts-expect-error a list answers records, not one record
  ajaxHttpGet(diseaseIndex(e), (answer) => answer.name);

  // @ts-expect-error a bare address has no type, so its answer could not be checked
  ajaxHttpGet("/s?jsoncallback=?&type=Slide", () => undefined);

  // @ts-expect-error a read is typed by what it asks for
  const slide: Query<"Slide"> = diseaseIndex(e);
  void slide;

  // @ts-expect-error only the query servlet's request types exist
  checkAnswer("addNote", []);

  // @ts-expect-error a question has all six fields
  const question: QuestionFields = { title: "t", name: "n", email: "e", tel: "", address: "" };
  void question;

  const answer: QueryAnswers["listNote"] | undefined = checkAnswer("listNote", []);
  // @ts-expect-error a checked answer may be undefined: a bad one must be handled
  void answer.length;
}

it("the refusals above are compile-time checks", () => {
  expect(typeof refusedByTheTypes).toBe("function");
});
