// Every refusal the sandbox sends, in one place, so that codes and Spanish texts stay consistent
// between the REST API, the control API and the hub.

export type Details = Record<string, unknown>;

/**
 * An Error that also carries the HTTP status and a code. Clients can tell refusals apart by the
 * code, while the message is text to be read by people.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string,
    readonly details?: Details,
  ) {
    // The message is a plain parameter, not a readonly property, because Error already keeps it;
    // toBody reads it from there.
    super(message);
  }

  /** "details" is left out rather than sent as null: clients may insist on an object when present. */
  toBody(): { errorCode: string; message: string; details?: Details } {
    // Only undefined drops the key: an empty details object would still be sent. The HTTP status
    // is not part of the body.
    return this.details === undefined
      ? { errorCode: this.errorCode, message: this.message }
      : { errorCode: this.errorCode, message: this.message, details: this.details };
  }
}

/**
 * Used by the check in goOnline and by the text and details of insufficientBalance, so changing it
 * here keeps them in step.
 */
export const MIN_BALANCE_TO_GO_ONLINE_BS = 5;
/**
 * Both radius limits are inclusive, and updateRadius accepts whole numbers only: 1 and 15 pass, 0
 * and 16 do not.
 */
export const MIN_RADIUS_KM = 1;
export const MAX_RADIUS_KM = 15;
export const ARRIVAL_ALLOWED_METERS = 150;

/**
 * Each entry builds a new error and returns it without throwing, so the caller must write the
 * throw itself. This also lets an entry be handed over as a callback, as heartbeat does with
 * invalidLocation, and the error is built only if it is needed.
 */
