/**
 * Raster map tiles (256 px, Web Mercator, the z/x/y scheme every tile client speaks) drawn
 * from the gazetteer as SVG and rendered to PNG by sharp; and static map pictures cut from
 * the same drawing, with a green marker.
 */
import sharp from 'sharp';
import { GAZETTEER, type LatLng, type Place } from './gazetteer';

export const TILE = 256;
export const MIN_ZOOM = 0;
export const MAX_ZOOM = 19;

const COLOURS = {
  land: '#f2efe9',
  water: '#aad3df',
  park: '#c8e6c0',
  parkEdge: '#9ccc8f',
  road: '#ffffff',
  casing: '#c9c2b5',
  major: '#fcd6a4',
  majorCasing: '#d9a36a',
  landmark: '#c0392b',
  text: '#2b2b2b',
  areaText: '#5b4a3a',
  halo: '#ffffff',
};

/** World pixel position of a point at a zoom. */
export function project([lat, lng]: LatLng, zoom: number): [number, number] {
  const size = TILE * 2 ** zoom;
  const s = Math.sin((Math.max(-85.05112878, Math.min(85.05112878, lat)) * Math.PI) / 180);
  const x = ((lng + 180) / 360) * size;
  const y = (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * size;
  return [x, y];
}

function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const fmt = (n: number) => (Math.round(n * 10) / 10).toString();

interface Projected {
  place: Place;
  pts: [number, number][];
  box: [number, number, number, number];
}

const projectedCache = new Map<number, Projected[]>();

/** The gazetteer in world pixels of a zoom (computed once per zoom). */
function projected(zoom: number): Projected[] {
  let list = projectedCache.get(zoom);
  if (!list) {
    list = GAZETTEER.map((place) => {
      const pts = place.points.map((p) => project(p, zoom));
      const xs = pts.map((p) => p[0]);
      const ys = pts.map((p) => p[1]);
      return { place, pts, box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)] as [number, number, number, number] };
    });
    projectedCache.set(zoom, list);
  }
  return list;
}

const MAJOR = new Set(['Ring Road', 'Kantipath', 'Tripureshwor Marg', 'Kalimati Road']);

/**
 * The SVG of a window of the world at a zoom: `ox`, `oy` its top left in world pixels.
 * Features near the window are drawn too, so that lines and labels run on across tile edges.
 */
