/**
 * The maps service of the stand-in, so that the app's map works without the internet:
 *   /maps/tiles/<z>/<x>/<y>.png             raster tiles
 *   /maps/geocode/reverse?lat=&lon=         reverse geocoding (Nominatim's request and reply)
 *   /maps/geocode/search?q=&viewbox=        place search (Nominatim's request and reply)
 *   /maps/api/staticmap?zoom=&size=&markers=  static map pictures (the static-maps query form)
 * Numbers out of range are a 400 with a message; a position far from every known place is
 * Nominatim's "Unable to geocode".
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ApiError, installErrorHandler } from '../api/http';
import { boundsOf, nearestPlace, searchPlaces, type LatLng, type Place } from './gazetteer';
import { MAX_ZOOM, MIN_ZOOM, renderStaticMap, renderTile, validTile } from './tiles';

const LICENCE = 'Map data: Quilo stand-in gazetteer';
const MAX_STATIC_SIDE = 640;

/**
 * Builds the error without throwing it; callers write `throw bad(...)`, so TypeScript narrows the
 * checked value on the lines after.
 */
function bad(message: string): ApiError {
  return new ApiError(400, message);
}

/** One query value as text (the first when repeated). */
function q(query: unknown, name: string): string | undefined {
  const v = (query as Record<string, unknown> | undefined)?.[name];
  if (Array.isArray(v)) return typeof v[0] === 'string' ? v[0] : undefined;
  // A value that is not text reads as missing, so callers have one absent case to handle.
  return typeof v === 'string' ? v : undefined;
}

/**
 * A missing value becomes an empty text and fails the pattern, so absent and malformed input get
 * the same message. The pattern also keeps out forms that Number would accept, such as "1e2" or
 * "0x10". The limit itself is allowed: with limit 90, "90" passes and "90.1" does not.
 */
function coordinate(v: string | undefined, name: string, limit: number): number {
  const t = (v ?? '').trim();
  if (!/^[-+]?\d{1,3}(\.\d{1,15})?$/.test(t)) throw bad(`${name} must be a number.`);
  const n = Number(t);
  if (Math.abs(n) > limit) throw bad(`${name} is out of range.`);
  return n;
}

function latLng(text: string, what: string): LatLng {
  const m = /^\s*([^,]+),([^,]+)\s*$/.exec(text);
  if (!m) throw bad(`${what} must be "latitude,longitude".`);
  // 85.05112878 is the latitude where the square Web Mercator map ends; closer to the poles the
  // projection grows without bound.
  return [coordinate(m[1], `${what} latitude`, 85.05112878), coordinate(m[2], `${what} longitude`, 180)];
}

/**
 * OpenStreetMap-style key and value for each kind. The Record type makes a new kind a compile
 * error until it has a pair here.
 */
const CATEGORY: Record<Place['kind'], [string, string]> = {
  landmark: ['amenity', 'place_of_interest'],
  street: ['highway', 'residential'],
  river: ['waterway', 'river'],
  park: ['leisure', 'park'],
  area: ['place', 'suburb'],
};

/** A place in Nominatim's "jsonv2" form. */
function nominatim(place: Place) {
  const [s, n, w, e] = boundsOf(place);
  // A line answers with its middle vertex, since the mean of a bent line's points can lie off the
  // line. Tripura Marg has 5 points, so index 2 gives 27.7004, 85.3001; with 4 points it is index
  // 2 as well.
  const [lat, lng] = place.kind === 'street' || place.kind === 'river' ? place.points[Math.floor(place.points.length / 2)] : centre(place);
  const [category, type] = CATEGORY[place.kind];
  return {
    place_id: place.id,
    licence: LICENCE,
    osm_type: place.points.length > 1 ? 'way' : 'node',
    osm_id: place.id,
    lat: lat.toFixed(7),
    lon: lng.toFixed(7),
    category,
    type,
    place_rank: place.kind === 'area' ? 18 : 30,
    importance: place.kind === 'landmark' ? 0.4 : 0.2,
    addresstype: category,
    name: place.name,
    display_name: place.address,
    boundingbox: [s.toFixed(7), n.toFixed(7), w.toFixed(7), e.toFixed(7)],
  };
}

/**
 * The mean of the vertices, which for a single point is the point itself. Park rings must not
 * repeat their first point at the end, or it would count twice. Tundikhel's four corners give
 * 27.7035, 85.31725.
 */
function centre(place: Place): LatLng {
  const n = place.points.length;
  return [place.points.reduce((a, p) => a + p[0], 0) / n, place.points.reduce((a, p) => a + p[1], 0) / n];
}

function png(reply: FastifyReply, bytes: Buffer) {
  return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(bytes);
}

