/**
 * Which of the page's requests the worker answers, and from which cache. Pure: it sees
 * addresses and the build's settings only, so the rules are tested without a worker.
 *
 * The app's own files are precached (the worker's manifest, answered before these rules).
 * Pictures and map tiles come from two bounded caches. The API (the token endpoint is part of
 * it), the hub and the sign-in providers' pages are never answered by the worker: they always
 * reach the network, whatever they are.
 */
import type { Settings } from '../src/settings';

export type RuntimeRoute = 'pictures' | 'tiles';

export interface RuntimeCache {
  cacheName: string;
  maxEntries: number;
  maxAgeSeconds: number;
}

const DAY = 24 * 60 * 60;

/**
 * The limits keep the caches small on a phone: pictures of the requests and conversations
 * shown lately, and the tiles of the few places picked on the map.
 */
export const RUNTIME_CACHES: Readonly<Record<RuntimeRoute, RuntimeCache>> = {
  pictures: { cacheName: 'quilo-pictures', maxEntries: 120, maxAgeSeconds: 30 * DAY },
  tiles: { cacheName: 'quilo-map-tiles', maxEntries: 250, maxAgeSeconds: 14 * DAY },
};

/** What a rule needs of a request. */
export interface RequestFacts {
  method: string;
  /** The request's destination: "image" for pictures and map tiles. */
  destination: string;
  url: string;
}

/** The leading part of an address template, before its first placeholder. */
function templatePrefix(template: string): string {
  const at = template.indexOf('{');
  return at < 0 ? template : template.slice(0, at);
}

function absolute(address: string, base: string): string | undefined {
  try {
    return new URL(address, base).href;
  } catch {
    return undefined;
  }
}

/** Address prefixes that are never answered from a cache. */
export function networkOnlyPrefixes(settings: Pick<Settings, 'apiUrl' | 'socialProviderUrl'>, base: string): string[] {
  const api = absolute(settings.apiUrl, base);
  const list: (string | undefined)[] = [api, absolute(settings.socialProviderUrl, base)];
  // The hub is derived from the API's address (".../signalr" in place of ".../api/").
  if (api?.includes('/api/')) list.push(api.replace('/api/', '/signalr'));
  return list.filter((p): p is string => p !== undefined && p !== '');
}

/**
 * The cache a request is answered from, or undefined when the worker leaves it to the
 * network. `base` is the worker's own address (relative settings resolve against it).
 */
export function runtimeRoute(req: RequestFacts, settings: Pick<Settings, 'apiUrl' | 'socialProviderUrl' | 'mapTileUrl'>, base: string): RuntimeRoute | undefined {
  if (req.method !== 'GET' || req.destination !== 'image') return undefined;
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  const href = url.href;
  if (networkOnlyPrefixes(settings, base).some((p) => href.startsWith(p))) return undefined;
  const tiles = absolute(templatePrefix(settings.mapTileUrl), base);
  if (tiles && href.startsWith(tiles)) return 'tiles';
  return 'pictures';
}

/** The parts of an address pattern the browser's static routing matches on. */
export interface AddressPattern {
  protocol: string;
  hostname: string;
  port: string;
  pathname: string;
}

/** A pattern's special characters, taken literally. */
function literal(text: string): string {
  return text.replace(/[\\:*(){}?+]/g, (c) => `\\${c}`);
}

/**
 * The never-cached addresses as patterns for the browser's static routing: a browser that has
 * it sends these requests to the network without waking the worker at all (long polls of the
 * hub, the API's calls); another browser hands them to the worker, which leaves them alone.
 */
export function networkOnlyPatterns(settings: Pick<Settings, 'apiUrl' | 'socialProviderUrl'>, base: string): AddressPattern[] {
  return networkOnlyPrefixes(settings, base).flatMap((prefix) => {
    let u: URL;
    try {
      u = new URL(prefix);
    } catch {
      return [];
    }
    return [{ protocol: u.protocol.replace(/:$/, ''), hostname: literal(u.hostname), port: u.port, pathname: `${literal(u.pathname)}*` }];
  });
}
