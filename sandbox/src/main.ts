// `tsx sandbox/src/main.ts`: the sandbox for development and demos.
//   PORT            port to listen on (default 8080)
//   HOST            interface to listen on (default 127.0.0.1; 0.0.0.0 to reach it from a phone,
//                   which needs SANDBOX_CONTROL_SECRET)
//   SANDBOX_CONTROL_SECRET  what every control call sends in X-Sandbox-Secret; required off loopback
//   PUBLIC_BASE_URL the origin phones reach the sandbox at, for the addresses it hands out
//                   (default http://localhost:PORT)
//   SANDBOX_DB      SQLite file (default sandbox/data/sandbox.sqlite); ":memory:" for a throwaway state
//   SANDBOX_STATIC  folder of the built app (default tarvo_driver/dist)
//   SANDBOX_SEED    seed of the demo data and the simulation (default 1)
//   SANDBOX_SIMULATION=0    no simulated passengers (they publish requests near online drivers by default)
//   SANDBOX_LOG_REQUESTS=1  one log line per API request
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MEMORY } from './db';
import { DEMO_PHONES } from './seed';
import { CONSOLE_BUILD_DIR, CONSOLE_PATH, startSandbox } from './server';

const root = fileURLToPath(new URL('../../', import.meta.url));
const env = process.env;

function fromRoot(value: string | undefined, fallback: string): string {
  return resolve(root, value ?? fallback);
}

const port = Number(env['PORT'] ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT no es un puerto válido: ${env['PORT']}`);
  process.exit(2);
}
const dbPath =
  env['SANDBOX_DB'] === MEMORY ? MEMORY : fromRoot(env['SANDBOX_DB'], 'sandbox/data/sandbox.sqlite');
const staticDir = fromRoot(env['SANDBOX_STATIC'], 'tarvo_driver/dist');

const sandbox = await startSandbox({
  port,
  host: env['HOST'] ?? '127.0.0.1',
  dbPath,
  staticDir,
  seed: Number(env['SANDBOX_SEED'] ?? 1) || 1,
  logRequests: env['SANDBOX_LOG_REQUESTS'] === '1',
  simulation: { running: env['SANDBOX_SIMULATION'] !== '0' },
  ...(env['SANDBOX_CONTROL_SECRET'] ? { controlSecret: env['SANDBOX_CONTROL_SECRET'] } : {}),
  ...(env['PUBLIC_BASE_URL'] ? { publicBaseUrl: env['PUBLIC_BASE_URL'] } : {}),
}).catch((error: unknown) => {
  console.error((error as Error).message);
  process.exit(2);
});

const shown = env['HOST'] && env['HOST'] !== '127.0.0.1' ? sandbox.url : `http://localhost:${sandbox.port}`;
console.log(
  [
    '',
    `Tarvo Conductor sandbox en ${shown}`,
    `  Datos: ${dbPath === MEMORY ? 'en memoria (se pierden al salir)' : dbPath}`,
    existsSync(resolve(staticDir, 'index.html'))
      ? `  App: ${staticDir}`
      : `  App: no compilada (${staticDir})`,
    existsSync(resolve(CONSOLE_BUILD_DIR, 'index.html'))
      ? `  Consola (pasajero y oficina): ${shown}${CONSOLE_PATH}`
      : `  Consola: no compilada (${CONSOLE_BUILD_DIR})`,
    '',
    'Para ingresar, usa uno de estos teléfonos:',
    `  ${DEMO_PHONES.ready}  Carlos Mendoza: listo para conectarse (saldo Bs 50, vehículo aprobado)`,
    `  ${DEMO_PHONES.readyComfort}  Jorge Rojas: listo para conectarse (Confort)`,
    `  ${DEMO_PHONES.notReady}  Lucía Fernández: no listo (saldo Bs 3, vehículo pendiente)`,
    `  ${DEMO_PHONES.suspended}  Pedro Suárez: cuenta suspendida`,
    'El código de acceso aparece en esta consola cuando lo pidas (línea [SMS]).',
    env['SANDBOX_SIMULATION'] === '0'
      ? 'Simulación de pasajeros apagada.'
      : 'Pasajeros simulados publican solicitudes cerca de los conductores conectados.',
    ...(['127.0.0.1', 'localhost', '::1'].includes(env['HOST'] ?? '127.0.0.1')
      ? []
      : [
          'Atención: la API de control (/sandbox/, que entrega los códigos) queda accesible desde la red;',
          '  cada llamada debe enviar la clave en la cabecera X-Sandbox-Secret.',
          `  Las fotos subidas se sirven en ${sandbox.publicBaseUrl}${env['PUBLIC_BASE_URL'] ? '' : ' (cámbialo con PUBLIC_BASE_URL)'}.`,
        ]),
    'Ctrl-C para salir.',
    '',
  ].join('\n'),
);

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log(`\n${signal}: cerrando el sandbox…`);
  await sandbox.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