export async function registerMaps(app: FastifyInstance): Promise<void> {
  await app.register(
    async (maps) => {
      installErrorHandler(maps);

      maps.get('/tiles/:z/:x/:y', async (req, reply) => {
        const { z, x, y } = req.params as { z: string; x: string; y: string };
        // The route parameter takes in the extension, so it is stripped here and the digits are
        // captured for the row number.
        const m = /^(\d{1,7})\.png$/.exec(y);
        if (!/^\d{1,2}$/.test(z) || !/^\d{1,7}$/.test(x) || !m) throw bad('A tile address is /maps/tiles/<z>/<x>/<y>.png.');
        const [zn, xn, yn] = [Number(z), Number(x), Number(m[1])];
        if (!validTile(zn, xn, yn)) throw bad(`No such tile: zoom ${MIN_ZOOM} to ${MAX_ZOOM}, x and y from 0 to 2^zoom - 1.`);
        return png(reply, await renderTile(zn, xn, yn));
      });

      maps.get('/geocode/reverse', async (req) => {
        const lat = coordinate(q(req.query, 'lat'), 'lat', 90);
        const lon = coordinate(q(req.query, 'lon'), 'lon', 180);
        const place = nearestPlace([lat, lon]);
        // Nominatim's own answer when nothing is near: a 200 with an error text.
        if (!place) return { error: 'Unable to geocode' };
        return nominatim(place);
      });

      maps.get('/geocode/search', async (req) => {
        const text = q(req.query, 'q') ?? '';
        if (text.length > 255) throw bad('q is too long.');
        const limitText = q(req.query, 'limit');
        // An empty limit converts to 0 and is refused by the range check, while a missing one
        // means 10.
        const limit = limitText === undefined ? 10 : Number(limitText);
        if (!Number.isInteger(limit) || limit < 1 || limit > 50) throw bad('limit must be a whole number from 1 to 50.');
        let viewbox: [number, number, number, number] | undefined;
        const vb = q(req.query, 'viewbox');
        // An empty viewbox counts as none. A given one only moves places inside it up the ranking;
        // matches outside it are still returned.
        if (vb !== undefined && vb !== '') {
          const parts = vb.split(',');
          if (parts.length !== 4) throw bad('viewbox must be "west,north,east,south".');
          viewbox = [
            coordinate(parts[0], 'viewbox west', 180),
            coordinate(parts[1], 'viewbox north', 90),
            coordinate(parts[2], 'viewbox east', 180),
            coordinate(parts[3], 'viewbox south', 90),
          ];
        }
        return searchPlaces(text, viewbox, limit).map(nominatim);
      });

      maps.get('/api/staticmap', async (req, reply) => {
        const zoomText = q(req.query, 'zoom') ?? '13';
        if (!/^\d{1,2}$/.test(zoomText) || Number(zoomText) > MAX_ZOOM) throw bad(`zoom must be a whole number from ${MIN_ZOOM} to ${MAX_ZOOM}.`);
        const size = /^(\d{1,4})x(\d{1,4})$/.exec(q(req.query, 'size') ?? '');
        if (!size) throw bad('size must be "<width>x<height>".');
        const [width, height] = [Number(size[1]), Number(size[2])];
        if (width < 1 || height < 1 || width > MAX_STATIC_SIDE || height > MAX_STATIC_SIDE) throw bad(`The size is out of range (1 to ${MAX_STATIC_SIDE}).`);
        const maptype = q(req.query, 'maptype') ?? 'roadmap';
        if (!/^(roadmap|satellite|terrain|hybrid)$/.test(maptype)) throw bad('maptype is not known.');
        // markers=color:green|label:|lat,lng: style entries, then positions.
        const markers: LatLng[] = [];
        const markerParam = q(req.query, 'markers');
        if (markerParam !== undefined) {
          for (const part of markerParam.split('|')) {
            // Style entries and empty parts are skipped before parsing, as latLng would refuse
            // them: "color:green|label:|27.7,85.3" leaves one marker.
            if (/^[a-z]+:/i.test(part) || part === '') continue;
            markers.push(latLng(part, 'A marker'));
          }
          if (markers.length > 20) throw bad('Too many markers.');
        }
        const centerText = q(req.query, 'center');
        // An explicit center wins over the markers. Without one the first marker is used, and that
        // is undefined when the list is empty or held only styles.
        const center = centerText !== undefined ? latLng(centerText, 'center') : markers[0];
        if (!center) throw bad('A static map needs a center or a marker.');
        return png(reply, await renderStaticMap({ zoom: Number(zoomText), width, height, center, markers }));
      });
    },
    { prefix: '/maps' },
  );
}
