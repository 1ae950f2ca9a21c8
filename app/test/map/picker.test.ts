/*
 * Tests the map picker with real Leaflet maps in a simulated page, and then the Nominatim geocoder
 * by itself. picker() builds the app, puts a FakeGeocoder into the map service and returns an
 * open() helper that starts a map and runs the clock far enough for it to appear. Taps, searches
 * and suggestions then leave requests in the fake, and the test answers them when and in the order
 * it wants, which is how late answers are produced. The geocoder tests pass in their own fetch
 * function, so no request leaves the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../buildApp';
import type { Registry } from '../../src/registry';
import { loadLeaflet } from '../../src/services/map';
import { NominatimGeocoder, type GeocodeCallback, type GeocodeResult, type Geocoder, type LatLngLiteral } from '../../src/services/map/geocoder';

afterEach(() => {
  vi.useRealTimers();
});

/** A geocoder whose answers the test gives, one request at a time. */
class FakeGeocoder implements Geocoder {
  /**
   * Requests stay in the list after they are answered, so an index counts requests since the start
   * of the test: reverse[1] is the second one asked.
   */
  reverse: { at: LatLngLiteral; answer: GeocodeCallback }[] = [];
  searches: { query: string; answer: GeocodeCallback }[] = [];
  geocode(req: { location: LatLngLiteral }, cb: GeocodeCallback): void {
    this.reverse.push({ at: req.location, answer: cb });
  }
  /**
   * The bounds are accepted but not recorded, so the tests using this class cannot check which
   * area was searched.
   */
  search(query: string, _bounds: unknown, cb: GeocodeCallback): void {
    this.searches.push({ query, answer: cb });
  }
}

/**
 * The box is read as south, west, north, east. Without it the viewport key is left out entirely,
 * giving a result that has just a point.
 */
const place = (name: string, lat: number, lng: number, box?: [number, number, number, number]): GeocodeResult => ({
  name,
  formatted_address: `${name}, Kathmandu`,
  geometry: { location: { lat, lng }, ...(box ? { viewport: { south: box[0], west: box[1], north: box[2], east: box[3] } } : {}) },
});

async function picker() {
  // Leaflet comes with the first opening; load it before the clock is faked.
  await loadLeaflet();
  // Just the four timer functions are faked. Promises keep running normally, and the asynchronous
  // advance calls let them settle between timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  const { reg } = buildApp();
  const geo = new FakeGeocoder();
  reg.mapService.geocoding = geo;
  const area = document.querySelector<HTMLElement>('#chatMap')!;
  // happy-dom lays nothing out: give the map area a phone's size.
  Object.defineProperty(area, 'clientWidth', { configurable: true, value: 390 });
  Object.defineProperty(area, 'clientHeight', { configurable: true, value: 780 });
  const sheet = document.querySelector<HTMLElement>('#pickerMap')!;
  const field = document.querySelector<HTMLInputElement>('#map-search')!;
  // The sheet gets its class after the map is requested, because the picker waits for it. 400 ms
  // is enough for the map to appear and well short of the recentring at 2500 ms.
  const open = async (viewOnly = false) => {
    reg.mapService.initGoogleMap(area, undefined, viewOnly);
    sheet.classList.add('modal-in');
    await vi.advanceTimersByTimeAsync(400);
  };
  return { reg, geo, area, sheet, field, open };
}

const markers = () => document.querySelectorAll('#chatMap .leaflet-marker-icon');
/**
 * Fires Leaflet's own click event with the coordinates, so no screen position has to be converted
 * and the picked point is exact.
 */
const tap = (reg: Registry, lat: number, lng: number) => reg.mapService.map!.fire('click', { latlng: { lat, lng } });

