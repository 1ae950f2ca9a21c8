/**
 * The conversation's tunable limits, apart from the parts that use them so that the facade
 * can answer for them before those parts are loaded.
 */

/** History lines per page. */
export const PAGE_TAKE = 20;
/** How long a conversation's first page may be on its way (after the screen's first frame) before the loader shows. */
export const FIRST_PAGE_LOADER_AFTER_MS = 300;
/** A server request that gives no answer at all is treated as ended after this long. */
export const REQUEST_GIVE_UP_MS = 30000;
/**
 * A hub call that has not answered after this long counts as failed, so the line goes to the
 * store rather than spinning for ever (and being lost at the next restart).
 */
export const HUB_CALL_TIMEOUT_MS = 20000;
