/**
 * The map picker's geocoder over a Nominatim service (its /reverse and /search requests and
 * "jsonv2" replies), answering in the form the picker works with: a status and results that
 * carry a formatted address and a geometry. No DOM, no Leaflet.
 */

export interface LatLngLiteral {
  lat: number;
  lng: number;
}

export interface BoundsLiteral {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** "OK", or why there is no address: nothing there, the service failed, the reply was unreadable. */
export type GeocoderStatus = 'OK' | 'ZERO_RESULTS' | 'ERROR' | 'UNKNOWN_ERROR';

export interface GeocodeResult {
  name: string;
  formatted_address: string;
  geometry: { location: LatLngLiteral; viewport?: BoundsLiteral };
}

export type GeocodeCallback = (results: GeocodeResult[], status: GeocoderStatus) => void;

export interface Geocoder {
  /** The addresses of a position (reverse geocoding). */
  geocode(request: { location: LatLngLiteral }, cb: GeocodeCallback): void;
  /** Places by name, those inside `bounds` preferred. */
  search(query: string, bounds: BoundsLiteral | undefined, cb: GeocodeCallback): void;
}

type FetchFn = (url: string, init?: RequestInit) => Promise<Response>;

function finite(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** One Nominatim place as a result; undefined when it lacks a position or an address. */
export function resultOf(place: unknown): GeocodeResult | undefined {
  if (!place || typeof place !== 'object') return undefined;
  const p = place as Record<string, unknown>;
  const lat = finite(p.lat);
  const lng = finite(p.lon);
  const address = typeof p.display_name === 'string' ? p.display_name : '';
  if (lat === undefined || lng === undefined || address === '') return undefined;
  const result: GeocodeResult = {
    name: typeof p.name === 'string' && p.name !== '' ? p.name : address,
    formatted_address: address,
    geometry: { location: { lat, lng } },
  };
  // boundingbox: [south, north, west, east], as texts.
  if (Array.isArray(p.boundingbox) && p.boundingbox.length === 4) {
    const [south, north, west, east] = p.boundingbox.map(finite);
    if (south !== undefined && north !== undefined && west !== undefined && east !== undefined && south <= north && west <= east) {
      result.geometry.viewport = { south, west, north, east };
    }
  }
  return result;
}

/** A Nominatim service at `base` (…/reverse, …/search). */
export class NominatimGeocoder implements Geocoder {
  /** A request that has not answered after this long counts as failed. */
  timeoutMs = 10000;

  constructor(
    private readonly base: string,
    private readonly fetchFn: FetchFn,
    private readonly language = 'en',
  ) {}

  geocode(request: { location: LatLngLiteral }, cb: GeocodeCallback): void {
    const { lat, lng } = request.location;
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) {
      cb([], 'ERROR');
      return;
    }
    const q = new URLSearchParams({ format: 'jsonv2', lat: String(lat), lon: String(lng), 'accept-language': this.language });
    this.get(`${this.base}/reverse?${q}`, cb, (body) => {
      if (body && typeof body === 'object' && !Array.isArray(body) && 'error' in body) return { results: [], status: 'ZERO_RESULTS' };
      const r = resultOf(body);
      return r ? { results: [r], status: 'OK' } : undefined;
    });
  }

  search(query: string, bounds: BoundsLiteral | undefined, cb: GeocodeCallback): void {
    const text = query.trim();
    if (text === '') {
      cb([], 'ZERO_RESULTS');
      return;
    }
    const q = new URLSearchParams({ format: 'jsonv2', q: text, limit: '5', 'accept-language': this.language });
    if (bounds) q.set('viewbox', [bounds.west, bounds.north, bounds.east, bounds.south].map((n) => n.toFixed(6)).join(','));
    this.get(`${this.base}/search?${q}`, cb, (body) => {
      if (!Array.isArray(body)) return undefined;
      const results = body.map(resultOf).filter((r): r is GeocodeResult => r !== undefined);
      return { results, status: results.length > 0 ? 'OK' : 'ZERO_RESULTS' };
    });
  }

  /** One GET; every ending calls cb exactly once. */
  private get(url: string, cb: GeocodeCallback, read: (body: unknown) => { results: GeocodeResult[]; status: GeocoderStatus } | undefined): void {
    let done = false;
    const finish = (results: GeocodeResult[], status: GeocoderStatus) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      cb(results, status);
    };
    const abort = typeof AbortController === 'function' ? new AbortController() : undefined;
    const timer = setTimeout(() => {
      abort?.abort();
      finish([], 'ERROR');
    }, this.timeoutMs);
    let sent: Promise<Response>;
    try {
      sent = this.fetchFn(url, { headers: { Accept: 'application/json' }, signal: abort?.signal });
    } catch {
      finish([], 'ERROR');
      return;
    }
    sent
      .then(async (res) => {
        if (!res.ok) return finish([], 'ERROR');
        let body: unknown;
        try {
          body = JSON.parse(await res.text());
        } catch {
          return finish([], 'UNKNOWN_ERROR');
        }
        const out = read(body);
        if (out) finish(out.results, out.status);
        else finish([], 'UNKNOWN_ERROR');
      })
      .catch(() => finish([], 'ERROR'));
  }
}
