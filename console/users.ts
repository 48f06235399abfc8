/** 用户管理 (admins): accounts, their roles, a new password, disable and enable. */
import {
  type AccountChange,
  type AccountLock,
  type AccountRecord,
  ROLES,
  ROLE_NAMES,
  type Role,
  type SessionRecord,
} from "../common/console-api.ts";
import { ApiError, newClientKey } from "./api.ts";
import type { DeskContext } from "./desk.ts";
import { el, replace } from "../web/dom.ts";
import { shownTime } from "./time.ts";
import { button, field, whileBusy } from "./dom.ts";
import { sessionTable } from "./sessions.ts";

/**
 * Builds one checkbox per entry of ROLES, ticked where `checked` names that role. The caller gets
 * the fieldset to place in its form, and `roles()` to read the ticks later; nothing is stored in
 * between.
 */
function roleBoxes(checked: readonly Role[]): { element: HTMLElement; roles(): Role[] } {
  const boxes = ROLES.map((role) => {
    const box = el("input", { type: "checkbox", value: role, checked: checked.includes(role) });
    return { role, box, label: el("label", { class: "role" }, box, ROLE_NAMES[role]) };
  });
  return {
    element: el("fieldset", { class: "roles" }, el("legend", {}, "角色"), ...boxes.map((b) => b.label)),
    // Read at the moment of the call, so it reflects the latest ticks. The result follows the
    // order of ROLES, not the order of clicking, and is an empty array when nothing is ticked.
    roles: () => boxes.filter((b) => b.box.checked).map((b) => b.role),
  };
}

/**
 * Draws the page from fresh reads. Every change that succeeds ends in `reload`, which runs this
 * function again, so no row is patched in place and text typed elsewhere on the page is dropped at
 * that point.
 */
export async function showUsers(main: HTMLElement, ctx: DeskContext): Promise<void> {
  const fail = (error: unknown) => ctx.notify(error instanceof ApiError ? error.message : String(error), "error");
  const reload = () => void showUsers(main, ctx);
  let list: { items: AccountRecord[] };
  let access: Access;
  try {
    // The accounts and their access data load side by side, and both are needed: if either read
    // fails, the function returns before `replace`, so `main` keeps what it showed.
    [list, access] = await Promise.all([ctx.api.get("/users"), loadAccess(ctx)]);
  } catch (error) {
    fail(error);
    return;
  }

  const name = el("input", { type: "text", maxlength: 32, autocomplete: "off" });
  const password = el("input", { type: "password", autocomplete: "new-password" });
  // A new account starts with consultant ticked; the admin can change that before sending.
  const newRoles = roleBoxes(["consultant"]);
  const newEmail = emailInput("");
  const create = el(
    "form",
    { class: "new-user", "aria-label": "新建用户" },
    field("用户名", name),
    field("密码", password),
    field("电子邮箱（选填，管理员收周报）", newEmail),
    newRoles.element,
    el("button", { type: "submit" }, "新建用户"),
  );
  const submit = create.querySelector<HTMLButtonElement>("button[type=submit]")!;
  // One key for this form's new account: a repeat of the same request makes no second one.
  const key = newClientKey();
  // A success redraws the page, which gives an empty form and a fresh key. After a refusal the
  // typed values and the key both stay, so sending again repeats the same request.
  create.addEventListener("submit", (event) => {
    event.preventDefault();
    whileBusy(
      submit,
      ctx.api
        .send("POST", "/users", {
          key,
          body: {
            name: name.value.trim(),
            password: password.value,
            roles: newRoles.roles(),
            ...(newEmail.value.trim() === "" ? {} : { email: newEmail.value.trim() }),
          },
        })
        .then(() => {
          ctx.notify(`已新建用户 ${name.value.trim()}。`);
          reload();
        }, fail),
    );
  });

  // Each account yields a pair, its main row and its e-mail row, which `rows.flat()` later lays
  // out one after the other in the table body.
  const rows = list.items.map((account) => {
    const roles = roleBoxes(account.roles);
    // Sends just the fields in `body`, for example `{ disabled: true }`, so one button does not
    // save another control's unsaved edits. `fail` handles a refused request here, so the returned
    // promise still resolves.
    const change = (body: AccountChange, done: string) =>
      ctx.api.send("PATCH", "/users/:id", { params: { id: account.id }, body }).then(() => {
        ctx.notify(done);
        reload();
      }, fail);
    // The buttons below call `openReset` through an arrow function because that constant is
    // assigned only after this row is built; naming it directly here would throw.
    const row = el(
      "tr",
      { "data-name": account.name },
      el("th", { scope: "row" }, account.name),
      el(
        "td",
        {},
        roles.element,
        button("保存角色", () => change({ roles: roles.roles() }, `已保存 ${account.name} 的角色。`)),
      ),
      el("td", {}, account.disabled ? "已停用" : "可用", lockNote(access.locks.get(account.id))),
      el(
        "td",
        {},
        button(account.disabled ? "启用" : "停用", () =>
          change({ disabled: !account.disabled }, `${account.name} 已${account.disabled ? "启用" : "停用"}。`),
        ),
        button("重设密码", () => openReset()),
        unlockButton(ctx, account, access.locks.get(account.id), reload, fail),
      ),
    );
    // The form opens in a row of its own under the account's, so the table's columns stay narrow.
    const openReset = () => {
      // An open form sits between the account's row and its e-mail row, so looking at the next
      // sibling is enough to keep a second click from adding another.
      if (row.nextElementSibling?.classList.contains("password-row") === true) return;
      // Unlike `change`, this request has no `fail` handler: the rejection must reach `resetForm`,
      // which shows it beside the field and keeps the form open.
      const form = resetForm(account, (password) =>
        ctx.api.send("PATCH", "/users/:id", { params: { id: account.id }, body: { password } }).then(() => {
          ctx.notify(`已重设 ${account.name} 的密码，其登录已全部结束。`);
          reload();
        }),
      );
      // The colspan matches the four columns of the table head; adding a column means changing it
      // here and in `emailRow`.
      const formRow = el("tr", { class: "password-row" }, el("td", { colspan: 4 }, form.element));
      form.onCancel(() => formRow.remove());
      row.after(formRow);
      // Focus comes after the row is inserted, since an element outside the document cannot take
      // it.
      form.focus();
    };
    return [row, emailRow(account, change)];
  });

  replace(
    main,
    el("h1", {}, "用户管理"),
    el(
      "table",
      { class: "users" },
      el(
        "thead",
        {},
        el("tr", {}, el("th", {}, "用户名"), el("th", {}, "角色"), el("th", {}, "状态"), el("th", {}, "操作")),
      ),
      el("tbody", {}, ...rows.flat()),
    ),
    sessionsSection(ctx, list.items, access.sessions, reload, fail),
    el("h2", {}, "新建用户"),
    create,
  );
}

