/*
 * Exercises the tile cache through object identity, so a hit returns the same object and a redraw
 * a new one, and checks the drawing and the index bounds directly.
 */
import { describe, expect, test } from 'vitest';
import { drawTile, isTile, TileCache } from './map_tiles';

describe('the tile cache', () => {
  test('keeps at most its limit, dropping the tile asked for least recently', () => {
    const cache = new TileCache(3);
    const first = cache.get(16, 21266, 36058);
    const second = cache.get(16, 21267, 36058);
    cache.get(16, 21268, 36058);
    // Asked again, the first is now the most recent: the next tile drawn drops the second.
    expect(cache.get(16, 21266, 36058)).toBe(first);
    cache.get(16, 21269, 36058);
    expect(cache.size).toBe(3);
    expect(cache.get(16, 21266, 36058)).toBe(first);
    // The order is now 21268, 21269, 21266, so redrawing 21267 drops 21268 and the size stays 3.
    const redrawn = cache.get(16, 21267, 36058);
    expect(redrawn).not.toBe(second);
    expect(redrawn.bytes.equals(second.bytes)).toBe(true);
    expect(redrawn.etag).toBe(second.etag);
    expect(cache.size).toBe(3);
  });

  // Both tiles need town content in them: two tiles of open land have identical bytes and so share
  // a tag.
  test('tiles that draw differently carry different tags', () => {
    const cache = new TileCache();
    const a = cache.get(16, 21266, 36058);
    const b = cache.get(16, 21267, 36058);
    expect(a.bytes.equals(b.bytes)).toBe(false);
    expect(a.etag).not.toBe(b.etag);
  });
});

describe('tiles', () => {
  test('far from the town a tile is open land, without roads or labels', () => {
    // Zoom 16 over La Paz.
    const svg = drawTile(16, 20364, 35813);
    expect(svg).not.toMatch(/<path|<text/);
  });

  // Indices run from 0 to 2^z - 1, so at zoom 3 row 7 is the last and 8 is refused.
  test.each([
    [0, 0, 0, true],
    [22, 2 ** 22 - 1, 2 ** 22 - 1, true],
    [22, 2 ** 22, 0, false],
    [3, 0, 8, false],
    [23, 0, 0, false],
    [-1, 0, 0, false],
    [4, 1.5, 0, false],
  ])('zoom %d, x %d, y %d is a tile: %s', (z, x, y, expected) => {
    expect(isTile(z, x, y)).toBe(expected);
  });
});
