/** Addresses the app hands on to the system: pages, mail, the dialler and maps apps. */
const EXTERNAL = /^(https?|mailto|tel|geo):/i;

/**
 * True for an address that may leave the app. Anything else (a "javascript:" or "data:"
 * address above all) would run or show in the app's own page instead.
 */
export function isExternalAddress(url: string): boolean {
  return typeof url === 'string' && EXTERNAL.test(url.trim());
}
