import { PhotoException } from '../platform/photo';
import { ApiException } from './api_exception';

// How a failure reads on screen. Services only throw; the wording is chosen here, once, so every
// screen says the same thing for the same failure.

/** The failure's own text form: what most screens show. */
export function errorText(error: unknown): string {
  return String(error);
}

/** The text form without its first "Exception: ", for the screens that drop that prefix. */
export function errorTextWithoutPrefix(error: unknown): string {
  return errorText(error).replace('Exception: ', '');
}

/** A whole number from the details, fraction dropped; anything but a finite number counts as missing. */
function _whole(details: Readonly<Record<string, unknown>>, key: string): number | undefined {
  const value = details[key];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

type _Rule = (details: Readonly<Record<string, unknown>>) => string;

const _messages: Readonly<Record<string, _Rule>> = {
  DriverTooFarToArrive: (details) => {
    const distance = _whole(details, 'distanceMeters');
    const allowed = _whole(details, 'allowedMeters');
    if (distance === undefined || allowed === undefined) {
      return 'Estás demasiado lejos del pasajero para marcar llegada.';
    }
    return (
      `Estás a ${distance}m del pasajero. Acércate al menos ${distance - allowed}m más ` +
      `(radio permitido ${allowed}m).`
    );
  },
  OfferCooldown: (details) => {
    const seconds = _whole(details, 'secondsRemaining');
    return seconds === undefined
      ? 'Estás ofertando muy seguido. Espera unos segundos.'
      : `Espera ${seconds}s antes de volver a ofertar.`;
  },
  InvalidStateTransition: () => 'El viaje ya cambió de estado. Recarga la pantalla.',
  TripNotFound: () => 'No se encontró el viaje.',
  NegotiationAlreadyOpen: () => 'Ya tienes una oferta abierta en este viaje.',
};

/**
 * The Spanish message of a refusal the driver can act on; any other backend failure reads as its
 * own message (even an empty one), else its code; a failure that is not a backend one reads as its
 * text form without the first "Exception: ".
 */
export function humanizeError(error: unknown): string {
  if (!(error instanceof ApiException)) return errorTextWithoutPrefix(error);
  const rule = Object.hasOwn(_messages, error.errorCode) ? _messages[error.errorCode] : undefined;
  if (rule !== undefined) return rule(error.details ?? {});
  return error.message ?? error.errorCode;
}

/** The recharge form's own checks, made before anything is sent. */
export const RechargeFormErrorText = Object.freeze({
  invalidAmount: 'Monto inválido',
  missingProofUrl: 'Sube el comprobante y pega su URL',
});

/**
 * Why the receipt photo was not sent: the photo's own reason when it could not be read or redrawn,
 * else the backend's refusal or a nudge to try again, after a common opening.
 */
export function photoUploadErrorText(error: unknown): string {
  if (error instanceof PhotoException) return error.message;
  const reason = error instanceof ApiException ? humanizeError(error) : 'Intenta de nuevo.';
  return `No se pudo subir la foto. ${reason}`;
}

/** The dashboard's wordings of what could not be had. */
export const DashboardErrorText = Object.freeze({
  /** The first snapshot failed and its failure has no text of its own. */
  profileNotLoaded: 'No se pudo cargar tu perfil.',
  /** The side menu's line when today's trips could not be loaded. */
  todayNotLoaded: 'Hoy: no se pudieron cargar tus viajes',
});

/** The snack bar of a radius the backend did not save. */
export function radiusNotChangedText(error: unknown): string {
  return `No se pudo cambiar el radio: ${errorText(error)}`;
}

/** The snack bar of an alarm that did not go out: the failure's own text form, unchanged. */
export function sosNotSentText(error: unknown): string {
  return `Error al enviar SOS: ${errorText(error)}`;
}

/**
 * Why the passenger's rating was not sent: a backend refusal reads as its own message (even an
 * empty one), else its code; any other failure as its text form.
 */
export function ratingNotSentText(error: unknown): string {
  return error instanceof ApiException ? (error.message ?? error.errorCode) : errorText(error);
}
