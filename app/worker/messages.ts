/** The messages between the page and the worker. */

/** Page to waiting worker: take over now (the customer accepted the new version). */
export const SKIP_WAITING = 'SKIP_WAITING';
/** Worker to page: the browser refused to store more. */
export const STORAGE_FULL = 'STORAGE_FULL';
