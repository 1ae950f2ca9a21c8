/**
 * Build settings. Each is read from a VITE_* variable at build time (see README) and falls
 * back to a default that suits the local stand-in. The components hold them as constants.
 */
export interface Settings {
  /** API base address, absolute, ending with "/api/". */
  apiUrl: string;
  /** Base address of the image server, ending with "/". */
  imgUrl: string;
  /** Maps service key, base address (static maps) and marker icon. */
  mapsApiKey: string;
  mapUrl: string;
  mapMarkerIcon: string;
  /** Raster tile address template ({z}, {x}, {y}) of the map picker, and its credit line. */
  mapTileUrl: string;
  mapTileAttribution: string;
  /** Base address of a geocoder that speaks Nominatim's /reverse and /search. */
  mapGeocoderUrl: string;
  facebookAppId: string;
  googleWebClientId: string;
  /** The Facebook and Google sign-in pages used in a browser (the stand-in plays both). */
  socialProviderUrl: string;
  /** Push sender number (Android). */
  pushSenderId: string;
  /** The office help line, in international form. */
  officePhone: string;
  /** About screen's contact lines. */
  officeLocation: string;
  officeMapUrl: string;
  contactEmail: string;
  /** Script-inclusion (JSONP) negotiation for the hub; off unless a build asks for it. */
  hubJsonp: boolean;
}

type Env = Record<string, string | boolean | undefined>;

function pick(env: Env, key: string, fallback: string): string {
  const v = env[key];
  return typeof v === 'string' && v !== '' ? v : fallback;
}

/** The same-origin API base, for a build served by the stand-in (or any server hosting /api/). */
function originBase(path: string): string {
  const loc = typeof location !== 'undefined' ? location : undefined;
  if (loc && /^https?:$/.test(loc.protocol)) return new URL(path, loc.href).href;
  return `http://localhost:8080${path}`;
}

export function loadSettings(env: Env = (import.meta as any).env ?? {}): Settings {
  const apiUrl = pick(env, 'VITE_API_URL', originBase('/api/'));
  // The stand-in serves the maps beside the API, so a map works without the internet.
  const serviceBase = apiUrl.replace(/api\/$/, '');
  return {
    apiUrl,
    imgUrl: pick(env, 'VITE_IMG_URL', apiUrl.replace(/api\/$/, '')),
    mapsApiKey: pick(env, 'VITE_MAPS_API_KEY', 'AIzaSyD-local-standin-key-000000000000000'),
    mapUrl: pick(env, 'VITE_MAP_URL', `${serviceBase}maps/api`),
    mapMarkerIcon: pick(env, 'VITE_MAP_MARKER_ICON', './img/green-dot.svg'),
    mapTileUrl: pick(env, 'VITE_MAP_TILE_URL', `${serviceBase}maps/tiles/{z}/{x}/{y}.png`),
    mapTileAttribution: pick(env, 'VITE_MAP_TILE_ATTRIBUTION', 'Map: Quilo'),
    mapGeocoderUrl: pick(env, 'VITE_MAP_GEOCODER_URL', `${serviceBase}maps/geocode`).replace(/\/+$/, ''),
    facebookAppId: pick(env, 'VITE_FACEBOOK_APP_ID', '000000000000000'),
    googleWebClientId: pick(env, 'VITE_GOOGLE_WEB_CLIENT_ID', 'local-standin.apps.googleusercontent.com'),
    socialProviderUrl: pick(env, 'VITE_SOCIAL_PROVIDER_URL', apiUrl.replace(/api\/$/, 'providers/')),
    pushSenderId: pick(env, 'VITE_PUSH_SENDER_ID', '000000000000'),
    officePhone: pick(env, 'VITE_OFFICE_PHONE', '+9779800000000'),
    officeLocation: pick(env, 'VITE_OFFICE_LOCATION', 'Kathmandu, Nepal'),
    officeMapUrl: pick(env, 'VITE_OFFICE_MAP_URL', 'https://www.openstreetmap.org/?mlat=27.700769&mlon=85.300140#map=16/27.700769/85.300140'),
    contactEmail: pick(env, 'VITE_CONTACT_EMAIL', 'support@quilo.example'),
    hubJsonp: pick(env, 'VITE_HUB_JSONP', 'false') === 'true',
  };
}

/** Origins outside the page's own that an app built with `env` loads from, by what it loads. */
export interface ContentSources {
  /** REST, the hub (also over WebSockets), the maps web service and the geocoder. */
  connect: string[];
  /** Pictures: the image server, static maps, map tiles, the marker icon. */
  img: string[];
  /** Scripts: only the hub's script-inclusion negotiation, when a build asks for it. */
  script: string[];
}

function originOf(url: string): string | undefined {
  try {
    const u = new URL(url);
    return /^(https?|wss?):$/.test(u.protocol) ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The addresses a web host must admit for this build. Settings left to their same-origin
 * default add nothing: the page's own origin is admitted anyway.
 */
export function contentSources(env: Env): ContentSources {
  const s = loadSettings(env);
  const given = (key: string) => pick(env, key, '') !== '';
  const api = given('VITE_API_URL') ? originOf(s.apiUrl) : undefined;
  const img = given('VITE_IMG_URL') || api ? originOf(s.imgUrl) : undefined;
  // The maps default to the stand-in beside the API: outside the page's origin only when one is.
  const mapOrigin = (key: string, url: string) => (given(key) || api ? originOf(url) : undefined);
  const map = mapOrigin('VITE_MAP_URL', s.mapUrl);
  const tiles = mapOrigin('VITE_MAP_TILE_URL', s.mapTileUrl);
  const geocoder = mapOrigin('VITE_MAP_GEOCODER_URL', s.mapGeocoderUrl);
  const hub = api?.replace(/^http/, 'ws');
  const list = (...xs: (string | undefined)[]) => [...new Set(xs.filter((x): x is string => x !== undefined))];
  return {
    connect: list(api, hub, map, geocoder),
    img: list(img, map, tiles, originOf(s.mapMarkerIcon)),
    script: s.hubJsonp ? list(api) : [],
  };
}
