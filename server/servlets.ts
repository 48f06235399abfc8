/**
 * The two servlets: the query servlet answers every read from the
 * repository, the submission servlet judges and stores a new question.
 * Both answer JSONP, and both refuse a callback name without echoing it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  type ArticleRecord,
  type NoteRecord,
  type QueryAnswers,
  QUERY_SERVLET,
  SUBMIT_CALLBACK,
  SUBMIT_SERVLET,
} from "../common/records.ts";
import { escapeText } from "./plain-text.ts";
import { type SentAnswer, sentAnswer } from "./answer-cache.ts";
import { acceptAnyBody } from "./core.ts";
import { type Body, makeBody, sendBody } from "./encoding.ts";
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
import type { Repository } from "./db/index.ts";
import { isStorageError } from "./db/errors.ts";
import { READ_PARTS, type StorePart } from "./db/versions.ts";
import type { Filing } from "./db/question-store.ts";
import type { SubmissionOutcome } from "./metrics.ts";
import { createGapCounter } from "./search-gaps.ts";
import type { Settings } from "./settings.ts";
import { sourceKey } from "./source-key.ts";
import { BUSY_TEXT, filingVerdict, judgeSubmission, tooManyText } from "./submission.ts";

/** What `view` answers for an unknown id: an article that draws as nothing. */
export const EMPTY_ARTICLE: ArticleRecord = { title: "", adddate: "", content: "" };

type Answer = QueryAnswers[keyof QueryAnswers];

const FILING_OUTCOMES = {
  accepted: "accepted",
  repeat: "repeat",
  tooMany: "too_many",
  busy: "busy",
} as const satisfies Record<Filing["outcome"], SubmissionOutcome>;
/**
 * A listed question as the screens take it, which is as markup: what the public
 * typed is text and shows as typed (escaped); the consultant's reply is stored
 * sanitised markup.
 */
function asTyped(note: NoteRecord): NoteRecord {
  return { title: escapeText(note.title), content: escapeText(note.content), replaycontent: note.replaycontent };
}

/** The answer of one read. */
export function answerQuery(repo: Repository, request: QueryRequest): Answer {
  switch (request.type) {
    case "list":
      if (request.by === "class") {
        return request.classIds.length === 0 ? [] : repo.news.newsByClass(request.classIds, request.paging);
      }
      return request.newsIds.length === 0 ? [] : repo.news.newsByIds(request.newsIds, request.paging);
    case "view":
      return repo.news.article(request.newsid) ?? EMPTY_ARTICLE;
    case "listClass":
      return repo.topics.subClasses(request.classid);
    case "Slide":
      return repo.topics.banner();
    case "Sike":
      return repo.diseases.diseaseIndex();
    case "sickDetail":
      return repo.diseases.diseaseSections(request.sickid);
    case "listNote":
      return repo.questions.answeredNotes(request.search, request.paging).map(asTyped);
    case "searchNews":
      // Unlike the notes, no text finds nothing: there is no "every news" list to show.
      return request.search === "" ? [] : repo.news.searchNews(request.search, request.paging);
    case "alert":
      return repo.alerts.alertsInForce();
  }
}

const SCRIPT = "application/javascript; charset=utf-8";
const TEXT = "text/plain; charset=utf-8";

/** The query part of the address as sent, without its "?". */
function rawQueryOf(request: FastifyRequest): string {
  const url = request.raw.url ?? "";
  const mark = url.indexOf("?");
  return mark < 0 ? "" : url.slice(mark + 1);
}

interface Opened {
  params: QueryParams;
  callback: string;
}

type Headers = Readonly<Record<string, string>>;

function refuse(reply: FastifyReply, status: number, text: string, headers: Headers, extra?: Headers): FastifyReply {
  return reply
    .code(status)
    .headers({ ...headers, "Content-Type": TEXT, "Cache-Control": "no-store", ...extra })
    .send(text);
}

/**
 * Checks the method and length and reads the query and its callback name.
 * Gives undefined when it has already answered with a plain-text refusal.
 */
function open(
  request: FastifyRequest,
  reply: FastifyReply,
  headers: Headers,
  methods: readonly string[],
  longest: number,
  fallbackCallback?: string,
): Opened | undefined {
  if (!methods.includes(request.method)) {
    refuse(reply, 405, "Method not allowed.", headers, { Allow: methods.join(", ") });
    return undefined;
  }
  const rawQuery = rawQueryOf(request);
  if (rawQuery.length > longest) {
    refuse(reply, 414, "The query is too long.", headers);
    return undefined;
  }
  const params = parseQueryString(rawQuery);
  const callback = params.values.get("jsoncallback") ?? fallbackCallback;
  if (callback === undefined) {
    refuse(reply, 400, "The key jsoncallback is missing.", headers);
    return undefined;
  }
  if (!isCallbackName(callback)) {
    refuse(reply, 400, "The jsoncallback value is not a plain JavaScript identifier.", headers);
    return undefined;
  }
  return { params, callback };
}

