import { QUESTION_KEYS, type QuestionFields } from "../../common/wire.ts";
import { setMarkup } from "../shell/markup.ts";
import { sendQuestion, type SubmitAnswer } from "./submit.ts";

/** The form's field of each submitted key; the question text is `scontent`. */
export const FIELD_IDS: Readonly<Record<keyof QuestionFields, string>> = {
  title: "title",
  name: "name",
  email: "email",
  tel: "tel",
  address: "address",
  content: "scontent",
};

/** The six texts as they stand now: not trimmed, not checked; a missing field reads empty. */
export function readFields(doc: Document = document): QuestionFields {
  const read = (key: keyof QuestionFields) =>
    (doc.getElementById(FIELD_IDS[key]) as HTMLInputElement | HTMLTextAreaElement | null)?.value ?? "";
  const fields = {} as QuestionFields;
  for (const key of QUESTION_KEYS) fields[key] = read(key);
  return fields;
}

/** Puts the verdict (markup from the service) or the failure text into `msg`. */
export function showAnswer(answer: SubmitAnswer, doc: Document = document): void {
  const msg = doc.getElementById("msg");
  if (!msg) return;
  if ("verdict" in answer) setMarkup(msg, answer.verdict);
  else msg.textContent = answer.failure;
}

/** Sends the form as it stands and returns at once; the answer fills `msg` when it comes. */
export function submitQuestion(): void {
  void sendQuestion(readFields()).then((answer) => showAnswer(answer));
}
