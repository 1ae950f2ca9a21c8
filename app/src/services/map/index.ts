import type * as Leaflet from 'leaflet';
import type { Registry } from '../../registry';
import { NominatimGeocoder, type Geocoder, type LatLngLiteral } from './geocoder';
import { PlaceSearchBox } from './searchBox';

/** A picked position; `lat` and `lng` may be numbers or functions that give them. */
export interface LatLanValue {
  lat: number | (() => number);
  lng: number | (() => number);
}

type LeafletModule = typeof Leaflet;

let leafletLoad: Promise<LeafletModule> | undefined;

/** Leaflet and its styles, loaded the first time a map is opened (not at start-up). */
export function loadLeaflet(): Promise<LeafletModule> {
  leafletLoad ??= Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]).then(([m]) => ((m as { default?: LeafletModule }).default ?? m) as LeafletModule);
  // A failed load may be tried again at the next opening.
  leafletLoad.catch(() => {
    leafletLoad = undefined;
  });
  return leafletLoad;
}

function valueOf(v: number | (() => number)): number {
  return typeof v === 'function' ? v() : v;
}

/**
 * The map picker: a Leaflet map in the picker sheet, one marker, the address bubble, reverse
 * geocoding of the picked point into its address line, and the place search of the sheet's
 * field. Its settings (key, static map base, marker icon) are also read by the chat tiles.
 */
export class MapService {
  readonly apiKey: string;
  readonly mapUrl: string;
  readonly markerIcon: string;
  defaultZoomlevel = 14;
  defaultLatitude = 27.700769;
  defaultLongitude = 85.30014;
  isFirstInitialize = true;
  selectedLatLan: LatLanValue | undefined;
  selectedAddressLine = '';

  map: Leaflet.Map | undefined;
  marker: Leaflet.Marker | undefined;
  geoCoder: Geocoder | undefined;
  infoWindow: Leaflet.Popup | undefined;
  autocomplete: PlaceSearchBox | undefined;

  /** The geocoder service (a Nominatim one); a test may hand in another before a map opens. */
  geocoding: Geocoder;
  /** How often the sheet is looked at until it shows, and the layout and re-centre delays. */
  readonly timing = { poll: 100, layout: 300, recentre: 2500 };

  private L: LeafletModule | undefined;
  /** Each opening's number: timers and answers of an earlier opening do nothing. */
  private opening = 0;
  /** Only the answer to the latest address request counts, so pin and address agree. */
  private addressSeq = 0;
  private resizeHandler: (() => void) | undefined;
  private resizeListening = false;

  constructor(protected readonly reg: Registry) {
    this.apiKey = reg.settings.mapsApiKey;
    this.mapUrl = reg.settings.mapUrl;
    this.markerIcon = reg.settings.mapMarkerIcon;
    const win = typeof window !== 'undefined' ? window : undefined;
    this.geocoding = new NominatimGeocoder(reg.settings.mapGeocoderUrl, (url, init) => {
      if (!win || typeof win.fetch !== 'function') return Promise.reject(new Error('No network access.'));
      return win.fetch(url, init);
    });
  }

  /** The start page's search field of the picker sheet. */
  private searchField(): HTMLInputElement | undefined {
    return this.reg.root.querySelector<HTMLInputElement>('#pickerMap #map-search') ?? undefined;
  }

  getDefaultMapOption(): Leaflet.MapOptions {
    // Zooms and pans jump instead of gliding while the reader asks for less motion.
    const still = this.reg.ui?.motion?.reduced === true;
    return {
      center: [this.defaultLatitude, this.defaultLongitude],
      zoom: this.defaultZoomlevel,
      zoomControl: true,
      attributionControl: true,
      ...(still ? { zoomAnimation: false, fadeAnimation: false, markerZoomAnimation: false, inertia: false } : {}),
      // Leaflet has no map-type, street-view or full-screen controls to switch off.
    };
  }

