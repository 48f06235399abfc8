import { QUESTION_KEYS, type QuestionFields } from "../../common/wire.ts";
import { setMarkup } from "../../web/markup.ts";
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

/** Whether anything has been typed into the form. */
export function anyFieldFilled(doc: Document = document): boolean {
  return Object.values(readFields(doc)).some((v) => v !== "");
}

/** Empties the six fields, once their question has been taken. */
function clearFields(doc: Document): void {
  for (const id of Object.values(FIELD_IDS)) {
    const field = doc.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
    if (field) field.value = "";
  }
}

/**
 * Puts the verdict (markup from the service) or the failure text into `msg`.
 * An accepted question shows as a success and its fields are emptied, so that
 * a second tap cannot file it again; a refused one keeps what was typed.
 */
export function showAnswer(answer: SubmitAnswer, doc: Document = document): void {
  const msg = doc.getElementById("msg");
  if (!msg) return;
  const accepted = "verdict" in answer && answer.accepted;
  msg.classList.toggle("msg-ok", accepted);
  if ("verdict" in answer) setMarkup(msg, answer.verdict);
  else msg.textContent = answer.failure;
  if (accepted) clearFields(doc);
}

/** One submission at a time: a second tap while one is on its way sends nothing. */
let sending = false;

/** Sends the form as it stands and returns at once; the answer fills `msg` when it comes. */
export function submitQuestion(): void {
  // A tap on the emptied form after a success (a double tap) would only replace it by 请填写标题.
  if (sending || (!anyFieldFilled() && document.getElementById("msg")?.classList.contains("msg-ok") === true)) return;
  sending = true;
  const button = document.getElementById("submit");
  button?.setAttribute("aria-disabled", "true");
  void sendQuestion(readFields())
    .then((answer) => showAnswer(answer))
    .finally(() => {
      sending = false;
      button?.removeAttribute("aria-disabled");
    });
}