export function drawWindow(zoom: number, ox: number, oy: number, width: number, height: number): string {
  const margin = 160;
  const near = projected(zoom).filter(
    (f) => f.box[2] >= ox - margin && f.box[0] <= ox + width + margin && f.box[3] >= oy - margin && f.box[1] <= oy + height + margin,
  );
  const path = (pts: [number, number][], close = false) =>
    pts.map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${fmt(x - ox)} ${fmt(y - oy)}`).join(' ') + (close ? ' Z' : '');
  const scale = Math.max(0.35, Math.min(2.2, 2 ** (zoom - 15)));
  const out: string[] = [];
  const labels: string[] = [];
  out.push(`<rect width="${width}" height="${height}" fill="${COLOURS.land}"/>`);
  for (const f of near.filter((f) => f.place.kind === 'park')) {
    out.push(`<path d="${path(f.pts, true)}" fill="${COLOURS.park}" stroke="${COLOURS.parkEdge}" stroke-width="1"/>`);
  }
  for (const f of near.filter((f) => f.place.kind === 'river')) {
    out.push(`<path d="${path(f.pts)}" fill="none" stroke="${COLOURS.water}" stroke-width="${fmt(14 * scale)}" stroke-linecap="round" stroke-linejoin="round"/>`);
  }
  const streets = near.filter((f) => f.place.kind === 'street');
  for (const f of streets) {
    const major = MAJOR.has(f.place.name);
    const w = (major ? 12 : 8) * scale;
    out.push(`<path d="${path(f.pts)}" fill="none" stroke="${major ? COLOURS.majorCasing : COLOURS.casing}" stroke-width="${fmt(w + 2)}" stroke-linecap="round" stroke-linejoin="round"/>`);
  }
  for (const f of streets) {
    const major = MAJOR.has(f.place.name);
    const w = (major ? 12 : 8) * scale;
    out.push(`<path d="${path(f.pts)}" fill="none" stroke="${major ? COLOURS.major : COLOURS.road}" stroke-width="${fmt(w)}" stroke-linecap="round" stroke-linejoin="round"/>`);
    if (zoom >= 14) labels.push(streetLabel(f, ox, oy, zoom));
  }
  for (const f of near) {
    const [x, y] = [f.pts[0][0] - ox, f.pts[0][1] - oy];
    if (f.place.kind === 'landmark') {
      const r = zoom >= 15 ? 5 : zoom >= 13 ? 3.5 : 2.5;
      out.push(`<circle cx="${fmt(x)}" cy="${fmt(y)}" r="${r}" fill="${COLOURS.landmark}" stroke="#fff" stroke-width="1.5"/>`);
      if (zoom >= 15) {
        labels.push(
          `<text x="${fmt(x + 8)}" y="${fmt(y + 4)}" font-family="DejaVu Sans, sans-serif" font-size="${zoom >= 16 ? 12 : 11}" font-weight="bold" fill="${COLOURS.landmark}" stroke="${COLOURS.halo}" stroke-width="3" paint-order="stroke">${esc(f.place.name)}</text>`,
        );
      }
    } else if (f.place.kind === 'area' && zoom >= 12 && zoom <= 15) {
      labels.push(
        `<text x="${fmt(x)}" y="${fmt(y)}" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="${zoom >= 14 ? 14 : 12}" letter-spacing="1" fill="${COLOURS.areaText}" stroke="${COLOURS.halo}" stroke-width="3" paint-order="stroke">${esc(f.place.name.toUpperCase())}</text>`,
      );
    } else if (f.place.kind === 'park' && zoom >= 15) {
      const cx = f.pts.reduce((a, p) => a + p[0], 0) / f.pts.length - ox;
      const cy = f.pts.reduce((a, p) => a + p[1], 0) / f.pts.length - oy;
      labels.push(
        `<text x="${fmt(cx)}" y="${fmt(cy)}" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="11" fill="#2e6b2e" stroke="${COLOURS.halo}" stroke-width="3" paint-order="stroke">${esc(f.place.name)}</text>`,
      );
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${out.join('')}${labels.join('')}</svg>`;
}

/**
 * A street's name, upright and along its longest stretch (so the same place in every tile it
 * crosses); nothing when no stretch is long enough for it.
 */
function streetLabel(f: Projected, ox: number, oy: number, zoom: number): string {
  const size = zoom >= 16 ? 12 : 10;
  const need = f.place.name.length * size * 0.62 + 16;
  let best = -1;
  let bestLen = 0;
  for (let i = 0; i + 1 < f.pts.length; i++) {
    const len = Math.hypot(f.pts[i + 1][0] - f.pts[i][0], f.pts[i + 1][1] - f.pts[i][1]);
    if (len > bestLen) {
      bestLen = len;
      best = i;
    }
  }
  if (best < 0 || bestLen < need) return '';
  const [a, b] = [f.pts[best], f.pts[best + 1]];
  let angle = (Math.atan2(b[1] - a[1], b[0] - a[0]) * 180) / Math.PI;
  if (angle > 90) angle -= 180;
  if (angle < -90) angle += 180;
  const x = (a[0] + b[0]) / 2 - ox;
  const y = (a[1] + b[1]) / 2 - oy;
  return `<text transform="translate(${fmt(x)} ${fmt(y)}) rotate(${fmt(angle)})" text-anchor="middle" dy="${fmt(size * 0.35)}" font-family="DejaVu Sans, sans-serif" font-size="${size}" fill="${COLOURS.text}" stroke="${COLOURS.halo}" stroke-width="3" paint-order="stroke">${esc(f.place.name)}</text>`;
}

