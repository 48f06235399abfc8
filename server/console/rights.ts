/**
 * Staff roles as accounts store them. What each route asks of a caller
 * (its `Rights`) is in `route-kit.ts`, and the plugin's hook checks it.
 */

import { ROLES, type Role } from "../../common/console-api.ts";

export { ROLES, type Role };

export function isRole(text: string): text is Role {
  return (ROLES as readonly string[]).includes(text);
}

/** Roles from their stored form (comma-separated); unknown names are dropped. */
export function rolesFrom(stored: string): Role[] {
  return stored.split(",").filter(isRole);
}

/** The stored form of a set of roles, in a fixed order and without repeats. */
export function storedRoles(roles: readonly Role[]): string {
  return ROLES.filter((role) => roles.includes(role)).join(",");
}