/** A RequestError as a wrapped answer that a JSONP client can read. */
function refusedBody(callback: string, error: RequestError): Body {
  return makeBody(Buffer.from(jsonpBody(callback, scriptJson({ error: error.message })).text), false);
}

/** A sender beyond its submissions a minute, as the rate limiter throws it; answered as a verdict. */
class TooFrequent extends Error {
  override name = "TooFrequent";
  constructor(readonly retryAfterSeconds: number) {
    super("Too many submissions from one sender.");
  }
}

const NO_RATE_HEADERS = {
  "x-ratelimit-limit": false,
  "x-ratelimit-remaining": false,
  "x-ratelimit-reset": false,
  "retry-after": false,
};

export interface ServletOptions {
  /** Secret of the keyed hash that stands for a sender's address. */
  sourceSecret: string;
}

/**
 * The Cache-Control of a read answer: the settings' times, cut short so
 * that no cache keeps the answer, fresh or stale, past the next stored time
 * that changes it (a scheduled news's publish time), `dueMs`.
 */
export function readCacheControl(
  settings: Pick<Settings, "readMaxAge" | "readStale">,
  dueMs: number | undefined,
  nowMs: number,
): string {
  let maxAge = settings.readMaxAge;
  let stale = settings.readStale;
  if (dueMs !== undefined) {
    const left = Math.max(0, Math.floor((dueMs - nowMs) / 1000));
    if (left < maxAge + stale) {
      maxAge = Math.min(maxAge, left);
      stale = left - maxAge;
    }
  }
  return `public, max-age=${maxAge}, stale-while-revalidate=${stale}`;
}

/** Whether reads of `part` now carry a Cache-Control cut short by a stored time ahead. */
export function cacheTimeBound(
  repo: Repository,
  part: StorePart,
  settings: Pick<Settings, "readMaxAge" | "readStale">,
): boolean {
  const due = repo.nextTimedChange(part);
  return due !== undefined && due - repo.now().getTime() < (settings.readMaxAge + settings.readStale) * 1000;
}

