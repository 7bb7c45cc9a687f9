// The map of the sandbox's own city, drawn as SVG tiles of 256 px in the Web Mercator scheme
// (z/x/y) that map libraries ask for. It shows what the router knows: a grid of streets one block
// apart, every sixth street from the centre a wider avenue, square rings around the centre, the
// blocks between them, and the landmarks as labels where they fit. Both colour schemes are in every
// tile, picked by the page's prefers-color-scheme, which an image follows like the page around it.
import { createHash } from 'node:crypto';
import { CITY_CENTER, LANDMARKS } from './places';
import { BLOCK_DEG } from './routing';

export const TILE_PX = 256;
/** Zooms past this are refused: no map library asks for them, and the grid has nothing more to show. */
export const MAX_TILE_ZOOM = 22;

/** The grid's own numbering: street k runs along latitude k·BLOCK_DEG, street m along longitude m·BLOCK_DEG. */
const _CENTER_K = Math.round(CITY_CENTER.lat / BLOCK_DEG);
const _CENTER_M = Math.round(CITY_CENTER.lng / BLOCK_DEG);
/** How far the town reaches from its centre, in blocks: past the farthest landmark, so that a wide
 * screen at zoom 13 still shows town to its edges. */
const _TOWN_BLOCKS = 90;
/** The rings, in blocks from the centre: where the landmarks on them stand. */
const _RINGS = [5, 11, 19, 34];
const _AVENUE_EVERY = 6;

type _Kind = 'street' | 'avenue' | 'ring';

/** Width on the ground, and the least width drawn, so that a far view still shows the road. */
const _WIDTH: Record<_Kind, { meters: number; minPx: number; fromZoom: number }> = {
  street: { meters: 12, minPx: 1.2, fromZoom: 13 },
  avenue: { meters: 22, minPx: 2, fromZoom: 11 },
  ring: { meters: 32, minPx: 3, fromZoom: 9 },
};
const _KINDS: readonly _Kind[] = ['street', 'avenue', 'ring'];

const _LABEL_FROM_ZOOM = 13;

// Muted blocks under lighter streets, so that the app's route line and pins stand out on them.
const _STYLE =
  '.t{fill:#eceff4}.b{fill:#dfe3ea}.street,.avenue{stroke:#fff}.ring{stroke:#f2ddb0}' +
  '.p{fill:#7a8394}text{font:600 11px sans-serif;fill:#4c566a;stroke:#eceff4;stroke-width:3px;' +
  'paint-order:stroke;stroke-linejoin:round;text-anchor:middle}' +
  '@media (prefers-color-scheme:dark){.t{fill:#2e3440}.b{fill:#353c4a}.street{stroke:#465064}' +
  '.avenue{stroke:#515c72}.ring{stroke:#6e6853}.p{fill:#a7afbd}text{fill:#d8dee9;stroke:#2e3440}}';

/** The world's size in pixels at a zoom. */
const _worldPx = (z: number) => TILE_PX * 2 ** z;

/** Global pixel x of a longitude. */
function _xPx(lng: number, z: number): number {
  return ((lng + 180) / 360) * _worldPx(z);
}