  /** Starts the picker on the map area; `handler` runs after every resize of the screen. */
  initGoogleMap(el: HTMLElement, handler?: () => void, viewOnly = false): void {
    this.initMap(el, viewOnly);
    this.resizeHandler = () => {
      const map = this.map;
      if (map) {
        const centre = map.getCenter();
        map.invalidateSize();
        map.setView(centre, map.getZoom(), { animate: false });
      }
      handler?.();
    };
    // One listener for the app's life, running the latest opening's handler.
    if (!this.resizeListening && typeof window !== 'undefined') {
      this.resizeListening = true;
      window.addEventListener('resize', () => this.resizeHandler?.());
    }
  }

  /** Builds the map once its sheet shows. */
  initMap(el: HTMLElement, viewOnly = false): void {
    const opening = ++this.opening;
    const current = () => opening === this.opening;
    const start: LatLngLiteral = { lat: this.defaultLatitude, lng: this.defaultLongitude };
    const given = !this.isFirstInitialize;
    // The earlier opening's map goes at once: the sheet never shows its old place and marker.
    this.removeMap(el);
    if (!given) {
      // Nothing is picked yet on this opening: an earlier pick must not be sent from it.
      this.selectedLatLan = undefined;
      this.selectedAddressLine = '';
      const field = this.searchField();
      if (field) field.value = '';
    }

    const build = (L: LeafletModule) => {
      if (!current()) return;
      this.L = L;
      this.removeMap(el);
      const map = L.map(el, this.getDefaultMapOption());
      this.map = map;
      L.tileLayer(this.reg.settings.mapTileUrl, {
        minZoom: 3,
        maxZoom: 19,
        attribution: this.reg.settings.mapTileAttribution,
        crossOrigin: false,
      }).addTo(map);
      setTimeout(() => {
        if (!current()) return;
        el.style.removeProperty('width');
        el.style.removeProperty('height');
        map.invalidateSize();
      }, this.timing.layout);
      if (!viewOnly) map.on('click', (ev: Leaflet.LeafletMouseEvent) => this.getLatLngOnMapClick(ev));
      this.geoCoder = this.geocoding;
      if (given) {
        this.selectedLatLan = { lat: start.lat, lng: start.lng };
        this.setMarker(start);
        this.getAddressLine(start);
      }
      this.infoWindow = L.popup({ autoPan: true, closeButton: true });
      this.bindSearch(map);
    };

    const waitForSheet = () => {
      if (!current()) return;
      if (!this.sheetShows(el)) {
        setTimeout(waitForSheet, this.timing.poll);
        return;
      }
      loadLeaflet().then(build, (err: unknown) => {
        console.debug('[map] the map could not be loaded:', err instanceof Error ? err.message : String(err));
        if (current()) this.reg.commonService.toast('The map could not be loaded. Please try again.');
      });
    };
    waitForSheet();

    setTimeout(() => {
      if (!current() || !this.map || !this.marker) return;
      this.map.panTo(this.marker.getLatLng(), { animate: false });
    }, this.timing.recentre);
  }

  private removeMap(el: HTMLElement): void {
    if (this.map) {
      this.map.remove();
      this.map = undefined;
    }
    // A map area left by an earlier map still carries Leaflet's mark.
    delete (el as unknown as { _leaflet_id?: number })._leaflet_id;
  }

  private sheetShows(el: HTMLElement): boolean {
    const sheet = el.closest('.sheet-modal');
    if (!sheet) return el.isConnected;
    return sheet.classList.contains('modal-in');
  }

  /** The place search of the sheet's field, biased to what the map shows. */
  private bindSearch(map: Leaflet.Map): void {
    const field = this.searchField();
    if (!field) return;
    if (!this.autocomplete || this.autocomplete.input !== field) {
      const box = new PlaceSearchBox(field, this.geocoding);
      box.addListener('places_changed', () => this.getLatlngBySearch());
      field.addEventListener('click', () => this.reg.commonService.selectTextInTextBox(field));
      this.autocomplete = box;
    }
    const box = this.autocomplete;
    const bias = () => {
      if (this.map !== map) return;
      const b = map.getBounds();
      box.setBounds(b.isValid() ? { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() } : undefined);
    };
    map.on('moveend zoomend resize', bias);
    bias();
  }

