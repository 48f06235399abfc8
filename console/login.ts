/** The login: 用户名, 密码 and 登录; a throttled try is told how long to wait. */
import type { SessionAnswer } from "../common/console-api.ts";
import { type Api, ApiError } from "./api.ts";
import { el, replace } from "../web/dom.ts";
import { field } from "./dom.ts";

export function showLogin(root: HTMLElement, api: Api, onSignedIn: (session: SessionAnswer) => void): void {
  const name = el("input", { type: "text", name: "username", autocomplete: "username", required: true, maxlength: 64 });
  const password = el("input", {
    type: "password",
    name: "password",
    autocomplete: "current-password",
    required: true,
  });
  const message = el("p", { class: "login-message", role: "alert" });
  const submit = el("button", { type: "submit" }, "登录");
  const form = el(
    "form",
    { class: "login", "aria-label": "登录" },
    el("h1", {}, "疾控中心工作台"),
    field("用户名", name),
    field("密码", password),
    message,
    submit,
  );
  // No action and no method: the page's policy forbids form submissions, the fields go as JSON.
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    submit.disabled = true;
    message.textContent = "";
    api
      .send("POST", "/login", { body: { name: name.value, password: password.value } })
      .then(onSignedIn, (error: unknown) => {
        password.value = "";
        message.textContent = error instanceof ApiError ? error.message : "登录失败，请稍后再试。";
        password.focus();
      })
      .finally(() => (submit.disabled = false));
  });
  replace(root, el("main", { class: "login-page" }, form));
  document.title = "登录 - 疾控中心工作台";
  name.focus();
}