/**
 * 重设密码's form: the new password twice, masked; a mismatch is said next to
 * the second field before anything is sent, and the service's refusal (the
 * password rule) next to the first.
 */
function resetForm(
  account: AccountRecord,
  save: (password: string) => Promise<void>,
): { element: HTMLFormElement; focus(): void; onCancel(then: () => void): void } {
  const first = el("input", { type: "password", autocomplete: "new-password", maxlength: 256, required: true });
  const second = el("input", { type: "password", autocomplete: "new-password", maxlength: 256, required: true });
  // The account id is part of both note ids because forms for several accounts can be open at
  // once, and `aria-describedby` needs ids that are unique on the page.
  const firstNote = el("p", { class: "field-note", id: `reset-rule-${account.id}` }, PASSWORD_RULE);
  const secondNote = el("p", { class: "field-error", id: `reset-again-${account.id}`, role: "alert" });
  first.setAttribute("aria-describedby", firstNote.id);
  second.setAttribute("aria-describedby", secondNote.id);
  const submit = el("button", { type: "submit", class: "primary" }, "保存新密码");
  // The button does nothing by itself. The caller adds the real action through `onCancel`, as the
  // table row to remove is created only after this form.
  const cancel = button("取消", () => undefined);
  const element = el(
    "form",
    { class: "reset-password", "aria-label": `重设 ${account.name} 的密码` },
    field("新密码", first),
    firstNote,
    field("再次输入新密码", second),
    secondNote,
    el("div", { class: "actions" }, submit, cancel),
  );
  // The second note keeps its error class even when empty, while the first carries it only while
  // showing a refusal, because otherwise it displays the password rule.
  const say = (note: HTMLElement, text: string, input: HTMLInputElement) => {
    note.textContent = text;
    note.classList.toggle("field-error", text !== "" || note === secondNote);
    input.setAttribute("aria-invalid", String(text !== ""));
  };
  // Typing in either field clears both messages. The first note is reset by hand, since `say` with
  // an empty text would blank the rule instead of restoring it.
  for (const input of [first, second]) {
    input.addEventListener("input", () => {
      say(secondNote, "", second);
      firstNote.textContent = PASSWORD_RULE;
      firstNote.classList.remove("field-error");
      first.removeAttribute("aria-invalid");
    });
  }
  element.addEventListener("submit", (event) => {
    event.preventDefault();
    // The comparison is exact, with no trimming, so a trailing space in one field counts as a
    // mismatch and nothing is sent.
    if (first.value !== second.value) {
      say(secondNote, "两次输入的密码不一致，请重新输入。", second);
      second.focus();
      return;
    }
    whileBusy(
      submit,
      save(first.value).catch((error: unknown) => {
        // The refusal takes the place of the rule text until the next keystroke. Failures other
        // than an ApiError are shown here too.
        say(firstNote, error instanceof ApiError ? error.message : String(error), first);
        first.focus();
      }),
    );
  });
  return {
    element,
    focus: () => first.focus(),
    onCancel: (then) => cancel.addEventListener("click", then),
  };
}

