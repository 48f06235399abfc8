/**
 * The verdict on a submitted question, as a pure function of its decoded
 * query: which fields are missing, malformed or too long, in the words the
 * form shows to the person who asked.
 */
import type { VerdictRecord } from "../common/records.ts";
import { QUESTION_KEYS, QUESTION_LIMITS, type QuestionKey, tooLongText } from "../common/wire.ts";
import { DecodeError, decodeBase64Text } from "./protocol.ts";
import type { Filing, NewQuestion } from "./db/question-store.ts";

interface FieldRule {
  key: QuestionKey;
  label: string;
  required: boolean;
  /** Longest value, in characters. */
  longest: number;
  /** Line breaks are allowed (the question itself). */
  lines?: true;
}

// The names and lengths are the form's too (`QUESTION_LIMITS`).
const RULES: Record<QuestionKey, Omit<FieldRule, "key">> = {
  title: { ...QUESTION_LIMITS.title, required: true },
  name: { ...QUESTION_LIMITS.name, required: true },
  email: { ...QUESTION_LIMITS.email, required: true },
  tel: { ...QUESTION_LIMITS.tel, required: false },
  address: { ...QUESTION_LIMITS.address, required: false },
  content: { ...QUESTION_LIMITS.content, required: true, lines: true },
};

/** The six fields in the order of the form. */
export const QUESTION_FIELDS: readonly FieldRule[] = QUESTION_KEYS.map((key) => ({ key, ...RULES[key] }));

export const ACCEPTED_TEXT = "提交成功，感谢您的咨询！我们将在5个工作日内答复。";
const REFUSED_PREFIX = "提交失败：";

const EMAIL = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/;

// C0 controls and DEL, C1 controls, and the bidirectional embeddings,
// overrides and isolates: on the operator's terminal or page they move the
// cursor, recolour, or reorder and hide text.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
// eslint-disable-next-line no-control-regex -- as above
const CONTROL_BUT_LINE_BREAKS = /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

/** Whether a text holds a control or bidirectional character (line breaks allowed where `lines`). */
export function hasControlCharacters(text: string, lines = false): boolean {
  return (lines ? CONTROL_BUT_LINE_BREAKS : CONTROL).test(text);
}

/** Texts of the verdicts that do not depend on the fields. */
export const REPEAT_TEXT = "您的问题已收到，请勿重复提交";
export const BUSY_TEXT = "系统繁忙，请稍后再试";

export function tooManyText(retryAfterSeconds: number): string {
  return `提交过于频繁，请${Math.max(1, Math.ceil(retryAfterSeconds / 60))}分钟后再试`;
}

/**
 * The verdict once the store has had its say. A repeat counts as received
 * (errNum 1): the question is there, and the person need not send it again.
 */
export function filingVerdict(filing: Filing): VerdictRecord {
  switch (filing.outcome) {
    case "accepted":
      return { errNum: 1, errInfo: ACCEPTED_TEXT };
    case "repeat":
      return { errNum: 1, errInfo: REPEAT_TEXT };
    case "tooMany":
      return { errNum: 0, errInfo: tooManyText(filing.retryAfterSeconds) };
    case "busy":
      return { errNum: 0, errInfo: BUSY_TEXT };
  }
}

export type Judgement =
  { accepted: true; question: NewQuestion; verdict: VerdictRecord } | { accepted: false; verdict: VerdictRecord };

/**
 * Judges a submission. A field whose value is not Base64 of UTF-8 is refused
 * like any other bad field, with a verdict naming it, so that the person sees
 * why on the form instead of nothing.
 */
export function judgeSubmission(values: ReadonlyMap<string, string>): Judgement {
  const problems: string[] = [];
  const question: NewQuestion = { title: "", name: "", email: "", tel: "", address: "", content: "" };
  for (const rule of QUESTION_FIELDS) {
    const sent = values.get(rule.key) ?? "";
    let text: string;
    try {
      text = sent === "" ? "" : decodeBase64Text(sent);
    } catch (error) {
      if (!(error instanceof DecodeError)) throw error;
      problems.push(`${rule.label}的内容无法识别，请重新填写。`);
      continue;
    }
    question[rule.key] = text;
    const trimmed = text.trim();
    if (hasControlCharacters(text, rule.lines)) {
      problems.push(`${rule.label}含有不允许的字符。`);
    } else if (rule.required && trimmed === "") {
      problems.push(`请填写${rule.label}。`);
    } else if ([...text].length > rule.longest) {
      problems.push(tooLongText(rule.key));
    } else if (rule.key === "email" && !EMAIL.test(trimmed)) {
      problems.push("电子邮箱格式不正确。");
    }
  }
  if (problems.length > 0) {
    return { accepted: false, verdict: { errNum: 0, errInfo: REFUSED_PREFIX + problems.join("") } };
  }
  return { accepted: true, question, verdict: { errNum: 1, errInfo: ACCEPTED_TEXT } };
}