describe('opening the picker', () => {
  it('waits for its sheet, then shows the default position at zoom 14 with no marker and an empty selection', async () => {
    const { reg, area, sheet, field } = await picker();
    // The leftovers of an earlier pick are planted in all three places, so the empty values
    // checked at the end must come from this opening.
    reg.mapService.selectedLatLan = { lat: 1, lng: 2 };
    reg.mapService.selectedAddressLine = 'an earlier pick';
    field.value = 'an earlier pick';
    reg.mapService.initGoogleMap(area);
    // Half a second without the sheet creates no map. Once the class is there, 150 ms are enough.
    await vi.advanceTimersByTimeAsync(500);
    expect(reg.mapService.map).toBeUndefined();
    sheet.classList.add('modal-in');
    await vi.advanceTimersByTimeAsync(150);
    const map = reg.mapService.map!;
    // Four decimals allow a difference of under 0.00005 degrees, which leaves room for the map
    // rounding its centre to whole pixels.
    expect(map.getCenter().lat).toBeCloseTo(27.700769, 4);
    expect(map.getCenter().lng).toBeCloseTo(85.30014, 4);
    expect(map.getZoom()).toBe(14);
    expect(markers()).toHaveLength(0);
    // Nothing from an earlier opening can be sent from this one.
    expect(reg.mapService.selectedLatLan).toBeUndefined();
    expect(reg.mapService.selectedAddressLine).toBe('');
    expect(field.value).toBe('');
  });

  it('a given place opens with its marker and its address; view-only, a tap picks nothing', async () => {
    const { reg, geo, field, open } = await picker();
    // With isFirstInitialize false the default coordinates count as a given place: the opening
    // sets a marker there and asks for its address. With true, as further down, they are just the
    // starting centre.
    Object.assign(reg.mapService, { defaultLatitude: 27.7045, defaultLongitude: 85.3073, isFirstInitialize: false });
    await open(true);
    expect(markers()).toHaveLength(1);
    expect(reg.mapService.marker!.getLatLng()).toMatchObject({ lat: 27.7045, lng: 85.3073 });
    expect(geo.reverse.map((r) => r.at)).toEqual([{ lat: 27.7045, lng: 85.3073 }]);
    geo.reverse[0].answer([place('Kathmandu Durbar Square', 27.7045, 85.3073)], 'OK');
    expect(field.value).toBe('Kathmandu Durbar Square, Kathmandu');
    // A view-only map ignores the tap, so the marker stays and the number of address requests
    // remains 1.
    tap(reg, 27.71, 85.31);
    expect(reg.mapService.marker!.getLatLng()).toMatchObject({ lat: 27.7045, lng: 85.3073 });
    expect(geo.reverse).toHaveLength(1);
    // The next opening without a place starts there, with nothing picked.
    reg.mapService.isFirstInitialize = true;
    await open();
    expect(reg.mapService.map!.getCenter().lat).toBeCloseTo(27.7045, 4);
    expect(reg.mapService.map!.getCenter().lng).toBeCloseTo(85.3073, 4);
    expect(reg.mapService.selectedPosition()).toBeUndefined();
  });

  it('2500 ms after opening, the map is centred on an existing marker', async () => {
    const { reg, open } = await picker();
    await open();
    tap(reg, 27.69, 85.29);
    reg.mapService.isFirstInitialize = true;
    await open();
    // 400 ms into the second opening the map still shows the default centre, although a marker
    // exists from the tap before.
    expect(reg.mapService.map!.getCenter().lat).toBeCloseTo(27.700769, 4);
    // 400 ms from open() and 2200 ms here make 2600 ms, just past the 2500 ms after which the map
    // moves to the marker.
    await vi.advanceTimersByTimeAsync(2200);
    expect(reg.mapService.map!.getCenter().lat).toBeCloseTo(27.69, 4);
    expect(reg.mapService.map!.getCenter().lng).toBeCloseTo(85.29, 4);
  });
});

describe('picking by tap', () => {
  it('moves the marker at once; the address follows the answer; pin and address never disagree', async () => {
    const { reg, geo, field, open } = await picker();
    await open();
    tap(reg, 27.7, 85.3);
    expect(markers()).toHaveLength(1);
    expect(reg.mapService.selectedPosition()).toEqual({ lat: 27.7, lng: 85.3 });
    // Until the answer arrives the address line is empty, so a position is never paired with the
    // address of another one.
    expect(reg.mapService.selectedAddressLine).toBe('');
    geo.reverse[0].answer([place('Bhimsen Temple', 27.7, 85.3)], 'OK');
    expect(reg.mapService.selectedAddressLine).toBe('Bhimsen Temple, Kathmandu');
    expect(field.value).toBe('Bhimsen Temple, Kathmandu');

    // Two quick taps answered out of order: the later tap's address stands.
    tap(reg, 27.71, 85.31);
    tap(reg, 27.72, 85.32);
    // Request 0 belonged to the first tap, 1 and 2 to the quick pair. The answer for 27.72 comes
    // first, and the late one for 27.71 must be dropped because its tap is no longer the current
    // one.
    geo.reverse[2].answer([place('Thamel', 27.72, 85.32)], 'OK');
    geo.reverse[1].answer([place('Chhetrapati', 27.71, 85.31)], 'OK');
    expect(reg.mapService.selectedAddressLine).toBe('Thamel, Kathmandu');
    expect(reg.mapService.selectedPosition()).toEqual({ lat: 27.72, lng: 85.32 });
  });

  it.each(['ZERO_RESULTS', 'ERROR', 'UNKNOWN_ERROR'] as const)('a failed geocoding (%s) says so in the field and clears the address line', async (status) => {
    const { reg, geo, field, open } = await picker();
    await open();
    tap(reg, 27.7, 85.3);
    // The first pick succeeds so that there is an address to lose. Without it the final check for
    // an empty line would pass even if nothing were cleared.
    geo.reverse[0].answer([place('Bhimsen Temple', 27.7, 85.3)], 'OK');
    tap(reg, 40.7, -74);
    geo.reverse[1].answer([], status);
    expect(field.value).toBe(`Geocoding failed: ${status}`);
    expect(reg.mapService.selectedAddressLine).toBe('');
  });

  it('the marker\'s bubble shows the address in bold, as text', async () => {
    const { reg, geo, open } = await picker();
    await open();
    tap(reg, 27.7, 85.3);
    geo.reverse[0].answer([{ ...place('x', 27.7, 85.3), formatted_address: '<img src=x onerror="window.hit=1">Temple & Sons' }], 'OK');
    reg.mapService.marker!.fire('click', { latlng: reg.mapService.marker!.getLatLng() });
    const bubble = () => document.querySelector('#chatMap .leaflet-popup-content b');
    // Inserted as HTML, the address would create an img element and leave just 'Temple & Sons' as
    // text. Getting the whole string back shows that it was inserted as text.
    expect(bubble()?.textContent).toBe('<img src=x onerror="window.hit=1">Temple & Sons');
    expect(document.querySelector('#chatMap .leaflet-popup-content img')).toBeNull();
    // Tapping again replaces the bubble.
    reg.mapService.marker!.fire('click', { latlng: reg.mapService.marker!.getLatLng() });
    expect(document.querySelectorAll('#chatMap .leaflet-popup')).toHaveLength(1);
  });
});

