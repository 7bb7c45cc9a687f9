// Uploaded images (photos of transfer receipts): a signed-in user posts the bytes, the sandbox keeps
// them in its data folder (in memory for a throwaway state) and answers the address that serves them.
// Only JPEG, PNG and WebP are kept, recognised by their first bytes, never by what the client says.
// An upload is looked at as it arrives: its first bytes decide before the rest is read, and what
// follows goes straight to its file, so refused or slow uploads hold no memory.
import { randomUUID } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { dirname, join } from 'node:path';
import type { Env } from './env';
import { ApiError } from './errors';
import { created, type Reply, type RequestContext, type Router } from './http';
import type { AuthedContext } from './routes/authed_context';
import type { SettingReader } from './settings';

const _HOUR = 3_600_000;

type _ImageType = { contentType: string; extension: string };

const _JPEG: _ImageType = { contentType: 'image/jpeg', extension: 'jpg' };
const _PNG: _ImageType = { contentType: 'image/png', extension: 'png' };
const _WEBP: _ImageType = { contentType: 'image/webp', extension: 'webp' };
const _BY_EXTENSION: Record<string, _ImageType> = { jpg: _JPEG, png: _PNG, webp: _WEBP };

/** Enough of the start of a file to tell the three types apart (WebP names itself at bytes 8 to 11). */
const _SNIFF_BYTES = 12;

/** Generated names only: a uuid and the extension of the type found in the bytes. */
const _FILE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|webp)$/;

export const FILE_UPLOAD_PATH = '/api/v1/files';

export const fileErrors = {
  empty: () => new ApiError(400, 'EmptyFile', 'No llegó ninguna imagen.'),
  incomplete: () => new ApiError(400, 'IncompleteFile', 'La imagen no llegó completa. Intenta de nuevo.'),
  tooLarge: (maxBytes: number) =>
    new ApiError(
      413,
      'FileTooLarge',
      `La imagen pesa más de ${Math.round((maxBytes / (1024 * 1024)) * 10) / 10} MB. Elige una más liviana.`,
      { maxBytes },
    ),
  unsupported: () => new ApiError(415, 'UnsupportedFileType', 'Solo se aceptan imágenes JPEG, PNG o WebP.'),
  tooMany: (maxPerHour: number) =>
    new ApiError(429, 'TooManyUploads', 'Subiste demasiadas imágenes en la última hora. Intenta más tarde.', {
      maxPerHour,
    }),
  inProgress: (maxConcurrent: number) =>
    new ApiError(
      429,
      'UploadsInProgress',
      'Ya se están subiendo otras imágenes tuyas. Espera a que terminen e intenta de nuevo.',
      { maxConcurrent },
    ),
  notFound: () => new ApiError(404, 'FileNotFound', 'No se encontró el archivo.'),
};

