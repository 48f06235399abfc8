/**
 * Reads an import file as a stream of records, so that a file of any size
 * is read in bounded memory: a piece of the file at a time goes through a
 * streaming JSON parser, which hands over each record of each part and
 * keeps none. The shape around the records (one object, known parts, each
 * a list) is checked from the tokens as they pass.
 */
import { closeSync, openSync, readSync } from "node:fs";
import { TokenParser, Tokenizer, TokenType } from "@streamparser/json";
import { ContentFileError, NOT_AN_OBJECT, notAList, unknownPart } from "./content-check.ts";

export const CONTENT_PARTS = ["classes", "news", "slides", "diseases", "notes"] as const;
export type ContentPart = (typeof CONTENT_PARTS)[number];

export interface ContentSink {
  /** A part the file holds, when its list begins (an empty list counts: it may empty the banner). */
  part(part: ContentPart): void;
  /** One record of a part, in file order, with its place in the part's list. */
  record(part: ContentPart, index: number, value: unknown): void;
}

const CHUNK = 1 << 20;

function isPart(key: unknown): key is ContentPart {
  return typeof key === "string" && (CONTENT_PARTS as readonly string[]).includes(key);
}

/** A parser that takes a content file piece by piece, giving each part and record to `sink` as it comes; `name` names the file in its errors. */
export function contentParser(name: string, sink: ContentSink): { write(piece: Uint8Array): void; end(): void } {
  const tokenizer = new Tokenizer();
  const parser = new TokenParser({ paths: ["$.*.*"], keepStack: false });
  // Where the tokens are: the depth of nesting, and at depth 1 whether a key or its value comes next.
  let depth = 0;
  let started = false;
  let key: ContentPart | undefined;
  const counts = new Map<ContentPart, number>();
  let current: ContentPart | undefined;
  const fromSink = new WeakSet<Error>();

  tokenizer.onToken = (token) => {
    const type = token.token;
    if (!started) {
      if (type !== TokenType.LEFT_BRACE) throw new ContentFileError(NOT_AN_OBJECT);
      started = true;
    } else if (depth === 1) {
      if (type === TokenType.STRING) {
        if (!isPart(token.value)) {
          throw new ContentFileError(unknownPart(String(token.value), CONTENT_PARTS));
        }
        key = token.value;
      } else if (
        type !== TokenType.COLON &&
        type !== TokenType.COMMA &&
        type !== TokenType.RIGHT_BRACE &&
        key !== undefined
      ) {
        if (type !== TokenType.LEFT_BRACKET) throw new ContentFileError(notAList(key));
        current = key;
        counts.set(key, 0);
        sink.part(key);
        key = undefined;
      }
    }
    if (type === TokenType.LEFT_BRACE || type === TokenType.LEFT_BRACKET) depth += 1;
    else if (type === TokenType.RIGHT_BRACE || type === TokenType.RIGHT_BRACKET) depth -= 1;
    parser.write(token);
  };
  parser.onValue = ({ value }) => {
    if (current === undefined) return;
    const index = counts.get(current)!;
    counts.set(current, index + 1);
    try {
      sink.record(current, index, value);
    } catch (error) {
      if (error instanceof Error) fromSink.add(error);
      throw error;
    }
  };
  // The parser hands on what its callbacks throw, the sink's refusals too, and the tokenizer what the parser threw: each is thrown once, as it came.
  let thrown: Error | undefined;
  const fail = (error: Error) => {
    thrown ??=
      error instanceof ContentFileError || fromSink.has(error)
        ? error
        : new Error(`${name} is not valid JSON: ${error.message}`, { cause: error });
    throw thrown;
  };
  tokenizer.onError = fail;
  parser.onError = fail;

  return {
    write: (piece) => tokenizer.write(piece),
    end() {
      if (!started) throw new ContentFileError(NOT_AN_OBJECT);
      if (!tokenizer.isEnded) tokenizer.end();
      if (!parser.isEnded) throw new Error(`${name} is not valid JSON: it ends before its object does.`);
    },
  };
}

/** Reads `file` from start to end, giving each part and record to `sink` as it comes. */
export function readContentStream(file: string, sink: ContentSink): void {
  const parser = contentParser(file, sink);
  const fd = openSync(file, "r");
  try {
    const buffer = Buffer.alloc(CHUNK);
    for (let read = readSync(fd, buffer); read > 0; read = readSync(fd, buffer)) parser.write(buffer.subarray(0, read));
    parser.end();
  } finally {
    closeSync(fd);
  }
}
