// Handing a destination to the phone's own navigation app: a `geo:` address, which Android gives to
// whichever app the driver uses (Maps, Waze…), and a universal maps link for where `geo:` is not
// handled (iPhones; desktops), which opens the maps app or the maps site.

export interface MapsLinks {
  /** "geo:-17.783300,-63.182100?q=-17.783300,-63.182100": drops a pin there in the navigation app. */
  readonly geo: string;
  /** Directions to the place, driving, in the maps app or site. */
  readonly web: string;
}

/** Six decimals: about 10 cm, and no float noise in the address. */
const _coordinate = (value: number): string => value.toFixed(6);

export function mapsLinks(lat: number, lng: number): MapsLinks {
  const at = `${_coordinate(lat)},${_coordinate(lng)}`;
  return {
    geo: `geo:${at}?q=${at}`,
    web: `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(at)}&travelmode=driving`,
  };
}

/** A pin at the place in the maps app or site, for someone else to see where it is. */
export function mapsPlaceLink(lat: number, lng: number): string {
  return `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(`${_coordinate(lat)},${_coordinate(lng)}`)}`;
}

export interface DeviceTraits {
  readonly userAgent: string;
  readonly platform?: string;
  readonly maxTouchPoints?: number;
}

/**
 * Whether a tap on a `geo:` address reaches a navigation app here. Apple's phones and tablets have
 * no handler and show an error page instead (an iPad asks for the desktop site and reads as a Mac
 * with a touch screen), and a desktop has none: those get the universal link straight away.
 */
export function handlesGeoUri(device: DeviceTraits): boolean {
  const { userAgent, platform = '', maxTouchPoints = 0 } = device;
  if (/iPhone|iPad|iPod/.test(userAgent)) return false;
  if (platform === 'MacIntel' && maxTouchPoints > 1) return false;
  return /Android/.test(userAgent);
}