/** Global pixel y of a latitude (Web Mercator). */
function _yPx(lat: number, z: number): number {
  const s = Math.sin((lat * Math.PI) / 180);
  return (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * _worldPx(z);
}

/** Whether z/x/y names a tile of the scheme. */
export function isTile(z: number, x: number, y: number): boolean {
  const size = 2 ** z;
  return (
    Number.isInteger(z) &&
    z >= 0 &&
    z <= MAX_TILE_ZOOM &&
    Number.isInteger(x) &&
    Number.isInteger(y) &&
    x >= 0 &&
    y >= 0 &&
    x < size &&
    y < size
  );
}

/** Ground metres of one pixel at the town's latitude. */
function _metersPerPx(z: number): number {
  return (40_075_016.7 * Math.cos((CITY_CENTER.lat * Math.PI) / 180)) / _worldPx(z);
}

function _strokePx(kind: _Kind, z: number): number {
  const w = _WIDTH[kind];
  return Math.max(w.minPx, w.meters / _metersPerPx(z));
}

/** The kind of road on the grid line `offset` blocks from the centre's, `along` blocks along it. */
function _lineKind(offset: number, along: number): _Kind {
  const r = Math.abs(offset);
  if (_RINGS.includes(r) && Math.abs(along) <= r) return 'ring';
  return offset % _AVENUE_EVERY === 0 ? 'avenue' : 'street';
}

/** One decimal is finer than a screen pixel needs; whole numbers lose their ".0". */
const _n = (v: number) => String(Math.round(v * 10) / 10);

/**
 * The roads of the grid line `offset` blocks from the centre's, across the town, split where the
 * road changes kind: runs of `[from, to, kind]` in blocks along the line.
 */
function _runs(offset: number): [number, number, _Kind][] {
  const runs: [number, number, _Kind][] = [];
  for (let along = -_TOWN_BLOCKS; along < _TOWN_BLOCKS; along++) {
    // A block's stretch takes the kind of its middle, so a ring's corner ends where the ring turns.
    const kind = _lineKind(offset, along + 0.5);
    const last = runs[runs.length - 1];
    if (last && last[2] === kind && last[1] === along) last[1] = along + 1;
    else runs.push([along, along + 1, kind]);
  }
  return runs;
}

const _runsByOffset = new Map<number, [number, number, _Kind][]>();
function _cachedRuns(offset: number): [number, number, _Kind][] {
  let runs = _runsByOffset.get(offset);
  if (!runs) {
    runs = _runs(offset);
    _runsByOffset.set(offset, runs);
  }
  return runs;
}

interface _Label {
  name: string;
  /** Global pixels of the landmark's point at the label's zoom. */
  x: number;
  y: number;
  /** Half the width of the text, as estimated for a sans-serif face. */
  halfWidth: number;
}

const _FONT_PX = 11;
const _LABEL_GAP_PX = 6;

/**
 * The landmarks that fit at a zoom, in the list's order: a label whose box would touch one already
 * placed is left out. Worked out for the whole town at once, so that neighbouring tiles agree.
 */
function _labels(z: number): _Label[] {
  if (z < _LABEL_FROM_ZOOM) return [];
  const placed: _Label[] = [];
  for (const place of LANDMARKS) {
    const label = {
      name: place.name,
      x: _xPx(place.lng, z),
      y: _yPx(place.lat, z),
      halfWidth: (place.name.length * _FONT_PX * 0.6) / 2,
    };
    const clash = placed.some(
      (other) =>
        Math.abs(other.x - label.x) < other.halfWidth + label.halfWidth + _LABEL_GAP_PX &&
        Math.abs(other.y - label.y) < _FONT_PX * 2 + _LABEL_GAP_PX,
    );
    if (!clash) placed.push(label);
  }
  return placed;
}

const _labelsByZoom = new Map<number, _Label[]>();

function _escape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The SVG text of tile z/x/y; `isTile` must hold. */
export function drawTile(z: number, x: number, y: number): string {
  const left = x * TILE_PX;
  const top = y * TILE_PX;
  const out: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_PX}" height="${TILE_PX}" viewBox="0 0 ${TILE_PX} ${TILE_PX}">`,
    `<style>${_STYLE}</style>`,
    `<rect class="t" width="${TILE_PX}" height="${TILE_PX}"/>`,
  ];

  // The town's extent, in tile pixels: blocks inside, open land outside.
  const townX0 = _xPx((_CENTER_M - _TOWN_BLOCKS) * BLOCK_DEG, z) - left;
  const townX1 = _xPx((_CENTER_M + _TOWN_BLOCKS) * BLOCK_DEG, z) - left;
  const townY0 = _yPx((_CENTER_K + _TOWN_BLOCKS) * BLOCK_DEG, z) - top;
  const townY1 = _yPx((_CENTER_K - _TOWN_BLOCKS) * BLOCK_DEG, z) - top;
  const bx0 = Math.max(townX0, 0);
  const by0 = Math.max(townY0, 0);
  const bx1 = Math.min(townX1, TILE_PX);
  const by1 = Math.min(townY1, TILE_PX);
  if (bx1 > bx0 && by1 > by0) {
    out.push(
      `<rect class="b" x="${_n(bx0)}" y="${_n(by0)}" width="${_n(bx1 - bx0)}" height="${_n(by1 - by0)}"/>`,
    );
    out.push(..._roads(z, left, top));
  }

  let labels = _labelsByZoom.get(z);
  if (!labels) {
    labels = _labels(z);
    _labelsByZoom.set(z, labels);
  }
  for (const label of labels) {
    const lx = label.x - left;
    const ly = label.y - top;
    // A label crossing the tile's edge is drawn in each tile it touches; the edge cuts it there.
    const reach = label.halfWidth * 1.3 + 4;
    if (lx + reach < 0 || lx - reach > TILE_PX || ly + _FONT_PX * 2 < 0 || ly - 4 > TILE_PX) continue;
    out.push(
      `<circle class="p" cx="${_n(lx)}" cy="${_n(ly)}" r="3"/>`,
      `<text x="${_n(lx)}" y="${_n(ly + 4 + _FONT_PX)}">${_escape(label.name)}</text>`,
    );
  }
  out.push('</svg>');
  return out.join('');
}