/** The type the bytes start with, or undefined when they are none of the three. */
export function sniffImage(bytes: Uint8Array): _ImageType | undefined {
  const at = (offset: number, signature: number[]) => signature.every((b, i) => bytes[offset + i] === b);
  if (at(0, [0xff, 0xd8, 0xff])) return _JPEG;
  if (at(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return _PNG;
  // "RIFF", four bytes of length, "WEBP".
  if (at(0, [0x52, 0x49, 0x46, 0x46]) && at(8, [0x57, 0x45, 0x42, 0x50])) return _WEBP;
  return undefined;
}

interface _Stored {
  contentType: string;
  bytes: Buffer;
}

/** Where the bytes of one accepted upload go as they arrive. */
interface _Sink {
  /** False when the caller should wait for `onDrain` before writing more. */
  write(chunk: Buffer): boolean;
  onDrain(resume: () => void): void;
  /** Keeps the file under its name. */
  finish(): Promise<void>;
  /** Forgets what was written. */
  discard(): void;
}

/** Where uploads live: a folder beside the database file, or memory when the database is in memory. */
export class FileStore {
  private readonly _memory = new Map<string, _Stored>();
  /** Every upload begun per user in the last hour, refused ones included. */
  private readonly _attempts = new Map<string, number[]>();
  private readonly _running = new Map<string, number>();
  readonly maxBytes: SettingReader;
  /** Uploads per user in one hour. */
  private readonly _maxPerHour: SettingReader;
  /** Uploads of one user being received at once. */
  private readonly _maxConcurrent: SettingReader;

  /** `folder` undefined keeps the files in memory. */
  constructor(
    private readonly _env: Env,
    private readonly _folder: string | undefined,
  ) {
    this.maxBytes = _env.settings.define('uploadMaxBytes', {
      defaultValue: 5 * 1024 * 1024,
      min: 1,
      max: 50 * 1024 * 1024,
      integer: true,
    });
    this._maxPerHour = _env.settings.define('uploadMaxPerHour', {
      defaultValue: 30,
      min: 1,
      max: 10_000,
      integer: true,
    });
    this._maxConcurrent = _env.settings.define('uploadMaxConcurrent', {
      defaultValue: 3,
      min: 1,
      max: 100,
      integer: true,
    });
  }

  /** The uploads folder of a database file; undefined for an in-memory database. */
  static folderFor(dbPath: string, memory: string): string | undefined {
    return dbPath === memory ? undefined : join(dirname(dbPath), 'uploads');
  }

  /**
   * Receives one upload of `userId` from the request body. Every attempt counts toward the
   * hourly limit, whatever becomes of it; one refused by that limit, or beyond the few a user may
   * send at once, is refused before a byte of it is read.
   */
  async receive(
    userId: string,
    req: IncomingMessage,
  ): Promise<{ id: string; contentType: string; sizeBytes: number }> {
    this._countAttempt(userId);
    const running = this._running.get(userId) ?? 0;
    const maxConcurrent = this._maxConcurrent();
    if (running >= maxConcurrent) throw fileErrors.inProgress(maxConcurrent);
    this._running.set(userId, running + 1);
    try {
      const maxBytes = this.maxBytes();
      const declared = Number(req.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBytes) throw fileErrors.tooLarge(maxBytes);
      const name = randomUUID();
      let id = '';
      const { type, sizeBytes } = await _receiveImage(req, maxBytes, (found) => {
        id = `${name}.${found.extension}`;
        return this._sink(id, found);
      });
      return { id, contentType: type.contentType, sizeBytes };
    } finally {
      const left = (this._running.get(userId) ?? 1) - 1;
      if (left > 0) this._running.set(userId, left);
      else this._running.delete(userId);
    }
  }

  get(id: string): _Stored | undefined {
    const match = _FILE_ID.exec(id);
    if (!match) return undefined;
    if (this._folder === undefined) return this._memory.get(id);
    const path = join(this._folder, id);
    if (!existsSync(path)) return undefined;
    return { contentType: _BY_EXTENSION[match[1]!]!.contentType, bytes: readFileSync(path) };
  }

  private _countAttempt(userId: string): void {
    const now = this._env.now();
    const recent = (this._attempts.get(userId) ?? []).filter((at) => at > now - _HOUR);
    const max = this._maxPerHour();
    if (recent.length >= max) throw fileErrors.tooMany(max);
    recent.push(now);
    this._attempts.set(userId, recent);
  }

  private _sink(id: string, type: _ImageType): _Sink {
    if (this._folder === undefined) {
      const chunks: Buffer[] = [];
      return {
        write: (chunk) => {
          chunks.push(chunk);
          return true;
        },
        onDrain: () => {},
        finish: () => {
          this._memory.set(id, { contentType: type.contentType, bytes: Buffer.concat(chunks) });
          return Promise.resolve();
        },
        discard: () => {
          chunks.length = 0;
        },
      };
    }
    mkdirSync(this._folder, { recursive: true });
    const path = join(this._folder, id);
    // Written under a passing name and renamed when whole, so a file is served complete or not at all.
    const tmp = `${path}.${process.pid}.tmp`;
    const file = createWriteStream(tmp, { flags: 'wx' });
    const closed = new Promise<void>((resolve, reject) => {
      file.once('close', resolve);
      file.once('error', reject);
    });
    return {
      write: (chunk) => file.write(chunk),
      onDrain: (resume) => file.once('drain', resume),
      finish: async () => {
        file.end();
        await closed;
        renameSync(tmp, path);
      },
      discard: () => {
        file.destroy();
        void closed.catch(() => {}).finally(() => rmSync(tmp, { force: true }));
      },
    };
  }
}

/**
 * Reads an upload as it arrives. Its first bytes are looked at before any more is read: anything
 * but an image is refused there. An image goes to the sink that `open` gives, chunk by chunk,
 * waiting whenever the sink is behind; past `maxBytes` it is refused and the sink forgotten. On a
 * refusal the request stops being read here; what is left of it is the caller's to drain.
 */
function _receiveImage(
  req: IncomingMessage,
  maxBytes: number,
  open: (type: _ImageType) => _Sink,
): Promise<{ type: _ImageType; sizeBytes: number }> {
  return new Promise((resolve, reject) => {
    let head: Buffer[] = [];
    let size = 0;
    let type: _ImageType | undefined;
    let sink: _Sink | undefined;
    let done = false;

    const detach = () => {
      done = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('close', onClose);
      req.off('error', onClose);
    };
    const refuse = (error: ApiError) => {
      if (done) return;
      detach();
      req.pause();
      sink?.discard();
      reject(error);
    };
    /** Decides on the bytes gathered so far; false when the upload was refused. */
    const start = (): boolean => {
      const first = Buffer.concat(head);
      head = [];
      type = sniffImage(first);
      if (!type) {
        refuse(size === 0 ? fileErrors.empty() : fileErrors.unsupported());
        return false;
      }
      sink = open(type);
      sink.write(first);
      return true;
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) return refuse(fileErrors.tooLarge(maxBytes));
      if (!sink) {
        head.push(chunk);
        if (size >= _SNIFF_BYTES) start();
        return;
      }
      if (!sink.write(chunk)) {
        req.pause();
        sink.onDrain(() => {
          if (!done) req.resume();
        });
      }
    };
    const onEnd = () => {
      if (!sink && !start()) return;
      detach();
      sink!.finish().then(
        () => resolve({ type: type!, sizeBytes: size }),
        (error: unknown) => {
          sink!.discard();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    };
    // The client went away before the end.
    const onClose = () => refuse(fileErrors.incomplete());

    req.on('data', onData);
    req.on('end', onEnd);
    req.on('close', onClose);
    req.on('error', onClose);
  });
}

/** The address a stored file is served at, under the sandbox's public base address. */
export function fileAddress(baseUrl: string, id: string): string {
  return `${baseUrl}${FILE_UPLOAD_PATH}/${id}`;
}

/** Whether `url` is the address of a file this sandbox stores (or would), under its base address. */
export function isOwnFileAddress(url: URL, baseUrl: string): boolean {
  const prefix = `${FILE_UPLOAD_PATH}/`;
  return (
    url.origin === new URL(baseUrl).origin &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === '' &&
    url.pathname.startsWith(prefix) &&
    _FILE_ID.test(url.pathname.slice(prefix.length))
  );
}

/**
 * `POST /api/v1/files` for signed-in users; `GET /api/v1/files/{id}` for anyone holding the address.
 * The address answered is built from the sandbox's configured base address, never from what the
 * request says about where it was sent.
 */
export function addFileRoutes(
  publicApi: Router<RequestContext>,
  securedApi: Router<AuthedContext>,
  store: FileStore,
  baseUrl: () => string,
): void {
  securedApi.add('POST', FILE_UPLOAD_PATH, async (ctx) => {
    const { id, contentType, sizeBytes } = await store.receive(ctx.user.userId, ctx.req);
    return created({ id, url: fileAddress(baseUrl(), id), contentType, sizeBytes });
  });
  // The address is the secret (a random id), as a storage link would be: an <img> sends no token.
  publicApi.add('GET', `${FILE_UPLOAD_PATH}/:id`, (ctx): Reply => {
    const id = ctx.params['id']!;
    const file = store.get(id);
    if (!file) throw fileErrors.notFound();
    return {
      status: 200,
      raw: {
        contentType: file.contentType,
        bytes: file.bytes,
        cacheControl: 'private, max-age=86400',
        headers: {
          // Opened on its own, the file is shown as the image it is, in a sandbox without script
          // or origin, whatever a browser might make of its bytes.
          'Content-Disposition': `inline; filename="${id}"`,
          'Content-Security-Policy': 'sandbox',
        },
      },
    };
  });
}
