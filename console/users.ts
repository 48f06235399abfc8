/** 用户管理 (admins): accounts, their roles, a new password, disable and enable. */
import { type AccountChange, type AccountRecord, ROLES, ROLE_NAMES, type Role } from "../common/console-api.ts";
import { ApiError } from "./api.ts";
import type { Desk, DeskContext } from "./desk.ts";
import { button, el, field, replace } from "./dom.ts";

function roleBoxes(checked: readonly Role[]): { element: HTMLElement; roles(): Role[] } {
  const boxes = ROLES.map((role) => {
    const box = el("input", { type: "checkbox", value: role, checked: checked.includes(role) });
    return { role, box, label: el("label", { class: "role" }, box, ROLE_NAMES[role]) };
  });
  return {
    element: el("fieldset", { class: "roles" }, el("legend", {}, "角色"), ...boxes.map((b) => b.label)),
    roles: () => boxes.filter((b) => b.box.checked).map((b) => b.role),
  };
}

async function showUsers(main: HTMLElement, ctx: DeskContext): Promise<void> {
  const fail = (error: unknown) => ctx.notify(error instanceof ApiError ? error.message : String(error), "error");
  const reload = () => void showUsers(main, ctx);
  let list: { items: AccountRecord[] };
  try {
    list = await ctx.api.get("/users");
  } catch (error) {
    fail(error);
    return;
  }

  const name = el("input", { type: "text", maxlength: 32, autocomplete: "off" });
  const password = el("input", { type: "password", autocomplete: "new-password" });
  const newRoles = roleBoxes(["consultant"]);
  const create = el("form", { class: "new-user", "aria-label": "新建用户" }, field("用户名", name), field("密码", password), newRoles.element, el("button", { type: "submit" }, "新建用户"));
  create.addEventListener("submit", (event) => {
    event.preventDefault();
    ctx.api
      .send("POST", "/users", { body: { name: name.value.trim(), password: password.value, roles: newRoles.roles() } })
      .then(() => {
        ctx.notify(`已新建用户 ${name.value.trim()}。`);
        reload();
      }, fail);
  });

  const rows = list.items.map((account) => {
    const roles = roleBoxes(account.roles);
    const change = (body: AccountChange, done: string) =>
      ctx.api.send("PATCH", "/users/:id", { params: { id: account.id }, body }).then(() => {
        ctx.notify(done);
        reload();
      }, fail);
    return el(
      "tr",
      { "data-name": account.name },
      el("th", { scope: "row" }, account.name),
      el("td", {}, roles.element, button("保存角色", () => void change({ roles: roles.roles() }, `已保存 ${account.name} 的角色。`))),
      el("td", {}, account.disabled ? "已停用" : "可用"),
      el(
        "td",
        {},
        button(account.disabled ? "启用" : "停用", () => void change({ disabled: !account.disabled }, `${account.name} 已${account.disabled ? "启用" : "停用"}。`)),
        button("重设密码", () => {
          const next = prompt(`${account.name} 的新密码（至少12个字符，不能包含用户名）：`);
          if (next !== null) void change({ password: next }, `已重设 ${account.name} 的密码，其登录已全部结束。`);
        }),
      ),
    );
  });

  replace(
    main,
    el("h1", {}, "用户管理"),
    el(
      "table",
      { class: "users" },
      el("thead", {}, el("tr", {}, el("th", {}, "用户名"), el("th", {}, "角色"), el("th", {}, "状态"), el("th", {}, "操作"))),
      el("tbody", {}, ...rows),
    ),
    el("h2", {}, "新建用户"),
    create,
  );
}

export const USERS_DESK: Desk = { id: "users", title: "用户管理", roles: ["admin"], show: showUsers };