  /** A tap on the map picks that point. */
  getLatLngOnMapClick(ev: { latlng: LatLngLiteral }): void {
    const p = { lat: ev.latlng.lat, lng: ev.latlng.lng };
    this.selectedLatLan = p;
    this.setMarker(p);
    this.getAddressLine(p);
  }

  /** Puts the one marker at the position on the current map. */
  setMarker(p: LatLngLiteral): void {
    const { L, map } = this;
    if (!L || !map) return;
    if (!this.marker) {
      const icon = L.icon({ iconUrl: this.markerIcon, iconSize: [32, 32], iconAnchor: [16, 32], popupAnchor: [0, -30] });
      this.marker = L.marker([p.lat, p.lng], { icon, alt: 'Picked place', title: 'Picked place', keyboard: true });
      this.marker.on('click', (ev: Leaflet.LeafletMouseEvent) => this.getInfoWindow(ev));
    } else {
      this.marker.setLatLng([p.lat, p.lng]);
    }
    this.marker.addTo(map);
  }

  /** The address bubble of the marker: the current address line in bold, as text. */
  getInfoWindow(ev?: { latlng?: LatLngLiteral }): void {
    const { L, map, marker } = this;
    if (!L || !map || !marker) return;
    this.infoWindow?.close();
    const content = document.createElement('b');
    content.className = 'map-address-bubble';
    content.textContent = this.selectedAddressLine;
    const at = ev?.latlng ?? marker.getLatLng();
    this.infoWindow = L.popup({ offset: [0, -28] }).setLatLng(at).setContent(content).openOn(map);
  }

  /** Reverse-geocodes the position into the address line (and the search field). */
  getAddressLine(p: LatLngLiteral, handler?: () => void): void {
    const geocoder = this.geoCoder;
    if (!geocoder) return;
    const seq = ++this.addressSeq;
    // Until the answer comes, no address belongs to the new position.
    this.selectedAddressLine = '';
    const position = { lat: p.lat, lng: p.lng };
    geocoder.geocode({ location: position }, (results, status) => {
      if (seq !== this.addressSeq) return;
      const field = this.searchField();
      const first = results?.[0];
      if (status === 'OK' && first && typeof first.formatted_address === 'string') {
        this.selectedAddressLine = first.formatted_address;
        this.selectedLatLan = position;
        if (field) field.value = first.formatted_address;
      } else {
        this.selectedAddressLine = '';
        if (field) field.value = `Geocoding failed: ${status}`;
      }
    });
    handler?.();
  }

  /** Picks the places chosen in the search field; the map is fitted to all of them. */
  getLatlngBySearch(): void {
    const places = this.autocomplete?.getPlaces();
    const { L, map } = this;
    if (!places || places.length === 0 || !L || !map) return;
    const bounds = L.latLngBounds([]);
    for (const place of places) {
      const loc = place?.geometry?.location;
      if (!loc) continue;
      this.setMarker(loc);
      this.getAddressLine(loc);
      const v = place.geometry.viewport;
      if (v) bounds.extend(L.latLngBounds([v.south, v.west], [v.north, v.east]));
      else bounds.extend([loc.lat, loc.lng]);
    }
    if (bounds.isValid()) map.fitBounds(bounds);
  }

  /** The picked position as numbers, or undefined. */
  selectedPosition(): LatLngLiteral | undefined {
    const s = this.selectedLatLan;
    if (!s) return undefined;
    const lat = valueOf(s.lat);
    const lng = valueOf(s.lng);
    return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : undefined;
  }
}
