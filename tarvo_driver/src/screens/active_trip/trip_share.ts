import { runningTripStatuses, type Trip } from 'taxi_shared/models/trip';
import { mapsPlaceLink } from 'taxi_shared/platform/maps_link';
import type { ShowSnackBar } from 'taxi_shared/widgets/snack_bar';
import type { ZuLatLng } from 'taxi_shared/widgets/zu_map_model';

// "Compartir viaje": the driver tells someone they trust where the trip goes and where they are.

export const _copiedText = 'Copiado';
export const _notCopiedText = 'No se pudo copiar el viaje.';

/** From acceptance until the trip is over: while there is a trip to follow. */
export function _canShare(trip: Trip): boolean {
  return runningTripStatuses.has(trip.status);
}

/**
 * What is shared: the trip's two addresses and a map pin at the driver's last position, and nothing
 * of the passenger (their name and note stay on this phone). Before the first fix the pin is left out.
 */
export function _shareText(trip: Trip, position: ZuLatLng | undefined): string {
  const route = `Estoy en un viaje con Tarvo. Recojo en ${trip.originAddress} y voy a ${trip.destinationAddress}.`;
  return position === undefined ? route : `${route} Mi ubicación: ${mapsPlaceLink(position.lat, position.lng)}`;
}

export interface TripSharing {
  /** The phone's share sheet (the Web Share API); absent where the browser has none. */
  readonly share?: (data: ShareData) => Promise<void>;
  /** Puts the text on the clipboard. */
  readonly copy: (text: string) => Promise<void>;
  readonly showSnackBar: ShowSnackBar;
}

/**
 * Hands the text to the share sheet, which must be asked within the driver's tap; where there is
 * none, or it refuses, the text goes to the clipboard and the snack bar says so. A sheet the driver
 * closed without choosing is left at that.
 */
export async function _shareTrip(text: string, deps: TripSharing): Promise<void> {
  if (deps.share !== undefined) {
    try {
      await deps.share({ text });
      return;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return;
    }
  }
  try {
    await deps.copy(text);
    deps.showSnackBar(_copiedText);
  } catch {
    deps.showSnackBar(_notCopiedText, { tone: 'error' });
  }
}
