/** Addresses the app hands on to the system: pages, mail, the dialler and maps apps. */
const EXTERNAL = /^(https?|mailto|tel|geo):/i;

/**
 * True for an address that may leave the app. Anything else (a "javascript:" or "data:"
 * address above all) would run or show in the app's own page instead.
 */
export function isExternalAddress(url: string): boolean {
  return typeof url === 'string' && EXTERNAL.test(url.trim());
}

/** Checks an address for openExternal; an address that may not leave the app is refused with a warning. */
export function mayOpenExternally(url: string): boolean {
  if (isExternalAddress(url)) return true;
  console.warn('openExternal: refused an address that is not a web, mail, phone or map address');
  return false;
}
