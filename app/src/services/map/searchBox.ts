/**
 * The place search bound to the map picker's search field: while the customer types, the
 * geocoder's places near the visible area are offered under the field; choosing one, or
 * pressing Enter (every place found), tells the listeners, which read getPlaces().
 */
import type { BoundsLiteral, GeocodeResult, Geocoder } from './geocoder';

const TYPING_PAUSE_MS = 350;
const MIN_LETTERS = 2;

export class PlaceSearchBox {
  private places: GeocodeResult[] = [];
  private bounds: BoundsLiteral | undefined;
  private readonly listeners: (() => void)[] = [];
  private readonly list: HTMLUListElement;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Only the answer to the latest query is shown. */
  private seq = 0;

  constructor(
    readonly input: HTMLInputElement,
    private readonly geocoder: Geocoder,
  ) {
    const doc = input.ownerDocument;
    this.list = doc.createElement('ul');
    this.list.className = 'map-suggestions';
    this.list.id = `${input.id || 'place-search'}-suggestions`;
    this.list.setAttribute('role', 'listbox');
    this.list.setAttribute('aria-label', 'Places found');
    this.list.hidden = true;
    input.setAttribute('role', 'combobox');
    input.setAttribute('aria-autocomplete', 'list');
    input.setAttribute('aria-controls', this.list.id);
    input.setAttribute('aria-expanded', 'false');
    input.setAttribute('autocomplete', 'off');
    const host = input.closest('.sheet-modal') ?? input.parentElement ?? doc.body;
    host.appendChild(this.list);

    input.addEventListener('input', () => this.typed());
    input.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') {
        ev.preventDefault();
        this.searchNow();
      } else if (ev.key === 'Escape') this.hide();
    });
    this.list.addEventListener('click', (ev) => {
      const item = (ev.target as HTMLElement | null)?.closest<HTMLElement>('[data-index]');
      if (!item) return;
      ev.preventDefault();
      const place = this.offered[Number(item.dataset.index)];
      if (place) this.choose([place]);
    });
  }

  private offered: GeocodeResult[] = [];

  /** Suggestions prefer this area (the map's visible area). */
  setBounds(bounds: BoundsLiteral | undefined): void {
    this.bounds = bounds;
  }

  getBounds(): BoundsLiteral | undefined {
    return this.bounds;
  }

  /** The places of the last choice. */
  getPlaces(): GeocodeResult[] {
    return this.places;
  }

  addListener(event: 'places_changed', cb: () => void): void {
    if (event === 'places_changed') this.listeners.push(cb);
  }

  hide(): void {
    this.list.hidden = true;
    this.list.replaceChildren();
    this.offered = [];
    this.input.setAttribute('aria-expanded', 'false');
  }

  private typed(): void {
    clearTimeout(this.timer);
    const text = this.input.value.trim();
    if (text.length < MIN_LETTERS) {
      this.seq++;
      this.hide();
      return;
    }
    this.timer = setTimeout(() => this.query(text, (found) => this.offer(found, false)), TYPING_PAUSE_MS);
  }

  /** Enter: every place found for the text is chosen at once. */
  searchNow(): void {
    clearTimeout(this.timer);
    const text = this.input.value.trim();
    if (text === '') return;
    this.query(text, (found) => {
      if (found.length > 0) this.choose(found);
      else this.offer([], true);
    });
  }

  private query(text: string, then: (found: GeocodeResult[]) => void): void {
    const seq = ++this.seq;
    this.geocoder.search(text, this.bounds, (results, status) => {
      if (seq !== this.seq) return;
      then(status === 'OK' ? results : []);
    });
  }

  private offer(found: GeocodeResult[], sayNone: boolean): void {
    this.offered = found;
    const doc = this.input.ownerDocument;
    const items = found.map((place, i) => {
      const li = doc.createElement('li');
      // The link itself is the option (an option holds no control of its own); the item only lays it out.
      li.setAttribute('role', 'none');
      const button = doc.createElement('a');
      button.href = '#';
      button.setAttribute('role', 'option');
      button.className = 'map-suggestion';
      button.dataset.index = String(i);
      const name = doc.createElement('span');
      name.className = 'map-suggestion-name';
      name.textContent = place.name;
      const address = doc.createElement('span');
      address.className = 'map-suggestion-address';
      address.textContent = place.formatted_address;
      button.append(name, address);
      li.append(button);
      return li;
    });
    if (items.length === 0 && sayNone) {
      const li = doc.createElement('li');
      li.className = 'map-suggestion-none';
      li.setAttribute('role', 'option');
      li.setAttribute('aria-disabled', 'true');
      li.textContent = 'No place found';
      items.push(li);
    }
    this.list.replaceChildren(...items);
    this.list.hidden = items.length === 0;
    this.input.setAttribute('aria-expanded', String(items.length > 0));
  }

  private choose(places: GeocodeResult[]): void {
    this.places = places;
    this.hide();
    for (const cb of this.listeners) cb();
  }
}