describe('picking by search', () => {
  it('two places: the marker ends on the second, both are in view, the address is the second\'s', async () => {
    const { reg, geo, field, open } = await picker();
    await open();
    field.value = 'supermarket';
    // Enter starts the search straight away: the request is there without the clock being moved.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(geo.searches.map((s) => s.query)).toEqual(['supermarket']);
    const a = place('Bhatbhateni Kalimati', 27.6978, 85.2925, [27.6963, 85.291, 27.6993, 85.294]);
    const b = place('Bhatbhateni Thamel', 27.717, 85.3118);
    // The middle result has no geometry. It must be skipped without stopping the loop, so that the
    // third result still gets its turn.
    geo.searches[0].answer([a, { name: 'no location', formatted_address: 'nowhere' } as unknown as GeocodeResult, b], 'OK');
    expect(reg.mapService.marker!.getLatLng()).toMatchObject({ lat: 27.717, lng: 85.3118 });
    const view = reg.mapService.map!.getBounds();
    // The first two points are opposite corners of the first place's viewport, the third is the
    // second place itself. The view therefore has to cover the box as well as the point.
    for (const p of [[27.6963, 85.291], [27.6993, 85.294], [27.717, 85.3118]] as [number, number][]) expect(view.contains(p)).toBe(true);
    // Each usable result is picked in turn, so each one asks for an address and the marker ends on
    // the last. The skipped result leaves no request.
    expect(geo.reverse.map((r) => r.at)).toEqual([{ lat: 27.6978, lng: 85.2925 }, { lat: 27.717, lng: 85.3118 }]);
    geo.reverse[1].answer([place('Bhatbhateni Thamel', 27.717, 85.3118)], 'OK');
    // The first place's answer arrives last and must not replace the address of the second, where
    // the marker now is.
    geo.reverse[0].answer([place('Bhatbhateni Kalimati', 27.6978, 85.2925)], 'OK');
    expect(reg.mapService.selectedAddressLine).toBe('Bhatbhateni Thamel, Kathmandu');
    expect(reg.mapService.selectedPosition()).toEqual({ lat: 27.717, lng: 85.3118 });
  });

  it('suggestions follow the typing, near the visible area; choosing one picks it; no result picks nothing', async () => {
    const { reg, geo, field, open } = await picker();
    await open();
    field.value = 'durbar';
    field.dispatchEvent(new Event('input'));
    // Typing does not search at once as Enter does; the request goes out after a pause that has
    // ended within these 400 ms.
    await vi.advanceTimersByTimeAsync(400);
    expect(geo.searches).toHaveLength(1);
    geo.searches[0].answer([place('Kathmandu Durbar Square', 27.7045, 85.3073)], 'OK');
    const options = document.querySelectorAll<HTMLElement>('#pickerMap .map-suggestions a[role="option"]');
    expect(Array.from(options).map((o) => o.querySelector('.map-suggestion-name')?.textContent)).toEqual(['Kathmandu Durbar Square']);
    expect(reg.mapService.autocomplete!.getBounds()).toBeDefined();
    options[0].click();
    expect(reg.mapService.marker!.getLatLng()).toMatchObject({ lat: 27.7045, lng: 85.3073 });
    expect(document.querySelector<HTMLElement>('#pickerMap .map-suggestions')!.hidden).toBe(true);

    field.value = 'zzzz';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // Setting the field's value fires no input event, so Enter is the source of this second search
    // and its index is 1.
    geo.searches[1].answer([], 'ZERO_RESULTS');
    expect(document.querySelector('#pickerMap .map-suggestion-none')?.textContent).toBe('No place found');
    expect(reg.mapService.marker!.getLatLng()).toMatchObject({ lat: 27.7045, lng: 85.3073 });
  });
});

