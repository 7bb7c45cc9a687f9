// Uploaded images (photos of transfer receipts): a signed-in user posts the bytes, the sandbox keeps
// them in its data folder (in memory for a throwaway state) and answers the address that serves them.
// Only JPEG, PNG and WebP are kept, recognised by their first bytes, never by what the client says.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { dirname, join } from 'node:path';
import type { Env } from './env';
import { ApiError } from './errors';
import { created, type Reply, type RequestContext, type Router } from './http';
import type { AuthedContext } from './routes/driver_routes';
import type { SettingReader } from './settings';

const _HOUR = 3_600_000;

type _ImageType = { contentType: string; extension: string };

const _JPEG: _ImageType = { contentType: 'image/jpeg', extension: 'jpg' };
const _PNG: _ImageType = { contentType: 'image/png', extension: 'png' };
const _WEBP: _ImageType = { contentType: 'image/webp', extension: 'webp' };
const _BY_EXTENSION: Record<string, _ImageType> = { jpg: _JPEG, png: _PNG, webp: _WEBP };

/** Generated names only: a uuid and the extension of the type found in the bytes. */
const _FILE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|webp)$/;

export const fileErrors = {
  empty: () => new ApiError(400, 'EmptyFile', 'No llegó ninguna imagen.'),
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

/** Where uploads live: a folder beside the database file, or memory when the database is in memory. */
export class FileStore {
  private readonly _memory = new Map<string, _Stored>();
  private readonly _uploads = new Map<string, number[]>();
  readonly maxBytes: SettingReader;
  /** Uploads per user in one hour. */
  private readonly _maxPerHour: SettingReader;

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
  }

  /** The uploads folder of a database file; undefined for an in-memory database. */
  static folderFor(dbPath: string, memory: string): string | undefined {
    return dbPath === memory ? undefined : join(dirname(dbPath), 'uploads');
  }

  put(userId: string, bytes: Buffer): { id: string; contentType: string } {
    if (bytes.length === 0) throw fileErrors.empty();
    const type = sniffImage(bytes);
    if (!type) throw fileErrors.unsupported();
    this._countUpload(userId);
    const id = `${randomUUID()}.${type.extension}`;
    if (this._folder === undefined) {
      this._memory.set(id, { contentType: type.contentType, bytes });
    } else {
      mkdirSync(this._folder, { recursive: true });
      const path = join(this._folder, id);
      const tmp = `${path}.${process.pid}.tmp`;
      writeFileSync(tmp, bytes);
      renameSync(tmp, path);
    }
    return { id, contentType: type.contentType };
  }

  get(id: string): _Stored | undefined {
    const match = _FILE_ID.exec(id);
    if (!match) return undefined;
    if (this._folder === undefined) return this._memory.get(id);
    const path = join(this._folder, id);
    if (!existsSync(path)) return undefined;
    return { contentType: _BY_EXTENSION[match[1]!]!.contentType, bytes: readFileSync(path) };
  }

  private _countUpload(userId: string): void {
    const now = this._env.now();
    const recent = (this._uploads.get(userId) ?? []).filter((at) => at > now - _HOUR);
    const max = this._maxPerHour();
    if (recent.length >= max) throw fileErrors.tooMany(max);
    recent.push(now);
    this._uploads.set(userId, recent);
  }
}

export const FILE_UPLOAD_PATH = '/api/v1/files';

/** `POST /api/v1/files` for signed-in users; `GET /api/v1/files/{id}` for anyone holding the address. */
export function addFileRoutes(
  publicApi: Router<RequestContext>,
  securedApi: Router<AuthedContext>,
  store: FileStore,
): void {
  securedApi.add('POST', FILE_UPLOAD_PATH, async (ctx) => {
    const bytes = await _readImageBody(ctx.req, store.maxBytes());
    const { id, contentType } = store.put(ctx.user.userId, bytes);
    return created({
      id,
      url: `${_origin(ctx.req)}/api/v1/files/${id}`,
      contentType,
      sizeBytes: bytes.length,
    });
  });
  // The address is the secret (a random id), as a storage link would be: an <img> sends no token.
  publicApi.add('GET', '/api/v1/files/:id', (ctx): Reply => {
    const file = store.get(ctx.params['id']!);
    if (!file) throw fileErrors.notFound();
    return {
      status: 200,
      raw: { contentType: file.contentType, bytes: file.bytes, cacheControl: 'private, max-age=86400' },
    };
  });
}

async function _readImageBody(req: IncomingMessage, maxBytes: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) throw fileErrors.tooLarge(maxBytes);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    if (size > maxBytes) throw fileErrors.tooLarge(maxBytes);
    chunks.push(buf);
  }
  return Buffer.concat(chunks);
}

/** The origin the client reached the sandbox at; the address answered must work from the phone. */
function _origin(req: IncomingMessage): string {
  const host = req.headers.host ?? '';
  const safeHost = /^[A-Za-z0-9.\-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)
    ? host
    : 'localhost';
  const proto = req.headers['x-forwarded-proto'] === 'https' ? 'https' : 'http';
  return `${proto}://${safeHost}`;
}
