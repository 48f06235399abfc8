/**
 * The verdict on a submitted question, as a pure function of its decoded
 * query: which fields are missing, malformed or too long, in the words the
 * form shows to the person who asked.
 */
import type { VerdictRecord } from "../common/records.ts";
import { QUESTION_KEYS, type QuestionFields, type QuestionKey } from "../common/wire.ts";
import { DecodeError, decodeBase64Text } from "./protocol.ts";

/** A question as stored: every field as sent, decoded. */
export type NewQuestion = QuestionFields;

interface FieldRule {
  key: QuestionKey;
  label: string;
  required: boolean;
  /** Longest value, in characters. */
  longest: number;
}

const RULES: Record<QuestionKey, Omit<FieldRule, "key">> = {
  title: { label: "标题", required: true, longest: 100 },
  name: { label: "姓名", required: true, longest: 50 },
  email: { label: "电子邮箱", required: true, longest: 100 },
  tel: { label: "联系电话", required: false, longest: 30 },
  address: { label: "详细地址", required: false, longest: 200 },
  content: { label: "详细内容", required: true, longest: 5000 },
};

/** The six fields in the order of the form. */
export const QUESTION_FIELDS: readonly FieldRule[] = QUESTION_KEYS.map((key) => ({ key, ...RULES[key] }));

export const ACCEPTED_TEXT = "提交成功，感谢您的咨询！我们将在5个工作日内答复。";
const REFUSED_PREFIX = "提交失败：";

const EMAIL = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/;

export type Judgement = { accepted: true; question: NewQuestion; verdict: VerdictRecord } | { accepted: false; verdict: VerdictRecord };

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
    if (rule.required && trimmed === "") {
      problems.push(`请填写${rule.label}。`);
    } else if ([...text].length > rule.longest) {
      problems.push(`${rule.label}不能超过${rule.longest}个字。`);
    } else if (rule.key === "email" && !EMAIL.test(trimmed)) {
      problems.push("电子邮箱格式不正确。");
    }
  }
  if (problems.length > 0) {
    return { accepted: false, verdict: { errNum: 0, errInfo: REFUSED_PREFIX + problems.join("") } };
  }
  return { accepted: true, question, verdict: { errNum: 1, errInfo: ACCEPTED_TEXT } };
}
