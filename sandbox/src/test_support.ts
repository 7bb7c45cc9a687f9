// Helpers for the sandbox's own tests: a server on a free port with a clock the test moves by hand.
import { SandboxCore } from './core';
import { Db } from './db';
import { startSandbox, type Sandbox, type SandboxOptions } from './server';

export const T0 = Date.parse('2025-03-05T12:00:00.000Z');

export interface ApiAnswer {
  status: number;
  // Tests read members freely; the shape is what the assertions check.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  headers: Headers;
  text: string;
}

/** A signed-in driver: every call carries the driver's access token. */
export interface DriverClient {
  phone: string;
  userId: string;
  token: string;
  call(method: string, path: string, body?: unknown): Promise<ApiAnswer>;
  /** Goes online at the point given (the city centre by default) and returns the snapshot. */
  goOnline(at?: { lat: number; lng: number }): Promise<ApiAnswer['body']>;
}

export const CENTER = { lat: -17.7833, lng: -63.1821 };

export interface TestSandbox {
  sandbox: Sandbox;
  url: string;
  logs: string[];
  now(): number;
  advance(ms: number): void;
  call(method: string, path: string, body?: unknown, token?: string): Promise<ApiAnswer>;
  /** Requests a code, reads it from the control API and verifies it; gives the session JSON. */
  signIn(phone: string, deviceId?: string): Promise<ApiAnswer['body']>;
  driver(phone: string): Promise<DriverClient>;
  /** Publishes a request through the control API and gives the trip. */
  publish(body?: Record<string, unknown>): Promise<ApiAnswer['body']>;
  close(): Promise<void>;
}

export async function startTestSandbox(opts: SandboxOptions = {}): Promise<TestSandbox> {
  let clock = T0;
  const logs: string[] = [];
  const sandbox = await startSandbox({
    port: 0,
    dbPath: ':memory:',
    now: () => clock,
    log: (line) => logs.push(line),
    ...opts,
  });
  const call = async (method: string, path: string, body?: unknown, token?: string): Promise<ApiAnswer> => {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token !== undefined) headers['Authorization'] = `Bearer ${token}`;
    const res = await fetch(sandbox.url + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    let parsed: unknown = undefined;
    if (text !== '' && (res.headers.get('content-type') ?? '').includes('json')) parsed = JSON.parse(text);
    return { status: res.status, body: parsed, headers: res.headers, text };
  };
  const signIn = async (phone: string, deviceId = 'device-1') => {
    const requested = await call('POST', '/api/v1/auth/driver/request-otp', { phone, languageCode: 'es' });
    if (requested.status !== 200) throw new Error(`request-otp ${requested.status}: ${requested.text}`);
    const otp = await call('GET', `/sandbox/otp?phone=${encodeURIComponent(phone)}`);
    const verified = await call('POST', '/api/v1/auth/driver/verify-otp', {
      phone,
      code: otp.body.code,
      deviceId,
    });
    if (verified.status !== 200) throw new Error(`verify-otp ${verified.status}: ${verified.text}`);
    return verified.body;
  };
  return {
    sandbox,
    url: sandbox.url,
    logs,
    now: () => clock,
    advance: (ms) => {
      clock += ms;
    },
    call,
    signIn,
    driver: async (phone) => {
      const session = await signIn(phone);
      const token: string = session.accessToken;
      const driverCall = (method: string, path: string, body?: unknown) => call(method, path, body, token);
      return {
        phone,
        userId: session.user.id,
        token,
        call: driverCall,
        goOnline: async (at = CENTER) => {
          const res = await driverCall('POST', '/api/v1/driver/online', at);
          if (res.status !== 200) throw new Error(`online ${res.status}: ${res.text}`);
          return res.body;
        },
      };
    },
    publish: async (body = {}) => {
      const res = await call('POST', '/sandbox/trips', body);
      if (res.status !== 200) throw new Error(`publish ${res.status}: ${res.text}`);
      return res.body;
    },
    close: () => sandbox.close(),
  };
}

/** The sandbox without HTTP over a fresh seeded database, its simulation stopped. */
export async function testCore(now: () => number = () => T0): Promise<SandboxCore> {
  return new SandboxCore({
    db: await Db.open(':memory:'),
    now,
    log: () => {},
    seed: 1,
    rememberCodes: false,
    simulation: { running: false, seed: 1, intervalMs: 15_000 },
  });
}
