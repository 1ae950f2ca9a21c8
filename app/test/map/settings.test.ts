/*
 * Checks how map addresses come out of environment values passed in as plain objects. loadSettings
 * fills in what is not configured from the API address, and contentSources cuts configured
 * addresses down to the origins the content policy must admit.
 */
import { describe, expect, it } from 'vitest';
import { contentSources, loadSettings } from '../../src/settings';

describe('map settings', () => {
  it('default to the stand-in beside the API, so a map works offline', () => {
    const s = loadSettings({ VITE_API_URL: 'https://api.quilo.example/api/' });
    // The API address ends in /api/, yet the map paths start at the host root, so that ending is
    // replaced rather than extended.
    expect(s.mapTileUrl).toBe('https://api.quilo.example/maps/tiles/{z}/{x}/{y}.png');
    expect(s.mapGeocoderUrl).toBe('https://api.quilo.example/maps/geocode');
    expect(s.mapUrl).toBe('https://api.quilo.example/maps/api');
    expect(s.mapMarkerIcon).toBe('./img/green-dot.svg');
  });

  it('a deployment\'s own tile server and geocoder are admitted by the content policy; same-origin defaults add nothing', () => {
    expect(contentSources({})).toEqual({ connect: [], img: [], script: [] });
    const c = contentSources({
      VITE_MAP_TILE_URL: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      VITE_MAP_GEOCODER_URL: 'https://nominatim.openstreetmap.org/',
      VITE_MAP_URL: 'https://maps.example.com/maps/api',
    });
    // The tile path is dropped and only its origin stays.
    expect(c.img).toEqual(['https://maps.example.com', 'https://tile.openstreetmap.org']);
    expect(c.connect).toEqual(['https://maps.example.com', 'https://nominatim.openstreetmap.org']);
    expect(loadSettings({ VITE_MAP_GEOCODER_URL: 'https://nominatim.openstreetmap.org/' }).mapGeocoderUrl).toBe('https://nominatim.openstreetmap.org');
  });
});