/** The rule the service holds a new password to, as the form says it before it is sent. */
const PASSWORD_RULE = "至少 12 个字符，不能包含用户名，不能是常见的密码。";
function emailInput(value: string): HTMLInputElement {
  return el("input", { type: "email", maxlength: 254, autocomplete: "off", value });
}

/** An account's address, where an admin's weekly summary of 统计 goes (empty for none): a row under the account's, across the table. */
function emailRow(
  account: AccountRecord,
  change: (body: AccountChange, done: string) => Promise<void>,
): HTMLTableRowElement {
  const input = emailInput(account.email);
  // The visible caption is a plain span not tied to the input, so the input needs its own
  // accessible name, which also tells the accounts apart.
  input.setAttribute("aria-label", `${account.name} 的电子邮箱`);
  // An emptied field is sent as `email: ""` and reported as a removal, whereas the form for a new
  // account leaves the property out altogether.
  return el(
    "tr",
    { class: "account-email" },
    el(
      "td",
      { colspan: 4 },
      el("span", { class: "field-label" }, "电子邮箱（周报）"),
      " ",
      input,
      button("保存邮箱", () =>
        change(
          { email: input.value.trim() },
          input.value.trim() === "" ? `已删除 ${account.name} 的电子邮箱。` : `已保存 ${account.name} 的电子邮箱。`,
        ),
      ),
    ),
  );
}

/** Who is held out and who is signed in: the locks of failed sign-ins, and the live sessions, by account. */
interface Access {
  /**
   * Keyed by account id, so each row finds its lock directly; an account without one gives
   * undefined, which `lockNote` and `unlockButton` both turn into null.
   */
  locks: Map<number, AccountLock>;
  sessions: SessionRecord[];
}

async function loadAccess(ctx: DeskContext): Promise<Access> {
  const [locks, sessions] = await Promise.all([ctx.api.get("/users/locks"), ctx.api.get("/users/sessions")]);
  return { locks: new Map(locks.items.map((lock) => [lock.id, lock])), sessions: sessions.items };
}

function lockNote(lock: AccountLock | undefined): HTMLElement | null {
  return lock === undefined
    ? null
    : el(
        "span",
        { class: "lock-note" },
        `登录已锁定（失败${lock.failures}次，未登录过的浏览器须等到 ${shownTime(lock.until)}）`,
      );
}

function unlockButton(
  ctx: DeskContext,
  account: AccountRecord,
  lock: AccountLock | undefined,
  reload: () => void,
  fail: (error: unknown) => void,
): HTMLButtonElement | null {
  if (lock === undefined) return null;
  const unlock = button("解锁", () => {
    // Disabled before the request leaves, so a second click cannot send it again; the redraw after
    // success builds the row anew.
    unlock.disabled = true;
    ctx.api.send("DELETE", "/users/:id/lock", { params: { id: account.id } }).then(() => {
      ctx.notify(`${account.name} 已解锁，可以立即登录。`);
      reload();
    }, fail);
  });
  return unlock;
}

function sessionsSection(
  ctx: DeskContext,
  accounts: readonly AccountRecord[],
  sessions: readonly SessionRecord[],
  reload: () => void,
  fail: (error: unknown) => void,
): HTMLElement {
  // Returning an empty array makes `flatMap` drop an account with no live session, so headings
  // appear only above actual sessions.
  const groups = accounts.flatMap((account) => {
    const own = sessions.filter((s) => s.accountId === account.id);
    if (own.length === 0) return [];
    const endAll = button("全部结束", () => {
      endAll.disabled = true;
      // The number reported comes from the service's answer, not from `own.length`, since sessions
      // may have begun or ended since the page was loaded.
      ctx.api.send("DELETE", "/users/:id/sessions", { params: { id: account.id } }).then(({ ended }) => {
        ctx.notify(`已结束 ${account.name} 的 ${ended} 个会话。`);
        reload();
      }, fail);
    });
    // A single session is addressed by its own handle, while the button for all of them uses the
    // account id.
    const end = (s: SessionRecord) =>
      void ctx.api.send("DELETE", "/sessions/:id", { params: { id: s.handle } }).then(() => {
        ctx.notify(`已结束 ${account.name} 的一个会话。`);
        reload();
      }, fail);
    return [
      el(
        "section",
        { class: "account-sessions", "data-name": account.name, "aria-label": `${account.name} 的会话` },
        el("h3", {}, account.name, " ", endAll),
        sessionTable(own, end),
      ),
    ];
  });
  return el(
    "div",
    { class: "all-sessions" },
    el("h2", {}, "登录会话"),
    ...(groups.length === 0 ? [el("p", {}, "当前没有登录的会话。")] : groups),
  );
}
