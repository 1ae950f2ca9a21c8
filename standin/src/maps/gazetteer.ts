/**
 * A small gazetteer of central Kathmandu around the app's default map position: streets,
 * rivers, parks and landmarks with their names and addresses. The tiles are drawn from it,
 * reverse geocoding finds the nearest entry, and a search looks its names up. Positions are
 * approximate: enough for a recognisable map, not a survey.
 */

export type LatLng = readonly [lat: number, lng: number];

export type PlaceKind = 'landmark' | 'street' | 'river' | 'park' | 'area';

export interface Place {
  id: number;
  name: string;
  kind: PlaceKind;
  /** A point for landmarks and areas; a line for streets and rivers; a ring for parks. */
  points: readonly LatLng[];
  /** The address line the geocoder gives for this place. */
  address: string;
  /** Text that a search also matches (other names, the kind of place). */
  keywords?: string;
}

const CITY = 'Kathmandu 44600, Nepal';

const RAW: Omit<Place, 'id'>[] = [
  // Streets
  { name: 'Tripura Marg', kind: 'street', points: [[27.6992, 85.2935], [27.6998, 85.2975], [27.7004, 85.3001], [27.7009, 85.3040], [27.7012, 85.3080]], address: `Tripura Marg, Kalimati, ${CITY}` },
  { name: 'Kalimati Road', kind: 'street', points: [[27.6962, 85.2880], [27.6975, 85.2930], [27.6985, 85.2975], [27.6993, 85.3010], [27.6998, 85.3050]], address: `Kalimati Road, Kalimati, ${CITY}` },
  { name: 'Teku Road', kind: 'street', points: [[27.6998, 85.3050], [27.6975, 85.3058], [27.6950, 85.3065], [27.6925, 85.3070]], address: `Teku Road, Teku, ${CITY}` },
  { name: 'Tripureshwor Marg', kind: 'street', points: [[27.6950, 85.3065], [27.6945, 85.3100], [27.6940, 85.3140], [27.6938, 85.3185]], address: `Tripureshwor Marg, Tripureshwor, ${CITY}` },
  { name: 'New Road', kind: 'street', points: [[27.7038, 85.3078], [27.7036, 85.3100], [27.7035, 85.3125], [27.7037, 85.3150]], address: `New Road, Basantapur, ${CITY}` },
  { name: 'Kantipath', kind: 'street', points: [[27.7000, 85.3150], [27.7040, 85.3155], [27.7080, 85.3150], [27.7125, 85.3147], [27.7170, 85.3150]], address: `Kantipath, Jamal, ${CITY}` },
  { name: 'Bishnumati Link Road', kind: 'street', points: [[27.6990, 85.2998], [27.7030, 85.2990], [27.7070, 85.2985], [27.7110, 85.2975], [27.7150, 85.2965]], address: `Bishnumati Link Road, Kalimati, ${CITY}` },
  { name: 'Chhetrapati Marg', kind: 'street', points: [[27.7012, 85.3080], [27.7060, 85.3075], [27.7110, 85.3070], [27.7150, 85.3090]], address: `Chhetrapati Marg, Chhetrapati, ${CITY}` },
  { name: 'Swayambhu Marg', kind: 'street', points: [[27.7110, 85.2975], [27.7125, 85.2940], [27.7140, 85.2910]], address: `Swayambhu Marg, Swayambhu, ${CITY}` },
  { name: 'Ring Road', kind: 'street', points: [[27.6815, 85.3120], [27.6830, 85.3040], [27.6850, 85.2975], [27.6862, 85.2890], [27.6880, 85.2820], [27.6960, 85.2805], [27.7050, 85.2815], [27.7150, 85.2840], [27.7230, 85.2880], [27.7290, 85.2960]], address: `Ring Road, Kalanki, ${CITY}`, keywords: 'highway' },
  { name: 'Thamel Marg', kind: 'street', points: [[27.7120, 85.3100], [27.7150, 85.3110], [27.7180, 85.3115]], address: `Thamel Marg, Thamel, ${CITY}` },
  { name: 'Kuleshwor Marg', kind: 'street', points: [[27.6962, 85.2880], [27.6930, 85.2905], [27.6900, 85.2950], [27.6862, 85.2990]], address: `Kuleshwor Marg, Kuleshwor, ${CITY}` },
  { name: 'Balkhu Road', kind: 'street', points: [[27.6905, 85.3050], [27.6880, 85.3010], [27.6850, 85.2975]], address: `Balkhu Road, Balkhu, ${CITY}` },
  // Rivers
  { name: 'Bishnumati River', kind: 'river', points: [[27.7300, 85.3000], [27.7200, 85.2985], [27.7100, 85.2990], [27.7020, 85.3010], [27.6960, 85.3030], [27.6900, 85.3050]], address: `Bishnumati River, ${CITY}` },
  { name: 'Bagmati River', kind: 'river', points: [[27.6900, 85.2950], [27.6905, 85.3050], [27.6915, 85.3150], [27.6930, 85.3250]], address: `Bagmati River, Teku, ${CITY}` },
  // Parks and open grounds
  { name: 'Tundikhel', kind: 'park', points: [[27.7010, 85.3160], [27.7010, 85.3185], [27.7060, 85.3185], [27.7060, 85.3160]], address: `Tundikhel, Kantipath, ${CITY}`, keywords: 'park ground' },
  { name: 'Ratna Park', kind: 'park', points: [[27.7062, 85.3160], [27.7062, 85.3180], [27.7082, 85.3180], [27.7082, 85.3160]], address: `Ratna Park, Kantipath, ${CITY}`, keywords: 'park garden' },
  { name: 'Kalimati Open Ground', kind: 'park', points: [[27.7000, 85.2955], [27.7000, 85.2975], [27.7015, 85.2975], [27.7015, 85.2955]], address: `Kalimati Open Ground, Kalimati, ${CITY}`, keywords: 'park ground' },
  { name: 'Balkhu Park', kind: 'park', points: [[27.6870, 85.3015], [27.6870, 85.3045], [27.6888, 85.3045], [27.6888, 85.3015]], address: `Balkhu Park, Balkhu, ${CITY}`, keywords: 'park garden' },
  // Landmarks
  { name: 'Bhimsen Temple', kind: 'landmark', points: [[27.7009, 85.3004]], address: `Bhimsen Temple, Tripura Marg, Kalimati, ${CITY}`, keywords: 'temple mandir' },
  { name: 'Kalimati Vegetable Market', kind: 'landmark', points: [[27.6984, 85.2968]], address: `Kalimati Vegetable Market, Kalimati Road, ${CITY}`, keywords: 'market shop vegetables fruit' },
  { name: 'Kathmandu Durbar Square', kind: 'landmark', points: [[27.7045, 85.3073]], address: `Kathmandu Durbar Square, Basantapur, ${CITY}`, keywords: 'temple palace hanuman dhoka' },
  { name: 'Dharahara', kind: 'landmark', points: [[27.7006, 85.3121]], address: `Dharahara, Sundhara, ${CITY}`, keywords: 'tower' },
  { name: 'Swayambhunath Stupa', kind: 'landmark', points: [[27.7149, 85.2903]], address: `Swayambhunath Stupa, Swayambhu, ${CITY}`, keywords: 'temple monkey stupa' },
  { name: 'Teku Hospital', kind: 'landmark', points: [[27.6958, 85.3052]], address: `Teku Hospital, Teku Road, ${CITY}`, keywords: 'hospital clinic' },
  { name: 'Bhatbhateni Supermarket Kalimati', kind: 'landmark', points: [[27.6978, 85.2925]], address: `Bhatbhateni Supermarket, Kalimati Road, ${CITY}`, keywords: 'shop supermarket store' },
  { name: 'Bhatbhateni Supermarket Thamel', kind: 'landmark', points: [[27.7170, 85.3118]], address: `Bhatbhateni Supermarket, Thamel Marg, ${CITY}`, keywords: 'shop supermarket store' },
  { name: 'Tripureshwor Mahadev Temple', kind: 'landmark', points: [[27.6942, 85.3115]], address: `Tripureshwor Mahadev Temple, Tripureshwor, ${CITY}`, keywords: 'temple mandir' },
  { name: 'Ason Bazaar', kind: 'landmark', points: [[27.7075, 85.3110]], address: `Ason Bazaar, Ason, ${CITY}`, keywords: 'market shop' },
  { name: 'Kuleshwor Mahadev Temple', kind: 'landmark', points: [[27.6918, 85.2938]], address: `Kuleshwor Mahadev Temple, Kuleshwor Marg, ${CITY}`, keywords: 'temple mandir' },
  { name: 'Balkhu Fruit Market', kind: 'landmark', points: [[27.6858, 85.2985]], address: `Balkhu Fruit Market, Balkhu Road, ${CITY}`, keywords: 'market shop fruit' },
  // Areas (names only)
  { name: 'Kalimati', kind: 'area', points: [[27.6990, 85.2950]], address: `Kalimati, ${CITY}` },
  { name: 'Teku', kind: 'area', points: [[27.6945, 85.3040]], address: `Teku, ${CITY}` },
  { name: 'Thamel', kind: 'area', points: [[27.7154, 85.3123]], address: `Thamel, ${CITY}` },
  { name: 'Chhetrapati', kind: 'area', points: [[27.7115, 85.3060]], address: `Chhetrapati, ${CITY}` },
  { name: 'Tripureshwor', kind: 'area', points: [[27.6935, 85.3150]], address: `Tripureshwor, ${CITY}` },
  { name: 'Kuleshwor', kind: 'area', points: [[27.6890, 85.2915]], address: `Kuleshwor, ${CITY}` },
  { name: 'Balkhu', kind: 'area', points: [[27.6838, 85.3005]], address: `Balkhu, ${CITY}` },
];

