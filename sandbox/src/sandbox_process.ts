// The sandbox as `npm start` runs it, in a process of its own on a database file, for the runs
// that kill it or load it from outside.
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface SandboxProcess {
  child: ChildProcess;
  url: string;
}

const _ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

/** Starts `root`'s sandbox (this checkout's by default), without simulation or app, once it listens. */
export function spawnSandbox(dbPath: string, root = _ROOT): Promise<SandboxProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'sandbox/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      SANDBOX_DB: dbPath,
      SANDBOX_SIMULATION: '0',
      SANDBOX_STATIC: join(dbPath, 'no-app'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let url: string | undefined;
    const ended = (code: number | null) =>
      reject(new Error(`the sandbox ended (${code}) before it listened: ${out}`));
    child.once('exit', ended);
    // Read to the end, or a full pipe would stall the sandbox's log.
    child.stderr!.on('data', (chunk: Buffer) => {
      if (url === undefined) out += chunk.toString();
    });
    child.stdout!.on('data', (chunk: Buffer) => {
      if (url !== undefined) return;
      out += chunk.toString();
      const match = /sandbox en (http:\/\/\S+)/.exec(out);
      if (!match) return;
      child.off('exit', ended);
      url = match[1]!.replace('//localhost:', '//127.0.0.1:');
      resolve({ child, url });
    });
  });
}

/** Resolves once the process has ended, at once when it already has. */
export function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}