/** The servlets over the app's repository; registered as their own plugin. */
export async function servletsPlugin(app: FastifyInstance, { sourceSecret }: ServletOptions): Promise<void> {
  acceptAnyBody(app);
  const { repo, settings, answers } = app;

  const readHeaders: Headers = { ...app.headerSets.crossOrigin, "Access-Control-Allow-Origin": "*" };
  const answerHeaders: Headers = {
    ...readHeaders,
    "Content-Type": SCRIPT,
    "Cache-Control": readCacheControl(settings, undefined, 0),
  };
  const failedReadHeaders: Headers = { ...readHeaders, "Content-Type": SCRIPT, "Cache-Control": "no-store" };

  const gaps = createGapCounter(
    repo.stats,
    () => repo.now(),
    (error) => app.logFailure(QUERY_SERVLET, error),
  );

  /** The answer of the address `url` (its query read into `params`), and the part of the store it was read from. */
  function read(url: string, params: QueryParams, callback: string): { sent: SentAnswer; part: StorePart } {
    if (params.problem !== undefined) throw new RequestError(params.problem);
    checkMod(params.values);
    const request = readQueryRequest(params.values);
    const part = READ_PARTS[request.type];
    const sent = answers.get(
      url,
      () => {
        const answer = answerQuery(repo, request);
        const body = makeBody(Buffer.from(jsonpBody(callback, scriptJson(answer)).text), true);
        const sent = sentAnswer({ headers: answerHeaders, body, validate: true });
        const searched = request.type === "listNote" || request.type === "searchNews";
        if (
          searched &&
          request.search !== "" &&
          request.paging.page === 1 &&
          Array.isArray(answer) &&
          answer.length === 0
        ) {
          sent.foundNothing = { kind: request.type === "listNote" ? "consultation" : "news", term: request.search };
        }
        return sent;
      },
      part,
    );
    return { sent, part };
  }

  app.route({
    method: app.supportedMethods,
    url: QUERY_SERVLET,
    exposeHeadRoute: false,
    handler(request, reply) {
      const opened = open(request, reply, readHeaders, ["GET", "HEAD"], MAX_QUERY_LENGTH);
      if (opened === undefined) return reply;
      let answer: ReturnType<typeof read>;
      try {
        answer = read(request.raw.url ?? "", opened.params, opened.callback);
      } catch (error) {
        if (!(error instanceof RequestError)) throw error;
        return sendBody(request, reply, {
          status: error.status,
          headers: failedReadHeaders,
          body: refusedBody(opened.callback, error),
        });
      }
      const { sent, part } = answer;
      if (sent.foundNothing !== undefined)
        gaps.note(sent.foundNothing.kind, sent.foundNothing.term, sourceKey(sourceSecret, request.ip));
      if (cacheTimeBound(repo, part, settings)) {
        const cacheControl = readCacheControl(settings, repo.nextTimedChange(part), repo.now().getTime());
        return sendBody(request, reply, { ...sent.send, headers: { ...answerHeaders, "Cache-Control": cacheControl } });
      }
      return sendBody(request, reply, sent.send);
    },
  });

  const submitHeaders: Headers = app.headerSets.crossOrigin;
  const verdictHeaders: Headers = { ...submitHeaders, "Content-Type": SCRIPT, "Cache-Control": "no-store" };
  const appOrigins = new Set(settings.appOrigins);

  function store(request: FastifyRequest, params: QueryParams): ScriptJson {
    if (params.problem !== undefined) throw new RequestError(params.problem);
    if (params.values.get("type") !== "addNote") throw new RequestError('type must be "addNote".');
    const judgement = judgeSubmission(params.values);
    if (!judgement.accepted) {
      app.metrics.submission("refused");
      return scriptJson(judgement.verdict);
    }
    // The socket's address, or the forwarded one when the socket is a trusted proxy's.
    const source = sourceKey(sourceSecret, request.ip);
    try {
      // Committed before the verdict leaves: an accepted question is never lost.
      const filing = repo.questions.fileQuestion(judgement.question, source, settings.submission);
      app.metrics.submission(FILING_OUTCOMES[filing.outcome]);
      return scriptJson(filingVerdict(filing));
    } catch (error) {
      if (!isStorageError(error)) throw error;
      // A full disk or a failing file: the person reads that it did not go through; readers go on.
      app.logFailure(SUBMIT_SERVLET, error);
      app.metrics.submission("failed");
      return scriptJson({ errNum: 0, errInfo: BUSY_TEXT });
    }
  }

  const sendVerdict = (
    request: FastifyRequest,
    reply: FastifyReply,
    callback: string,
    verdict: ScriptJson,
    status = 200,
  ) =>
    sendBody(request, reply, {
      status,
      headers: verdictHeaders,
      body: makeBody(Buffer.from(jsonpBody(callback, verdict).text), true),
    });

  // Every refusal is a verdict the form can show, the rate limit's too: a 429 would reach the person as nothing.
  app.setErrorHandler((error, request, reply) => {
    if (!(error instanceof TooFrequent)) throw error;
    app.metrics.submission("rate_limited");
    const opened = open(request, reply, submitHeaders, ["GET"], MAX_SUBMIT_LENGTH, SUBMIT_CALLBACK);
    if (opened === undefined) return reply;
    return sendVerdict(
      request,
      reply,
      opened.callback,
      scriptJson({ errNum: 0, errInfo: tooManyText(error.retryAfterSeconds) }),
    );
  });

  app.route({
    method: app.supportedMethods,
    url: SUBMIT_SERVLET,
    exposeHeadRoute: false,
    config: {
      rateLimit: {
        max: settings.submitRequestsPerMinute,
        timeWindow: 60_000,
        // Counted per sender, by the same keyed hash that the questions keep.
        keyGenerator: (request: FastifyRequest) => sourceKey(sourceSecret, request.ip),
        addHeaders: NO_RATE_HEADERS,
        addHeadersOnExceeding: NO_RATE_HEADERS,
        errorResponseBuilder: (_request: FastifyRequest, context: { ttl: number }) =>
          new TooFrequent(Math.ceil(context.ttl / 1000)),
      },
    },
    handler(request, reply) {
      // A verdict is read by the app's own pages only, wherever the app is served from.
      const origin = request.headers.origin;
      if (origin !== undefined && appOrigins.has(origin)) reply.header("Access-Control-Allow-Origin", origin);
      if (appOrigins.size > 0) reply.header("Vary", "Origin");
      // HEAD is refused here: the servlet stores what a GET sends, and a HEAD must not.
      const opened = open(request, reply, submitHeaders, ["GET"], MAX_SUBMIT_LENGTH, SUBMIT_CALLBACK);
      if (opened === undefined) return reply;
      let status = 200;
      let verdict: ScriptJson;
      try {
        verdict = store(request, opened.params);
      } catch (error) {
        if (!(error instanceof RequestError)) throw error;
        app.metrics.submission("bad_request");
        status = error.status;
        verdict = scriptJson({ error: error.message });
      }
      return sendVerdict(request, reply, opened.callback, verdict, status);
    },
  });
}