export const GAZETTEER: readonly Place[] = RAW.map((p, i) => ({ ...p, id: 1000 + i }));

/** [south, north, west, east] of a place's points, padded so that a point has an area. */
export function boundsOf(place: Place, pad = 0.0015): [number, number, number, number] {
  let s = Infinity;
  let n = -Infinity;
  let w = Infinity;
  let e = -Infinity;
  for (const [lat, lng] of place.points) {
    s = Math.min(s, lat);
    n = Math.max(n, lat);
    w = Math.min(w, lng);
    e = Math.max(e, lng);
  }
  return [s - pad, n + pad, w - pad, e + pad];
}

/** Rough ground distance in metres (equirectangular: fine over a few kilometres). */
export function metres(a: LatLng, b: LatLng): number {
  const R = 6371000;
  const x = ((b[1] - a[1]) * Math.PI) / 180 * Math.cos((((a[0] + b[0]) / 2) * Math.PI) / 180);
  const y = ((b[0] - a[0]) * Math.PI) / 180;
  return Math.sqrt(x * x + y * y) * R;
}

/** Distance from a point to a segment, in metres (on the local flat projection). */
function toSegment(p: LatLng, a: LatLng, b: LatLng): number {
  const k = Math.cos((p[0] * Math.PI) / 180);
  const ax = a[1] * k, ay = a[0], bx = b[1] * k, by = b[0], px = p[1] * k, py = p[0];
  const dx = bx - ax, dy = by - ay;
  const len = dx * dx + dy * dy;
  const t = len === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len));
  return metres(p, [ay + t * dy, (ax + t * dx) / k]);
}