/** True when z/x/y names a tile of the world. */
export function validTile(z: number, x: number, y: number): boolean {
  if (![z, x, y].every(Number.isInteger)) return false;
  if (z < MIN_ZOOM || z > MAX_ZOOM) return false;
  const n = 2 ** z;
  return x >= 0 && x < n && y >= 0 && y < n;
}

/** A small least-recently-used cache of rendered pictures. */
class PictureCache {
  private readonly map = new Map<string, Promise<Buffer>>();
  constructor(private readonly max: number) {}
  get(key: string, make: () => Promise<Buffer>): Promise<Buffer> {
    const hit = this.map.get(key);
    if (hit) {
      this.map.delete(key);
      this.map.set(key, hit);
      return hit;
    }
    const p = make();
    this.map.set(key, p);
    // A failed render is not kept.
    p.catch(() => this.map.delete(key));
    while (this.map.size > this.max) this.map.delete(this.map.keys().next().value as string);
    return p;
  }
}

const tileCache = new PictureCache(1024);

/** The PNG of one tile (the caller has checked it with validTile). */
export function renderTile(z: number, x: number, y: number): Promise<Buffer> {
  return tileCache.get(`${z}/${x}/${y}`, () =>
    sharp(Buffer.from(drawWindow(z, x * TILE, y * TILE, TILE, TILE)))
      .png({ compressionLevel: 6, palette: true })
      .toBuffer(),
  );
}

/** The green marker: a pin whose tip stands on the position. */
const MARKER_W = 22;
const MARKER_H = 32;
const MARKER_SVG = Buffer.from(
  `<svg xmlns="http://www.w3.org/2000/svg" width="${MARKER_W}" height="${MARKER_H}" viewBox="0 0 22 32"><path d="M11 31 C11 31 2 18 2 11 A9 9 0 0 1 20 11 C20 18 11 31 11 31 Z" fill="#2e9e44" stroke="#1b5e20" stroke-width="1.5"/><circle cx="11" cy="11" r="3.5" fill="#ffffff"/></svg>`,
);

export interface StaticMapRequest {
  zoom: number;
  width: number;
  height: number;
  center: LatLng;
  markers: LatLng[];
}

/** A static map picture: the window of the drawing around the centre, with its markers. */
export function renderStaticMap(req: StaticMapRequest): Promise<Buffer> {
  const key = `${req.zoom}|${req.width}x${req.height}|${req.center.join(',')}|${req.markers.map((m) => m.join(',')).join(';')}`;
  return staticCache.get(key, async () => {
    const [cx, cy] = project(req.center, req.zoom);
    const ox = Math.round(cx - req.width / 2);
    const oy = Math.round(cy - req.height / 2);
    const pins = req.markers
      .map((m) => project(m, req.zoom))
      .map(([x, y]) => ({ left: Math.round(x - ox - MARKER_W / 2), top: Math.round(y - oy - MARKER_H) }))
      .filter((p) => p.left > -MARKER_W && p.top > -MARKER_H && p.left < req.width && p.top < req.height);
    const base = sharp(Buffer.from(drawWindow(req.zoom, ox, oy, req.width, req.height)));
    const marker = await sharp(MARKER_SVG).png().toBuffer();
    // A pin partly outside the picture is cut to what shows.
    const layers = await Promise.all(
      pins.map(async (p) => {
        const left = Math.max(0, p.left);
        const top = Math.max(0, p.top);
        const w = Math.min(MARKER_W - (left - p.left), req.width - left);
        const h = Math.min(MARKER_H - (top - p.top), req.height - top);
        const input = await sharp(marker).extract({ left: left - p.left, top: top - p.top, width: w, height: h }).toBuffer();
        return { input, left, top };
      }),
    );
    return base.composite(layers).png({ compressionLevel: 6 }).toBuffer();
  });
}

const staticCache = new PictureCache(256);
