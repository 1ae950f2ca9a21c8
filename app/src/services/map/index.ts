import type { Registry } from '../../registry';

/** The map picker. Its behaviour comes with its own work; the settings are used by chat tiles. */
export class MapService {
  readonly apiKey: string;
  readonly mapUrl: string;
  readonly markerIcon: string;
  defaultZoomlevel = 14;
  defaultLatitude = 27.700769;
  defaultLongitude = 85.30014;
  isFirstInitialize = true;
  selectedLatLan: { lat: number | (() => number); lng: number | (() => number) } | undefined;
  selectedAddressLine = '';

  constructor(protected readonly reg: Registry) {
    this.apiKey = reg.settings.mapsApiKey;
    this.mapUrl = reg.settings.mapUrl;
    this.markerIcon = reg.settings.mapMarkerIcon;
  }

  initGoogleMap(_el: HTMLElement, _handler?: () => void, _viewOnly?: boolean): void {}
}
