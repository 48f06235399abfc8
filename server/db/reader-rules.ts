/**
 * The rules that decide what a reader sees, each written once as an SQL
 * condition and used by every statement that needs it: the phones' reads,
 * the console's view of the same records, and the times at which the
 * answers change by themselves. `reader_now()` is the readers' time (open.ts).
 */

/**
 * The readers' time, once per statement: a function call in the rule itself
 * would be made again for every row a page skips.
 */
const NOW = "(SELECT reader_now())";

/**
 * Which news a reader may see, as a condition on the table `news` named n:
 * a published one, from its `adddate` on. Every read that lists news (by
 * class, by favourites, by search), an article and a notice's link use it,
 * so that a search never finds what a list would not show.
 */
export const NEWS_VISIBLE = `(n.status = 'published' AND n.adddate <= ${NOW})`;

/**
 * A published news whose `adddate` is still ahead: the rest of the same
 * rule, for the console's "scheduled" and the time at which the phones'
 * answers change by themselves. Written as a range on `adddate`, not as the
 * negation of NEWS_VISIBLE, so that an index on the date serves it.
 */
export const NEWS_SCHEDULED = `(n.status = 'published' AND n.adddate > ${NOW})`;

/** When a notice (alias a) takes effect: its own start, or when it was published. */
export const ALERT_START = "(CASE WHEN a.start = '' THEN a.published ELSE a.start END)";

/** Which notices (alias a) are in force, on every phone under the header of its top-level screens. */
export const ALERT_IN_FORCE = `(a.status = 'published' AND ${ALERT_START} <= reader_now() AND (a.end = '' OR a.end > reader_now()))`;
