/**
 * The sign-in layer: when a request meets an ended session while the page
 * holds work (a save, or an open editor with changes), the person signs in
 * again over the page instead of the page being replaced by the login, and
 * the request goes again with the text it carried. The same login as the
 * login page's (its guessing limits, the known browser's cookie); the
 * account is the page's own, so that the work goes on under its name.
 */
import type { SessionAnswer } from "../common/console-api.ts";
import { type Api, ApiError } from "./api.ts";
import { el } from "../web/dom.ts";
import { field } from "./dom.ts";

/** What a request that met the ended session answers when the person closes the layer. */
export const SIGN_IN_CANCELLED = "登录已过期，内容未保存：请重新登录后再保存。";

let open: Promise<SessionAnswer> | undefined;

/** Opens the layer (once, however many requests met the ended session) and settles when signed in or closed. */
export function signInAgain(api: Api, account: string): Promise<SessionAnswer> {
  open ??= drawLayer(api, account).finally(() => (open = undefined));
  return open;
}

function drawLayer(api: Api, account: string): Promise<SessionAnswer> {
  return new Promise((resolve, reject) => {
    const name = el("input", { type: "text", name: "username", autocomplete: "username", readonly: true });
    name.value = account;
    const password = el("input", {
      type: "password",
      name: "password",
      autocomplete: "current-password",
      required: true,
    });
    const message = el("p", { class: "login-message", role: "alert" });
    const submit = el("button", { type: "submit", class: "primary" }, "登录");
    const cancel = el("button", { type: "button", class: "secondary" }, "取消");
    const form = el(
      "form",
      { class: "login sign-in-layer-form" },
      el("h2", { id: "sign-in-layer-title" }, "登录已过期，请重新登录"),
      el("p", {}, "您正在编辑的内容仍在页面上，登录后将继续保存。"),
      field("用户名", name),
      field("密码", password),
      message,
      el("p", { class: "actions" }, submit, cancel),
    );
    const layer = el("dialog", { class: "sign-in-layer", "aria-labelledby": "sign-in-layer-title" }, form);
    const close = () => {
      layer.close();
      layer.remove();
    };
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      submit.disabled = true;
      message.textContent = "";
      api
        .send("POST", "/login", { body: { name: account, password: password.value } })
        .then(
          (session) => {
            close();
            resolve(session);
          },
          (error: unknown) => {
            password.value = "";
            message.textContent = error instanceof ApiError ? error.message : "登录失败，请稍后再试。";
            password.focus();
          },
        )
        .finally(() => (submit.disabled = false));
    });
    const refuse = () => {
      close();
      reject(new ApiError(401, SIGN_IN_CANCELLED));
    };
    cancel.addEventListener("click", refuse);
    // Escape closes a modal dialog by itself: the requests waiting on it are told.
    layer.addEventListener("cancel", (event) => {
      event.preventDefault();
      refuse();
    });
    document.body.append(layer);
    layer.showModal();
    password.focus();
  });
}
