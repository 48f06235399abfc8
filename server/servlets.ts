/**
 * The two servlets: the query servlet answers every read from the
 * repository, the submission servlet judges and stores a new question.
 * Both answer JSONP, and both refuse a callback name without echoing it.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { type ArticleRecord, type QueryAnswers, SUBMIT_CALLBACK } from "../common/records.ts";
import { createAnswerCache } from "./answer-cache.ts";
import { securityHeaders } from "./headers.ts";
import {
  MAX_QUERY_LENGTH,
  MAX_SUBMIT_LENGTH,
  type QueryParams,
  type QueryRequest,
  RequestError,
  type ScriptJson,
  checkMod,
  isCallbackName,
  jsonpBody,
  parseQueryString,
  readQueryRequest,
  scriptJson,
} from "./protocol.ts";
import type { Repository } from "./repository.ts";
import { judgeSubmission } from "./submission.ts";

/** What `view` answers for an unknown id: an article that draws as nothing. */
export const EMPTY_ARTICLE: ArticleRecord = { title: "", adddate: "", content: "" };

type Answer = QueryAnswers[keyof QueryAnswers];

/** The answer of one read. */
export function answerQuery(repo: Repository, request: QueryRequest): Answer {
  switch (request.type) {
    case "list":
      if (request.by === "class") {
        return request.classIds.length === 0 ? [] : repo.newsByClass(request.classIds, request.paging);
      }
      return request.newsIds.length === 0 ? [] : repo.newsByIds(request.newsIds, request.paging);
    case "view":
      return repo.article(request.newsid) ?? EMPTY_ARTICLE;
    case "listClass":
      return repo.subClasses(request.classid);
    case "Slide":
      return repo.slides();
    case "Sike":
      return repo.diseaseIndex();
    case "sickDetail":
      return repo.diseaseSections(request.sickid);
    case "listNote":
      return repo.answeredNotes(request.search, request.paging);
    case "searchNews":
      // Unlike the notes, no text finds nothing: there is no "every news" list to show.
      return request.search === "" ? [] : repo.searchNews(request.search, request.paging);
  }
}

const SCRIPT = "application/javascript; charset=utf-8";
const TEXT = "text/plain; charset=utf-8";

function send(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  contentType: string,
  body: ScriptJson,
  pathname: string,
  extra?: Record<string, string>,
): void {
  res.writeHead(status, {
    ...securityHeaders(pathname),
    "Content-Type": contentType,
    "Content-Length": body.bytes,
    "Cache-Control": "no-store",
    ...extra,
  });
  // A string body goes out with the headers in one write.
  res.end(req.method === "HEAD" ? undefined : body.text);
}

function sendText(req: IncomingMessage, res: ServerResponse, status: number, text: string, pathname: string, extra?: Record<string, string>) {
  send(req, res, status, TEXT, { text, bytes: Buffer.byteLength(text) }, pathname, extra);
}

interface Opened {
  params: QueryParams;
  callback: string;
}

/**
 * Checks the method and length and reads the query and its callback name.
 * Gives undefined when it has already answered with a plain-text refusal.
 */
function open(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  rawQuery: string,
  methods: readonly string[],
  longest: number,
  fallbackCallback?: string,
): Opened | undefined {
  if (!methods.includes(req.method ?? "")) {
    sendText(req, res, 405, "Method not allowed.", pathname, { Allow: methods.join(", ") });
    return undefined;
  }
  if (rawQuery.length > longest) {
    sendText(req, res, 414, "The query is too long.", pathname);
    return undefined;
  }
  const params = parseQueryString(rawQuery);
  const callback = params.values.get("jsoncallback") ?? fallbackCallback;
  if (callback === undefined) {
    sendText(req, res, 400, "The key jsoncallback is missing.", pathname);
    return undefined;
  }
  if (!isCallbackName(callback)) {
    sendText(req, res, 400, "The jsoncallback value is not a plain JavaScript identifier.", pathname);
    return undefined;
  }
  return { params, callback };
}

/** Answers the wrapped JSON of `work`; a RequestError becomes a wrapped 400 that a JSONP client can read. */
function answer(req: IncomingMessage, res: ServerResponse, pathname: string, callback: string, work: () => ScriptJson): void {
  let status = 200;
  let json: ScriptJson;
  try {
    json = work();
  } catch (error) {
    if (!(error instanceof RequestError)) throw error;
    status = error.status;
    json = scriptJson({ error: error.message });
  }
  send(req, res, status, SCRIPT, jsonpBody(callback, json), pathname);
}

/** The servlets over one repository. */
export function createServlets(repo: Repository) {
  const cache = createAnswerCache(() => repo.changeMark());

  function read(params: QueryParams): ScriptJson {
    if (params.problem !== undefined) throw new RequestError(params.problem);
    checkMod(params.values);
    const request = readQueryRequest(params.values);
    return cache.get(JSON.stringify(request), () => scriptJson(answerQuery(repo, request)));
  }

  function store(params: QueryParams): ScriptJson {
    if (params.problem !== undefined) throw new RequestError(params.problem);
    if (params.values.get("type") !== "addNote") throw new RequestError('type must be "addNote".');
    const judgement = judgeSubmission(params.values);
    // Committed before the verdict leaves: an accepted question is never lost.
    if (judgement.accepted) repo.addQuestion(judgement.question);
    return scriptJson(judgement.verdict);
  }

  return {
    query(req: IncomingMessage, res: ServerResponse, pathname: string, rawQuery: string): void {
      const opened = open(req, res, pathname, rawQuery, ["GET", "HEAD"], MAX_QUERY_LENGTH);
      if (opened !== undefined) answer(req, res, pathname, opened.callback, () => read(opened.params));
    },

    /** HEAD is refused here: the servlet stores what a GET sends, and a HEAD must not. */
    submit(req: IncomingMessage, res: ServerResponse, pathname: string, rawQuery: string): void {
      const opened = open(req, res, pathname, rawQuery, ["GET"], MAX_SUBMIT_LENGTH, SUBMIT_CALLBACK);
      if (opened !== undefined) answer(req, res, pathname, opened.callback, () => store(opened.params));
    },
  };
}
