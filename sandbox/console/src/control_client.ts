// Calls to the sandbox's control API from the console's page: JSON both ways, the control secret
// sent when one was given, and every refusal turned into the sandbox's own Spanish message.

/** Kept for the browser tab only: closing it forgets the secret. */
const _SECRET_KEY = 'tarvo.console.controlSecret';

export const SECRET_REQUIRED = 'ControlSecretRequired';

export class ControlError extends Error {
  constructor(
    message: string,
    /** The sandbox's error code, or null when no answer came or it was not the sandbox's. */
    readonly errorCode: string | null,
    readonly status: number,
  ) {
    super(message);
  }
}

export function controlSecret(): string | null {
  try {
    return sessionStorage.getItem(_SECRET_KEY);
  } catch {
    return null;
  }
}

export function rememberControlSecret(secret: string): void {
  try {
    sessionStorage.setItem(_SECRET_KEY, secret);
  } catch {
    // Storage refused (a locked-down profile): the secret lasts as long as it is asked again.
  }
}

export async function control<T>(method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const secret = controlSecret();
  if (secret !== null) headers['X-Sandbox-Secret'] = secret;
  let res: Response;
  try {
    res = await fetch(path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      cache: 'no-store',
    });
  } catch {
    throw new ControlError('No se pudo conectar con el sandbox. ¿Sigue en marcha?', null, 0);
  }
  const text = await res.text();
  const parsed = _json(text);
  if (!res.ok) {
    const refusal = _refusal(parsed);
    throw new ControlError(
      refusal?.message ?? `El sandbox respondió ${res.status} sin explicar por qué.`,
      refusal?.errorCode ?? null,
      res.status,
    );
  }
  return parsed as T;
}

function _json(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function _refusal(value: unknown): { errorCode: string; message: string } | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { errorCode, message } = value as Record<string, unknown>;
  return typeof errorCode === 'string' && typeof message === 'string' ? { errorCode, message } : undefined;
}
