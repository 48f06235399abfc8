/**
 * Staff roles as accounts store them. What each route asks of a caller
 * (its `Rights`) is in `route-kit.ts`, and the plugin's hook checks it.
 */

import { ROLES, type Role } from "../../common/console-api.ts";

export { ROLES, type Role };

export function isRole(text: string): text is Role {
  return (ROLES as readonly string[]).includes(text);
}