describe('the Nominatim geocoder', () => {
  // Builds a new Response at each call, since the body of a Response can be read just once.
  const reply = (body: string, status = 200) => async () => new Response(body, { status });
  // The promise resolves with whatever status the geocoder reports and never rejects for a failed
  // lookup, so a table row can expect a failure just as it does a success.
  const run = (fetchFn: () => Promise<Response>) =>
    new Promise<{ results: GeocodeResult[]; status: string }>((resolve) =>
      new NominatimGeocoder('http://geo.test', fetchFn).geocode({ location: { lat: 27.7, lng: 85.3 } }, (results, status) => resolve({ results, status })),
    );

  it.each([
    ['an address', reply(JSON.stringify({ lat: '27.70', lon: '85.30', display_name: 'Bhimsen Temple, Kathmandu', name: 'Bhimsen Temple', boundingbox: ['27.69', '27.71', '85.29', '85.31'] })), 'OK'],
    ['"Unable to geocode"', reply('{"error":"Unable to geocode"}'), 'ZERO_RESULTS'],
    ['a server error', reply('{"Message":"boom"}', 500), 'ERROR'],
    ['garbage', reply('<html>proxy</html>'), 'UNKNOWN_ERROR'],
    ['a record without an address', reply('{"lat":"1"}'), 'UNKNOWN_ERROR'],
    ['an empty body', reply(''), 'UNKNOWN_ERROR'],
    ['no connection', async () => Promise.reject(new TypeError('Failed to fetch')), 'ERROR'],
  ])('%s: %s', async (_n, fetchFn, status) => {
    const out = await run(fetchFn as () => Promise<Response>);
    expect(out.status).toBe(status);
    if (status === 'OK') {
      // The reply carries its numbers as text and its box as south, north, west, east. The result
      // has real numbers under named sides, so '27.71', second in the list, becomes north.
      expect(out.results[0]).toEqual({
        name: 'Bhimsen Temple',
        formatted_address: 'Bhimsen Temple, Kathmandu',
        geometry: { location: { lat: 27.7, lng: 85.3 }, viewport: { south: 27.69, north: 27.71, west: 85.29, east: 85.31 } },
      });
    } else expect(out.results).toEqual([]);
  });

  it('a geocoder that never answers counts as failed after its time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const cb = vi.fn();
    // This request never settles, so the geocoder's own timer is the only thing that can end it.
    // The clock is faked before the call so that this timer runs on it.
    const g = new NominatimGeocoder('http://geo.test', () => new Promise<Response>(() => undefined));
    g.geocode({ location: { lat: 1, lng: 2 } }, cb);
    // The limit is read from the geocoder itself, so the test still holds when the time-out is
    // changed.
    await vi.advanceTimersByTimeAsync(g.timeoutMs + 1);
    expect(cb).toHaveBeenCalledOnce();
    expect(cb).toHaveBeenCalledWith([], 'ERROR');
  });

  it('asks in Nominatim\'s form: reverse with lat/lon, search with q and the viewbox west,north,east,south', async () => {
    const urls: string[] = [];
    const g = new NominatimGeocoder('http://geo.test/nominatim', async (u: string) => {
      urls.push(u);
      // An empty list is enough, because the test looks at the requested addresses and the
      // callbacks resolve whatever the status is.
      return new Response('[]');
    });
    await new Promise((r) => g.geocode({ location: { lat: 27.7, lng: 85.3 } }, r));
    await new Promise((r) => g.search('Durbar Square', { south: 27.6, west: 85.2, north: 27.8, east: 85.4 }, r));
    const [rev, find] = urls.map((u) => new URL(u));
    // The base address has a path of its own, and the request must be added after /nominatim
    // rather than replace it.
    expect(rev.pathname).toBe('/nominatim/reverse');
    expect(Object.fromEntries(rev.searchParams)).toMatchObject({ format: 'jsonv2', lat: '27.7', lon: '85.3' });
    expect(find.pathname).toBe('/nominatim/search');
    // The bounds are reordered and written with six decimals: west 85.2, north 27.8, east 85.4,
    // south 27.6. toMatchObject lets the request carry further parameters.
    expect(Object.fromEntries(find.searchParams)).toMatchObject({ format: 'jsonv2', q: 'Durbar Square', viewbox: '85.200000,27.800000,85.400000,27.600000' });
  });
});
