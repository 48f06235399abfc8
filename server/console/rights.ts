/**
 * Who may do what in the console, in one place. Every API route names its
 * rights; the plugin's hook checks them before the route runs, on the
 * server, whatever the pages show or hide.
 */

import { ROLES, type Role } from "../../common/console-api.ts";

export { ROLES, type Role };

/**
 * What a route asks of its caller: "anyone" (the login), "signed-in" (any
 * session), or a session with at least one of the roles (admins always pass).
 */
export type Rights = "anyone" | "signed-in" | { roles: readonly Role[] };

export function isRole(text: string): text is Role {
  return (ROLES as readonly string[]).includes(text);
}

/** Whether a person with `roles` may use a route that asks for `rights` (signed in). */
export function allows(rights: Rights, roles: readonly Role[]): boolean {
  if (rights === "anyone" || rights === "signed-in") return true;
  return roles.includes("admin") || rights.roles.some((role) => roles.includes(role));
}
