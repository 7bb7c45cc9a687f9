// Fetched only when the driver turns the demand map on: the dashboard's first view carries none of it.
import type { Map as LeafletMap } from 'leaflet';
import type { DemandZones } from 'taxi_shared/blocs/demand_zones';

/** What the layer reads of the pickups seen. */
export type DemandSource = Pick<DemandZones, 'points' | 'onRecorded'>;

// Heat is soft: drawn at half the screen's resolution and stretched, a quarter of the pixels to colour.
const _scale = 0.5;
// A pickup's glow, its radius on the screen in CSS pixels, and so on the canvas.
const _radius = 48 * _scale;
// How far along the colours a request just seen reaches at its centre; three together reach the end.
const _peak = 0.45;
// Drawn past the view by this share of it on each side, so that a short drag uncovers heat.
const _margin = 0.25;
// The weights fall by a sixtieth a minute: once a minute redraws them.
const _fadeEveryMs = 60_000;
// New pickups wait this long and come in together, well after their pins are on the map.
const _newsAfterMs = 1_000;
const _viewChanges = 'moveend zoomend resize viewreset';

/**
 * For each amount of heat (0-255), the colour and opacity it is drawn in, four bytes apiece: from
 * amber through deep orange to dark red, plain on the light and the dark map alike, the opacity
 * growing with the heat up to 0.8, so that the streets under the most heat still show.
 */
function _colourRamp(): Uint8ClampedArray {
  const colours = [255, 167, 38, 244, 81, 30, 183, 28, 28];
  const ramp = new Uint8ClampedArray(1024);
  for (let heat = 0; heat < 256; heat++) {
    // The first half of the heats runs from the first colour to the second, the rest on to the third.
    const span = heat < 128 ? 0 : 1;
    const t = heat / 128 - span;
    const i = span * 3;
    for (let c = 0; c < 3; c++) {
      ramp[heat * 4 + c] = colours[i + c]! + (colours[i + c + 3]! - colours[i + c]!) * t;
    }
    ramp[heat * 4 + 3] = Math.min(204, heat * 1.6);
  }
  return ramp;
}

/**
 * Puts the demand map over a Leaflet map, and gives the function that takes it off again (it goes
 * by itself when the map does). One canvas, in a pane of its own between the tiles and the pins,
 * where every pickup seen within the hour glows by its weight and the glows that overlap add up.
 * It draws in an animation frame after the map has moved or zoomed (hidden while a zoom runs), a
 * moment after new pickups, and once a minute as they fade; nothing else. It takes no taps: the
 * pins under it stay tappable.
 */
export function showDemandHeat(map: LeafletMap, source: DemandSource): () => void {
  const pane = map.getPane('demand') ?? map.createPane('demand');
  // Above the tiles (200), below the route lines (400) and the pins (600).
  pane.style.zIndex = '350';
  pane.style.pointerEvents = 'none';
  const canvas = document.createElement('canvas');
  canvas.setAttribute('aria-hidden', 'true');
  canvas.style.position = 'absolute';
  pane.append(canvas);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  const ramp = _colourRamp();

  // One pickup's glow in black: opaque at its centre, clear at its edge.
  const stamp = document.createElement('canvas');
  stamp.width = stamp.height = 2 * _radius;
  const stampCtx = stamp.getContext('2d')!;
  const glow = stampCtx.createRadialGradient(_radius, _radius, 0, _radius, _radius, _radius);
  glow.addColorStop(0, '#000');
  glow.addColorStop(1, '#0000');
  stampCtx.fillStyle = glow;
  stampCtx.fillRect(0, 0, 2 * _radius, 2 * _radius);

  const draw = () => {
    frame = 0;
    const size = map.getSize();
    const marginX = Math.round(size.x * _margin);
    const marginY = Math.round(size.y * _margin);
    const width = Math.ceil((size.x + 2 * marginX) * _scale);
    const height = Math.ceil((size.y + 2 * marginY) * _scale);
    // A new size clears the canvas as well.
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
      canvas.style.width = `${size.x + 2 * marginX}px`;
      canvas.style.height = `${size.y + 2 * marginY}px`;
    } else {
      ctx.clearRect(0, 0, width, height);
    }
    // The pane moves with the map: the canvas's corner is placed where the view's corner is now.
    const corner = map.containerPointToLayerPoint([-marginX, -marginY]);
    canvas.style.transform = `translate(${corner.x}px,${corner.y}px)`;
    canvas.style.visibility = '';
    let drawn = false;
    for (const { lat, lng, weight } of source.points()) {
      const at = map.latLngToContainerPoint([lat, lng]);
      const x = (at.x + marginX) * _scale;
      const y = (at.y + marginY) * _scale;
      if (x < -_radius || y < -_radius || x > width + _radius || y > height + _radius) continue;
      ctx.globalAlpha = weight * _peak;
      ctx.drawImage(stamp, x - _radius, y - _radius);
      drawn = true;
    }
    ctx.globalAlpha = 1;
    if (!drawn) return;
    // The glows were drawn in black; their summed opacity is the heat, which picks the colour.
    const image = ctx.getImageData(0, 0, width, height);
    const pixels = image.data;
    for (let i = 3; i < pixels.length; i += 4) {
      const heat = pixels[i]! * 4;
      if (heat === 0) continue;
      pixels[i - 3] = ramp[heat]!;
      pixels[i - 2] = ramp[heat + 1]!;
      pixels[i - 1] = ramp[heat + 2]!;
      pixels[i] = ramp[heat + 3]!;
    }
    ctx.putImageData(image, 0, 0);
  };

  // Any number of asks before the next frame are one drawing.
  let frame = 0;
  const redraw = () => {
    frame ||= requestAnimationFrame(draw);
  };
  let news: ReturnType<typeof setTimeout> | undefined;
  const heardNews = () => {
    news ??= setTimeout(() => {
      news = undefined;
      redraw();
    }, _newsAfterMs);
  };
  // The canvas would scale wrongly while Leaflet animates a zoom; it comes back drawn anew.
  const hide = () => {
    canvas.style.visibility = 'hidden';
  };
  const fade = setInterval(redraw, _fadeEveryMs);
  const stopHearing = source.onRecorded(heardNews);
  const dispose = () => {
    cancelAnimationFrame(frame);
    clearTimeout(news);
    clearInterval(fade);
    stopHearing();
    map.off(_viewChanges, redraw).off('zoomstart', hide).off('unload', dispose);
    canvas.remove();
  };
  map.on(_viewChanges, redraw).on('zoomstart', hide).on('unload', dispose);
  redraw();
  return dispose;
}
