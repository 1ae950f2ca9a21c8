/*
 * Checks the map endpoints over HTTP: square tiles, a geocoder in Nominatim's format, and a static
 * map with a pin. One server, started without demo data, serves the whole run, which works because
 * the tests send only GET requests. Image tests fetch raw bytes through one helper and decode them
 * with sharp, so they judge the pixels drawn and not just the headers. JSON tests go through the
 * server helper and read the parsed body. Refused input is listed in tables, and each refusal must
 * be a 400 with a message.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { project } from '../src/maps/tiles';
import { startTestServer, type TestServer } from './helpers';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ seedDemo: false });
});
afterAll(async () => {
  await s.close();
});

const HOME = [27.700769, 85.30014] as const;

async function picture(path: string) {
  const r = await fetch(`${s.url}${path}`);
  const bytes = Buffer.from(await r.arrayBuffer());
  return { status: r.status, type: r.headers.get('content-type'), bytes };
}

/** Share of pixels that differ from the plain ground colour. */
async function drawnShare(bytes: Buffer): Promise<number> {
  // Dropping alpha and asking for raw output gives plain colour bytes, row by row. The loop steps
  // by info.channels so that it lands on the first byte of each pixel.
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let drawn = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    // The three channel differences are added up and 12 is still ground: a pixel off by 4 in each
    // channel does not count, one off by 5 in each (15) does.
    if (Math.abs(data[i] - 0xf2) + Math.abs(data[i + 1] - 0xef) + Math.abs(data[i + 2] - 0xe9) > 12) drawn++;
  }
  return drawn / (info.width * info.height);
}

describe('tiles', () => {
  test('the tile of the default position is drawn at zoom 12 to 17; far away a tile is plain ground', async () => {
    for (const z of [12, 14, 17]) {
      // project gives world pixels at that zoom, and tiles are 256 pixels wide, so pixel 600 lies
      // in tile 2. Rounding down matters, as rounding to the nearest would pick the neighbour for
      // half of the positions.
      const [x, y] = project(HOME, z).map((v) => Math.floor(v / 256));
      const t = await picture(`/maps/tiles/${z}/${x}/${y}.png`);
      expect(t.status).toBe(200);
      expect(t.type).toBe('image/png');
      const meta = await sharp(t.bytes).metadata();
      expect([meta.width, meta.height]).toEqual([256, 256]);
      expect(await drawnShare(t.bytes)).toBeGreaterThan(0.01);
    }
    const [x, y] = project([40.7, -74], 15).map((v) => Math.floor(v / 256));
    const far = await picture(`/maps/tiles/15/${x}/${y}.png`);
    expect(far.status).toBe(200);
    // Exactly 0, so not one pixel may leave the ground tolerance. The check at HOME asks for more
    // than 1 percent, about 655 of the 65,536 pixels.
    expect(await drawnShare(far.bytes)).toBe(0);
  });

  // At zoom 3 the world is 8 tiles wide and high, so indexes run from 0 to 7 and 8 is the first
  // one outside. The other rows cover the zoom range, fractions, letters and a missing or
  // different extension.
  test.each([
    '/maps/tiles/20/0/0.png',
    '/maps/tiles/3/8/0.png',
    '/maps/tiles/3/0/8.png',
    '/maps/tiles/-1/0/0.png',
    '/maps/tiles/3/1.5/0.png',
    '/maps/tiles/3/0/0',
    '/maps/tiles/3/0/0.jpg',
    '/maps/tiles/99999999999/0/0.png',
    '/maps/tiles/a/b/c.png',
  ])('%s is a 400 with a message', async (path) => {
    const r = await s.request('GET', path);
    expect(r.status).toBe(400);
    expect(r.body.Message).toBeTruthy();
  });
});

