// Helpers for the sandbox's own tests: a server on a free port with a clock the test moves by hand.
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

export interface TestSandbox {
  sandbox: Sandbox;
  url: string;
  logs: string[];
  now(): number;
  advance(ms: number): void;
  call(method: string, path: string, body?: unknown, token?: string): Promise<ApiAnswer>;
  /** Requests a code, reads it from the control API and verifies it; gives the session JSON. */
  signIn(phone: string, deviceId?: string): Promise<ApiAnswer['body']>;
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
  return {
    sandbox,
    url: sandbox.url,
    logs,
    now: () => clock,
    advance: (ms) => {
      clock += ms;
    },
    call,
    signIn: async (phone, deviceId = 'device-1') => {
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
    },
    close: () => sandbox.close(),
  };
}