/** The grid lines crossing the tile, one path per kind of road, narrow ones first. */
function _roads(z: number, left: number, top: number): string[] {
  const paths: Record<_Kind, string[]> = { street: [], avenue: [], ring: [] };
  const margin = _strokePx('ring', z) / 2 + 1;
  // Where grid line i lies in the tile: latitudes as rows, longitudes as columns.
  const row = (k: number) => _yPx(k * BLOCK_DEG, z) - top;
  const column = (m: number) => _xPx(m * BLOCK_DEG, z) - left;
  const axes = [
    { at: row, centre: _CENTER_K, along: column, alongCentre: _CENTER_M, draw: 'H' },
    { at: column, centre: _CENTER_M, along: row, alongCentre: _CENTER_K, draw: 'V' },
  ] as const;
  for (const axis of axes) {
    for (let offset = -_TOWN_BLOCKS; offset <= _TOWN_BLOCKS; offset++) {
      const at = axis.at(axis.centre + offset);
      if (at < -margin || at > TILE_PX + margin) continue;
      for (const [from, to, kind] of _cachedRuns(offset)) {
        if (z < _WIDTH[kind].fromZoom) continue;
        const [a, b] = [axis.along(axis.alongCentre + from), axis.along(axis.alongCentre + to)];
        const lo = Math.max(Math.min(a, b), -margin);
        const hi = Math.min(Math.max(a, b), TILE_PX + margin);
        if (hi <= lo) continue;
        const start = axis.draw === 'H' ? `${_n(lo)} ${_n(at)}` : `${_n(at)} ${_n(lo)}`;
        paths[kind].push(`M${start}${axis.draw}${_n(hi)}`);
      }
    }
  }

  return _KINDS
    .filter((kind) => paths[kind].length > 0)
    .map((kind) => {
      // Where a block is a few pixels, its streets are a texture: fainter, so the rest reads.
      const faint = z < _WIDTH[kind].fromZoom + 1 && kind === 'street' ? ' stroke-opacity=".5"' : '';
      const width = _n(_strokePx(kind, z));
      return `<path class="${kind}" fill="none" stroke-width="${width}"${faint} stroke-linecap="square" d="${paths[kind].join('')}"/>`;
    });
}

export interface DrawnTile {
  bytes: Buffer;
  /** A strong tag of the bytes. */
  etag: string;
}

/** Tiles drawn so far, the least recently asked for dropped first past `limit`. */
export class TileCache {
  private readonly _tiles = new Map<string, DrawnTile>();

  constructor(private readonly _limit = 2000) {}

  get size(): number {
    return this._tiles.size;
  }

  get(z: number, x: number, y: number): DrawnTile {
    const key = `${z}/${x}/${y}`;
    let tile = this._tiles.get(key);
    if (tile) {
      // Asked again: it moves to the far end of the order, away from the next to be dropped.
      this._tiles.delete(key);
    } else {
      const bytes = Buffer.from(drawTile(z, x, y), 'utf8');
      tile = { bytes, etag: `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"` };
      if (this._tiles.size >= this._limit) this._tiles.delete(this._tiles.keys().next().value!);
    }
    this._tiles.set(key, tile);
    return tile;
  }
}
