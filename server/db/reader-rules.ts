/**
 * The rules that decide what a reader sees, each written once as an SQL
 * condition and used by every statement that needs it: the phones' reads,
 * the console's view of the same records, and the times at which the
 * answers change by themselves. `reader_now()` is the readers' time (open.ts).
 */

/**
 * Which news a reader may see, as a condition on the table `news` named n.
 * Every read that lists news (by class, by favourites, by search), an
 * article, a notice's link and the console's "scheduled" use it, so that a
 * search never finds what a list would not show.
 */
export const NEWS_VISIBLE = "(n.status = 'published' AND n.adddate <= reader_now())";

/** A published news whose time is still ahead: it is scheduled, and appears at its `adddate`. */
export const NEWS_SCHEDULED = `(n.status = 'published' AND NOT ${NEWS_VISIBLE})`;

/** When a notice (alias a) takes effect: its own start, or when it was published. */
export const ALERT_START = "(CASE WHEN a.start = '' THEN a.published ELSE a.start END)";

/** Which notices (alias a) are in force, on every phone under the header of its top-level screens. */
export const ALERT_IN_FORCE = `(a.status = 'published' AND ${ALERT_START} <= reader_now() AND (a.end = '' OR a.end > reader_now()))`;
