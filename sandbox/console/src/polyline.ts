// The routes the sandbox keeps on its trips, encoded as polylines (five decimals, latitude first),
// read back into points for the map.

/** The points of an encoded polyline as [lat, lng] pairs; what follows a truncated value is dropped. */
export function decodePolyline(text: string): [number, number][] {
  const points: [number, number][] = [];
  let at = 0;
  let lat = 0;
  let lng = 0;
  const next = (): number | undefined => {
    let shift = 0;
    let value = 0;
    for (;;) {
      if (at >= text.length) return undefined;
      const chunk = text.charCodeAt(at++) - 63;
      value |= (chunk & 0x1f) << shift;
      shift += 5;
      if (chunk < 0x20) break;
    }
    return value & 1 ? ~(value >> 1) : value >> 1;
  };
  for (;;) {
    const dLat = next();
    const dLng = next();
    if (dLat === undefined || dLng === undefined) return points;
    lat += dLat;
    lng += dLng;
    points.push([lat / 1e5, lng / 1e5]);
  }
}
