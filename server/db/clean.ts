/**
 * How a store cleans the markup of a write: it hands the write's texts to
 * the service's sanitiser ahead of its transaction (on the sanitiser's own
 * threads, `../markup.ts`) and gets back a synchronous cleaner of exactly
 * them, which the transaction calls where it cleans, so that a refusal
 * comes in its place among the other checks. The data layer never loads
 * the sanitiser's DOM itself: the operator's tool opens it without one.
 */

/** The clean markup of a text given ahead; throws the sanitiser's refusal, after `field`. */
export type Clean = (html: string, field: string) => string;

/** Cleans these texts (anything not a text is passed over) and gives their cleaner. */
export type CleanAhead = (texts: readonly unknown[]) => Promise<Clean>;