export function distanceTo(place: Place, p: LatLng): number {
  const pts = place.points;
  if (pts.length === 1) return metres(p, pts[0]);
  let best = Infinity;
  const ring = place.kind === 'park';
  for (let i = 0; i < pts.length - (ring ? 0 : 1); i++) best = Math.min(best, toSegment(p, pts[i], pts[(i + 1) % pts.length]));
  return best;
}

/** How far from the nearest place an address is still given. */
export const REVERSE_RADIUS_M = 1500;

/**
 * The address for a position: a landmark within 60 m wins (it is what people name), else
 * the nearest street, landmark or park; nothing beyond the radius.
 */
export function nearestPlace(p: LatLng): Place | undefined {
  let best: Place | undefined;
  let bestD = Infinity;
  for (const place of GAZETTEER) {
    if (place.kind === 'area' || place.kind === 'river') continue;
    const d = distanceTo(place, p);
    if (place.kind === 'landmark' && d <= 60) return place;
    if (d < bestD) {
      bestD = d;
      best = place;
    }
  }
  return bestD <= REVERSE_RADIUS_M ? best : undefined;
}

function fold(s: string): string {
  return s.normalize('NFKD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}

/**
 * Places whose name or keywords hold every word of the query, best first: a name that
 * starts with the query, then those inside the viewbox [west, north, east, south], then
 * by name.
 */
export function searchPlaces(query: string, viewbox?: [number, number, number, number], limit = 10): Place[] {
  const words = fold(query).split(/[^\p{L}\p{N}]+/u).filter(Boolean);
  if (words.length === 0) return [];
  const q = words.join(' ');
  const inView = (pl: Place) => {
    if (!viewbox) return false;
    const [w, n, e, s] = viewbox;
    const [lat, lng] = pl.points[0];
    return lat <= Math.max(n, s) && lat >= Math.min(n, s) && lng >= Math.min(w, e) && lng <= Math.max(w, e);
  };
  const hits = GAZETTEER.filter((pl) => {
    const hay = fold(`${pl.name} ${pl.keywords ?? ''} ${pl.kind}`);
    return words.every((w) => hay.includes(w));
  });
  const score = (pl: Place) => (fold(pl.name).startsWith(q) ? 0 : 2) + (inView(pl) ? 0 : 1);
  return hits.sort((a, b) => score(a) - score(b) || a.name.localeCompare(b.name)).slice(0, limit);
}