describe('geocoder (Nominatim request and reply)', () => {
  test('reverse: the default position gets the nearest address, with Nominatim fields', async () => {
    const r = await s.request('GET', `/maps/geocode/reverse?format=jsonv2&lat=${HOME[0]}&lon=${HOME[1]}`);
    expect(r.status).toBe(200);
    // Extra fields in the reply are tolerated here. The types matter to a Nominatim client:
    // place_id is a number, while coordinates and box edges are strings.
    expect(r.body).toMatchObject({
      place_id: expect.any(Number),
      display_name: expect.stringContaining('Bhimsen Temple'),
      lat: expect.stringMatching(/^27\.7/),
      lon: expect.stringMatching(/^85\.30/),
      boundingbox: expect.arrayContaining([expect.any(String)]),
    });
    // A point by a street gets the street.
    const street = await s.request('GET', '/maps/geocode/reverse?lat=27.7036&lon=85.3112');
    expect(street.body.display_name).toMatch(/^New Road,/);
  });

  test('reverse: far from every place is Nominatim\'s no-result answer', async () => {
    const r = await s.request('GET', '/maps/geocode/reverse?lat=40.7&lon=-74');
    expect(r.status).toBe(200);
    // No result is still a 200, so a client has to look for the error field. toEqual also rules
    // out address fields beside it.
    expect(r.body).toEqual({ error: 'Unable to geocode' });
  });

  test('search: by name, every word must match; a place carries its location and its viewport', async () => {
    const r = await s.request('GET', '/maps/geocode/search?format=jsonv2&q=durbar%20square');
    expect(r.body).toHaveLength(1);
    const [p] = r.body;
    expect(p.display_name).toContain('Kathmandu Durbar Square');
    // The box comes as south, north, west, east, both latitudes first, and as strings. Without
    // Number the comparisons below would compare text.
    const [south, north, west, east] = p.boundingbox.map(Number);
    expect(south).toBeLessThan(Number(p.lat));
    expect(north).toBeGreaterThan(Number(p.lat));
    expect(west).toBeLessThan(Number(p.lon));
    expect(east).toBeGreaterThan(Number(p.lon));
    // "durbar" on its own has a match, as the search above shows, so the empty list proves that
    // the second word counts too. An empty query gives an empty list and not a 400.
    expect((await s.request('GET', '/maps/geocode/search?q=durbar%20nowhere')).body).toEqual([]);
    expect((await s.request('GET', '/maps/geocode/search?q=')).body).toEqual([]);
  });

  test('search: places inside the viewbox come first', async () => {
    // Each viewbox is two corners written longitude first: here the north-west one (85.305,
    // 27.722), then the south-east one (85.320, 27.710).
    const thamel = '85.305,27.722,85.320,27.710';
    const kalimati = '85.285,27.705,85.300,27.692';
    const near = async (vb: string) => (await s.request('GET', `/maps/geocode/search?q=supermarket&viewbox=${vb}`)).body.map((p: any) => p.name);
    // Both shops come back for either box, only in a different order: the viewbox ranks the
    // results and does not filter them.
    expect(await near(thamel)).toEqual(['Bhatbhateni Supermarket Thamel', 'Bhatbhateni Supermarket Kalimati']);
    expect(await near(kalimati)).toEqual(['Bhatbhateni Supermarket Kalimati', 'Bhatbhateni Supermarket Thamel']);
  });

  // Bounds are 90 for latitude and 180 for longitude, so 91 and 181 are just outside. 1e400 looks
  // like a number but becomes Infinity in JavaScript, which a check for NaN alone would let
  // through.
  test.each([
    '/maps/geocode/reverse?lat=91&lon=0',
    '/maps/geocode/reverse?lat=27.7&lon=181',
    '/maps/geocode/reverse?lat=abc&lon=85',
    '/maps/geocode/reverse?lon=85',
    '/maps/geocode/reverse?lat=1e400&lon=85',
    '/maps/geocode/search?q=temple&limit=0',
    '/maps/geocode/search?q=temple&limit=x',
    '/maps/geocode/search?q=temple&viewbox=1,2,3',
    '/maps/geocode/search?q=temple&viewbox=1,200,3,4',
    `/maps/geocode/search?q=${'a'.repeat(300)}`,
  ])('%s is a 400 with a message', async (path) => {
    const r = await s.request('GET', path);
    expect(r.status).toBe(400);
    expect(r.body.Message).toBeTruthy();
  });
});

describe('static map', () => {
  const query = (lat: number, lng: number, extra = '') =>
    `/maps/api/staticmap?zoom=13&size=200x200&maptype=roadmap&markers=color:green|label:|${lat},${lng}&key=AIzaSyD-local${extra}`;

  test('the address the app builds gives a picture of that size with a green pin on the position', async () => {
    const t = await picture(query(HOME[0], HOME[1]));
    expect(t.status).toBe(200);
    expect(t.type).toBe('image/png');
    const { data, info } = await sharp(t.bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([200, 200]);
    // The pin stands above the centre: its body is green.
    const at = (x: number, y: number) => Array.from(data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3));
    const [r, g, b] = at(100, 100 - 26);
    // Green has to lead red and blue by more than 40. The ground colour, with green 3 below red,
    // would fail, so a missing pin is noticed.
    expect(g).toBeGreaterThan(r + 40);
    expect(g).toBeGreaterThan(b + 40);
  });

  test.each([
    ['zoom', '/maps/api/staticmap?zoom=25&size=200x200&markers=27.7,85.3'],
    ['negative zoom', '/maps/api/staticmap?zoom=-1&size=200x200&markers=27.7,85.3'],
    ['size 0', '/maps/api/staticmap?zoom=13&size=0x200&markers=27.7,85.3'],
    ['size too large', '/maps/api/staticmap?zoom=13&size=5000x200&markers=27.7,85.3'],
    ['size without x', '/maps/api/staticmap?zoom=13&size=200&markers=27.7,85.3'],
    ['latitude', '/maps/api/staticmap?zoom=13&size=200x200&markers=color:green|label:|95,85.3'],
    ['text as a position', '/maps/api/staticmap?zoom=13&size=200x200&markers=color:green|label:|abc,def'],
    ['no position at all', '/maps/api/staticmap?zoom=13&size=200x200&markers=color:green|label:'],
    ['map type', '/maps/api/staticmap?zoom=13&size=200x200&maptype=<x>&markers=27.7,85.3'],
  ])('a bad %s is a 400 with a message', async (_n, path) => {
    const r = await s.request('GET', path);
    expect(r.status).toBe(400);
    expect(r.body.Message).toBeTruthy();
  });

  test('a place far from the gazetteer is plain ground with its pin', async () => {
    const t = await picture(query(-33.9, 18.4));
    expect(t.status).toBe(200);
    // The pin itself is drawn, so the share cannot be 0. Under 5 percent of 200 x 200 means fewer
    // than 2,000 pixels.
    expect(await drawnShare(t.bytes)).toBeLessThan(0.05);
  });
});
