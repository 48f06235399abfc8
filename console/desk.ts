/**
 * What a desk of the console is: a named page for people with one of its
 * roles. To add one, write a `Desk` in a module of its own and list it in
 * `desks.ts`; the frame builds the navigation from that list. The service
 * checks every request's rights itself: leaving a desk out of someone's
 * navigation is for their convenience, not a check.
 */
import type { Role, SessionAnswer } from "../common/console-api.ts";
import type { Api } from "./api.ts";
import type { Unsaved } from "./unsaved.ts";

export interface DeskContext {
  api: Api;
  user: SessionAnswer["user"];
  /** Shows a short message in the frame's status line. */
  notify(text: string, kind?: "done" | "error"): void;
  /** Opens another desk (or the same one afresh), with an argument of its own. */
  go(deskId: string, arg?: string): void;
  /** The open editor's unsaved changes: a desk watches its form and says when a save went through. */
  unsaved: Unsaved;
  /** Whether a news is published only once another person approved it (PUBLISH_REVIEW). */
  publishReview: boolean;
}

export interface Desk {
  /** Its place in the address: /admin/#<id>[/<arg>]. */
  id: string;
  /** Its name in the navigation. */
  title: string;
  /** Shown to people with any of these roles (admins see every desk). */
  roles: readonly Role[];
  /** A count the navigation shows beside the title (e.g. the questions waiting), read again whenever a desk opens. */
  count?(api: Api): Promise<number>;
  /** Whether the service's settings give this desk at all (e.g. 待审核 only with the publishing review). */
  when?(session: SessionAnswer): boolean;
  /** Draws the desk into `main`, which it owns until another desk is opened. */
  show(main: HTMLElement, ctx: DeskContext, arg: string | undefined): void | Promise<void>;
}

export function canSee(desk: Desk, roles: readonly Role[]): boolean {
  return roles.includes("admin") || desk.roles.some((role) => roles.includes(role));
}
