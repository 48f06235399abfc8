/**
 * The two servlets: the query servlet answers every read from the
 * repository, the submission servlet judges and stores a new question.
 * Both answer JSONP, and both refuse a callback name without echoing it.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { type ArticleRecord, type QueryAnswers, SUBMIT_CALLBACK } from "../common/records.ts";
import { securityHeaders } from "./headers.ts";
import {
  MAX_QUERY_LENGTH,
  MAX_SUBMIT_LENGTH,
  type QueryRequest,
  RequestError,
  checkMod,
  isCallbackName,
  parseQueryString,
  readQueryRequest,
  scriptJson,
  wrapJsonText,
} from "./protocol.ts";
import { createAnswerCache } from "./answer-cache.ts";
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
  }
}

function send(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  contentType: string,
  body: string,
  pathname: string,
  extra: Record<string, string> = {},
): void {
  res.writeHead(status, {
    ...securityHeaders(pathname),
    "Content-Type": contentType,
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-store",
    ...extra,
  });
  res.end(req.method === "HEAD" ? undefined : body);
}

const SCRIPT = "application/javascript; charset=utf-8";
const TEXT = "text/plain; charset=utf-8";

/**
 * Reads the query and its callback name. Gives undefined when it has
 * already answered: the method, the length or the name was refused.
 */
function open(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  rawQuery: string,
  methods: readonly string[],
  longest: number,
  fallbackCallback?: string,
) {
  if (!methods.includes(req.method ?? "")) {
    send(req, res, 405, TEXT, "Method not allowed.", pathname, { Allow: methods.join(", ") });
    return undefined;
  }
  if (rawQuery.length > longest) {
    send(req, res, 414, TEXT, "The query is too long.", pathname);
    return undefined;
  }
  const params = parseQueryString(rawQuery);
  const callback = params.values.get("jsoncallback") ?? fallbackCallback;
  if (callback === undefined) {
    send(req, res, 400, TEXT, "The key jsoncallback is missing.", pathname);
    return undefined;
  }
  if (!isCallbackName(callback)) {
    send(req, res, 400, TEXT, "The jsoncallback value is not a plain JavaScript identifier.", pathname);
    return undefined;
  }
  const reply = (status: number, json: string) => send(req, res, status, SCRIPT, wrapJsonText(callback, json), pathname);
  return { params, reply };
}

/** Runs `work`, which gives JSON text; a RequestError becomes a wrapped 400 that a JSONP client can read. */
function answering(reply: (status: number, json: string) => void, work: () => string): void {
  let json: string;
  try {
    json = work();
  } catch (error) {
    if (!(error instanceof RequestError)) throw error;
    return reply(error.status, scriptJson({ error: error.message }));
  }
  reply(200, json);
}

/** The servlets over one repository. */
export function createServlets(repo: Repository) {
  const cache = createAnswerCache(() => repo.changeMark());
  return {
    query(req: IncomingMessage, res: ServerResponse, pathname: string, rawQuery: string): void {
      const opened = open(req, res, pathname, rawQuery, ["GET", "HEAD"], MAX_QUERY_LENGTH);
      if (opened === undefined) return;
      const { params, reply } = opened;
      answering(reply, () => {
        if (params.problem !== undefined) throw new RequestError(params.problem);
        checkMod(params.values);
        const request = readQueryRequest(params.values);
        return cache.get(JSON.stringify(request), () => scriptJson(answerQuery(repo, request)));
      });
    },

    /** HEAD is refused here: the servlet stores what a GET sends, and a HEAD must not. */
    submit(req: IncomingMessage, res: ServerResponse, pathname: string, rawQuery: string): void {
      const opened = open(req, res, pathname, rawQuery, ["GET"], MAX_SUBMIT_LENGTH, SUBMIT_CALLBACK);
      if (opened === undefined) return;
      const { params, reply } = opened;
      answering(reply, () => {
        if (params.problem !== undefined) throw new RequestError(params.problem);
        if (params.values.get("type") !== "addNote") throw new RequestError('type must be "addNote".');
        const judgement = judgeSubmission(params.values);
        // Committed before the verdict leaves: an accepted question is never lost.
        if (judgement.accepted) repo.addQuestion(judgement.question);
        return scriptJson(judgement.verdict);
      });
    },
  };
}