export const errors = {
  // Generic request problems.
  invalidJson: () => new ApiError(400, 'InvalidJson', 'El cuerpo de la solicitud no es JSON válido.'),
  payloadTooLarge: () =>
    new ApiError(413, 'PayloadTooLarge', 'El cuerpo de la solicitud es demasiado grande.'),
  // The one general entry whose text comes from the caller, which must therefore pass a Spanish
  // sentence fit to be shown. The field name travels in details.
  validation: (field: string, message: string) => new ApiError(400, 'ValidationError', message, { field }),
  notFound: () => new ApiError(404, 'NotFound', 'Recurso no encontrado.'),
  methodNotAllowed: () => new ApiError(405, 'MethodNotAllowed', 'Método no permitido para este recurso.'),
  unsupportedMediaType: () =>
    new ApiError(415, 'UnsupportedMediaType', 'El cuerpo de la solicitud debe enviarse como JSON.'),
  invalidCharacter: (field: string) =>
    new ApiError(400, 'InvalidCharacter', 'El texto enviado contiene un carácter no permitido.', { field }),
  jsonTooDeep: (maxDepth: number) =>
    new ApiError(400, 'JsonTooDeep', 'El cuerpo de la solicitud tiene demasiados niveles anidados.', {
      maxDepth,
    }),
  misdirectedHost: () =>
    new ApiError(
      421,
      'MisdirectedHost',
      'La API de control solo responde en las direcciones donde escucha el sandbox.',
    ),
  crossOrigin: () =>
    new ApiError(403, 'CrossOriginRefused', 'La API de control solo acepta llamadas de su propio origen.'),
  controlSecretRequired: () =>
    new ApiError(
      403,
      'ControlSecretRequired',
      'La API de control pide la clave del sandbox en la cabecera X-Sandbox-Secret.',
    ),
  // Takes no argument, so the cause of the failure cannot slip into the answer.
  internal: () => new ApiError(500, 'InternalError', 'Ocurrió un error inesperado. Intenta de nuevo.'),

  // Sign-in.
  invalidPhone: () =>
    new ApiError(
      400,
      'InvalidPhone',
      'El número de teléfono no es válido. Usa el formato +591 seguido de 8 dígitos.',
      {
        field: 'phone',
      },
    ),
  userNotFound: () =>
    new ApiError(404, 'UserNotFound', 'Número no registrado. Verifica el número o comunícate con soporte.'),
  accountBlocked: () =>
    new ApiError(403, 'AccountBlocked', 'Tu cuenta está bloqueada. Comunícate con soporte.'),
  accountSuspended: () =>
    new ApiError(403, 'AccountSuspended', 'Tu cuenta está suspendida. Comunícate con soporte.'),
  otpNotFound: () =>
    new ApiError(400, 'OtpNotFound', 'No hay un código vigente para este número. Solicita uno nuevo.'),
  // Spanish needs the singular for one: 1 gives "Te queda 1 intento", while 3 gives "Te quedan 3
  // intentos" and 0 also takes the plural.
  invalidOtp: (remainingAttempts: number) =>
    new ApiError(
      400,
      'InvalidOtp',
      remainingAttempts === 1
        ? 'Código incorrecto. Te queda 1 intento.'
        : `Código incorrecto. Te quedan ${remainingAttempts} intentos.`,
      { remainingAttempts },
    ),
  otpExpired: () => new ApiError(400, 'OtpExpired', 'El código expiró. Solicita uno nuevo.'),
  otpTooManyAttempts: (maxAttempts: number) =>
    new ApiError(429, 'OtpTooManyAttempts', 'Demasiados intentos fallidos. Solicita un código nuevo.', {
      maxAttempts,
    }),
  // The reason selects the sentence and is not sent in details. The text rounds the wait but
  // details keeps the exact figure: 150 reads as "3 min" and is sent as 150.
  otpRequestsLimited: (secondsRemaining: number, reason: 'codeJustSent' | 'phone' | 'client') =>
    new ApiError(
      429,
      'OtpRequestsLimited',
      {
        codeJustSent: `Ya te enviamos un código. Espera ${_wait(secondsRemaining)} para pedir otro.`,
        phone: `Pediste demasiados códigos. Espera ${_wait(secondsRemaining)} para pedir otro.`,
        client: `Se pidieron demasiados códigos desde esta conexión. Espera ${_wait(secondsRemaining)} para pedir otro.`,
      }[reason],
      { secondsRemaining },
    ),
  // What is held selects the first sentence; the wait is then appended to whichever was chosen. A
  // new kind of hold needs its own sentence in this table.
  otpAttemptsLimited: (secondsRemaining: number, held: 'phone' | 'client' | 'device' | 'service') =>
    new ApiError(
      429,
      'OtpAttemptsLimited',
      {
        phone: 'Demasiados intentos fallidos con este número.',
        client: 'Demasiados intentos fallidos desde esta conexión.',
        device: 'Demasiados intentos fallidos desde este dispositivo.',
        service: 'Hay demasiados intentos fallidos en este momento.',
      }[held] + ` Espera ${_wait(secondsRemaining)} para volver a intentar.`,
      { secondsRemaining },
    ),
  invalidRefreshToken: () =>
    new ApiError(401, 'InvalidRefreshToken', 'Tu sesión ya no es válida. Inicia sesión de nuevo.'),
  // Has its own code, apart from InvalidRefreshToken, so a client can tell a session that ran out
  // from one that is not recognised.
  refreshTokenExpired: () =>
    new ApiError(401, 'RefreshTokenExpired', 'Tu sesión expiró. Inicia sesión de nuevo.'),
  missingToken: () => new ApiError(401, 'Unauthorized', 'Falta el token de acceso.'),
  invalidToken: () => new ApiError(401, 'InvalidToken', 'El token de acceso no es válido.'),
  tokenExpired: () => new ApiError(401, 'TokenExpired', 'El token de acceso expiró.'),
  // Thrown by DriverService.profile when the signed-in user has no row in driver_profiles.
  notADriver: () => new ApiError(403, 'NotADriver', 'Esta cuenta no tiene un perfil de conductor.'),

  // Driver.
  driverNotActive: (status: string) =>
    new ApiError(403, 'DriverNotActive', 'Tu cuenta de conductor no está activa. Comunícate con soporte.', {
      status,
    }),
  noApprovedVehicle: () =>
    new ApiError(
      409,
      'NoApprovedVehicle',
      'No tienes un vehículo aprobado. Registra tu vehículo y espera su aprobación.',
    ),
  // The text states only the minimum, with two decimals ("Bs 5.00"). The driver's own balance goes
  // in details, as an unformatted number.
  insufficientBalance: (balanceBs: number) =>
    new ApiError(
      409,
      'InsufficientBalance',
      `Tu saldo es insuficiente para conectarte. Necesitas al menos Bs ${MIN_BALANCE_TO_GO_ONLINE_BS.toFixed(2)}.`,
      { balanceBs, minimumBs: MIN_BALANCE_TO_GO_ONLINE_BS },
    ),
  // The trip id lets the client lead the driver to the trip that must be finished first.
  tripInProgress: (tripId: string) =>
    new ApiError(409, 'TripInProgress', 'Tienes un viaje en curso. Termínalo antes de continuar.', {
      tripId,
    }),
  // Text and details are built from the same constants that updateRadius checks, so the limits
  // shown cannot drift from those enforced.
  invalidRadius: () =>
    new ApiError(
      400,
      'InvalidRadius',
      `El radio debe ser un número entero entre ${MIN_RADIUS_KM} y ${MAX_RADIUS_KM} km.`,
      { minKm: MIN_RADIUS_KM, maxKm: MAX_RADIUS_KM },
    ),
  // The text is the same for each field; only details tells whether lat, lng, headingDeg or
  // speedKmh was refused.
  invalidLocation: (field: string) =>
    new ApiError(400, 'InvalidLocation', 'La ubicación enviada no es válida.', { field }),

  // Trips and negotiations.
  tripNotFound: () => new ApiError(404, 'TripNotFound', 'No se encontró el viaje.'),
  negotiationNotFound: () => new ApiError(404, 'NegotiationNotFound', 'No se encontró la negociación.'),
  // The state the trip was found in is sent under the name "status", next to the action that was
  // refused.
  invalidStateTransition: (from: string, action: string) =>
    new ApiError(409, 'InvalidStateTransition', 'El viaje ya cambió de estado. Recarga la pantalla.', {
      status: from,
      action,
    }),
  negotiationAlreadyOpen: (negotiationId: string) =>
    new ApiError(409, 'NegotiationAlreadyOpen', 'Ya tienes una oferta abierta en este viaje.', {
      negotiationId,
    }),
  // The seconds are printed as they come, without the switch to minutes made by _wait: 150 reads
  // as "150s".
  offerCooldown: (secondsRemaining: number) =>
    new ApiError(409, 'OfferCooldown', `Espera ${secondsRemaining}s antes de volver a ofertar.`, {
      secondsRemaining,
    }),
  // Shares its code with invalidStateTransition but has different details: awaitingResponseFrom in
  // place of status and action. A client that goes by the code alone cannot tell the two apart.
  notYourTurn: (awaiting: string) =>
    new ApiError(409, 'InvalidStateTransition', 'Todavía no es tu turno en esta negociación.', {
      awaitingResponseFrom: awaiting,
    }),
  invalidAmount: () =>
    new ApiError(400, 'InvalidAmount', 'El monto debe ser un número mayor a cero.', { field: 'amountBs' }),
  driverOffline: () => new ApiError(409, 'DriverOffline', 'Conéctate para poder ofertar.'),
  taxiTypeNotServed: () =>
    new ApiError(403, 'TaxiTypeNotServed', 'Tu vehículo no corresponde al tipo de servicio solicitado.'),
  driverUnavailable: () => new ApiError(409, 'DriverUnavailable', 'El conductor ya tiene un viaje asignado.'),
  // Both distances are in metres and go only in details; the text gives no figures. The limit is
  // passed in by the caller, not read from the constant above.
  driverTooFarToArrive: (distanceMeters: number, allowedMeters: number) =>
    new ApiError(409, 'DriverTooFarToArrive', 'Estás demasiado lejos del pasajero para marcar llegada.', {
      distanceMeters,
      allowedMeters,
    }),
  // Kept apart from DriverTooFarToArrive: here there is no position to measure from, so the driver
  // is told to turn on the GPS, not to move closer.
  driverLocationUnknown: () =>
    new ApiError(
      409,
      'DriverLocationUnknown',
      'No conocemos tu ubicación. Activa el GPS y vuelve a intentar.',
    ),
  alreadyRated: () => new ApiError(409, 'AlreadyRated', 'Ya calificaste este viaje.'),
  invalidScore: () =>
    new ApiError(400, 'InvalidScore', 'La calificación debe ser un número entero del 1 al 5.', {
      field: 'score',
    }),
  unknownTaxiType: () =>
    new ApiError(400, 'UnknownTaxiType', 'El tipo de taxi no existe.', { field: 'taxiTypeId' }),
};

/** A wait as a driver reads it: seconds up to two minutes, whole minutes (rounded up) beyond. */
function _wait(seconds: number): string {
  // 119 gives "119 s", 120 gives "2 min" and 121 gives "3 min". Rounding up means the minutes
  // shown are never shorter than the real wait.
  return seconds < 120 ? `${seconds} s` : `${Math.ceil(seconds / 60)} min`;
}
