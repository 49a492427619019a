import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface StoredObject {
  body: Uint8Array;
  contentType: string;
  etag: string;
  lastModified: Date;
}

/** An object as a listing names it. */
export interface ListedObject {
  key: string;
  size: number;
  etag: string;
  lastModified: Date;
}

export interface ObjectStore {
  put(bucket: string, key: string, body: Uint8Array, contentType: string): Promise<StoredObject>;
  get(bucket: string, key: string): Promise<StoredObject | null>;
  /** The objects whose keys start with `prefix`, in key order. */
  list(bucket: string, prefix: string): Promise<ListedObject[]>;
  /** Removes an object; removing one that is not there is no error. */
  delete(bucket: string, key: string): Promise<void>;
}

const byKey = (a: ListedObject, b: ListedObject) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);

function describe(body: Uint8Array, contentType: string): StoredObject {
  return {
    body,
    contentType,
    etag: `"${createHash('md5').update(body).digest('hex')}"`,
    lastModified: new Date(),
  };
}

export class MemoryObjectStore implements ObjectStore {
  private readonly objects = new Map<string, StoredObject>();

  async put(bucket: string, key: string, body: Uint8Array, contentType: string) {
    const object = describe(body, contentType);
    this.objects.set(`${bucket}\u0000${key}`, object);
    return object;
  }

  async get(bucket: string, key: string) {
    return this.objects.get(`${bucket}\u0000${key}`) ?? null;
  }

  async list(bucket: string, prefix: string) {
    const out: ListedObject[] = [];
    for (const [name, object] of this.objects) {
      const [objectBucket, key] = [name.slice(0, name.indexOf('\u0000')), name.slice(name.indexOf('\u0000') + 1)];
      if (objectBucket !== bucket || !key.startsWith(prefix)) continue;
      out.push({ key, size: object.body.byteLength, etag: object.etag, lastModified: object.lastModified });
    }
    return out.sort(byKey);
  }

  async delete(bucket: string, key: string) {
    this.objects.delete(`${bucket}\u0000${key}`);
  }
}

interface Metadata {
  key: string;
  contentType: string;
  etag: string;
  lastModified: string;
  size: number;
}

/**
 * Objects on disk under `<root>/<bucket>/`, each under the SHA-256 of its key (so no key can name a path outside
 * the folder): `<digest>.bin` holds the bytes, `<digest>.json` the key and content type.
 */
export class DiskObjectStore implements ObjectStore {
  constructor(private readonly root: string) {}

  private files(bucket: string, key: string) {
    const digest = createHash('sha256').update(key).digest('hex');
    const dir = path.join(this.root, createHash('sha256').update(bucket).digest('hex').slice(0, 16));
    return { dir, data: path.join(dir, `${digest}.bin`), meta: path.join(dir, `${digest}.json`) };
  }

  async put(bucket: string, key: string, body: Uint8Array, contentType: string) {
    const object = describe(body, contentType);
    const files = this.files(bucket, key);
    await mkdir(files.dir, { recursive: true });
    const meta: Metadata = {
      key,
      contentType,
      etag: object.etag,
      lastModified: object.lastModified.toISOString(),
      size: body.byteLength,
    };
    // Write both files under temporary names first, so a reader never sees half an object.
    const suffix = `.${randomBytes(6).toString('hex')}.tmp`;
    await writeFile(files.data + suffix, body);
    await writeFile(files.meta + suffix, JSON.stringify(meta));
    await rename(files.data + suffix, files.data);
    await rename(files.meta + suffix, files.meta);
    return object;
  }

  async get(bucket: string, key: string) {
    const files = this.files(bucket, key);
    let meta: Metadata;
    let body: Buffer;
    try {
      meta = JSON.parse(await readFile(files.meta, 'utf8')) as Metadata;
      body = await readFile(files.data);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    if (meta.key !== key || body.byteLength !== meta.size) return null;
    return { body, contentType: meta.contentType, etag: meta.etag, lastModified: new Date(meta.lastModified) };
  }

  async list(bucket: string, prefix: string) {
    const dir = this.files(bucket, '').dir;
    let names: string[];
    try {
      names = await readdir(dir);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
    const out: ListedObject[] = [];
    for (const name of names.filter((n) => n.endsWith('.json'))) {
      let meta: Metadata;
      try {
        meta = JSON.parse(await readFile(path.join(dir, name), 'utf8')) as Metadata;
      } catch {
        continue;
      }
      if (typeof meta.key !== 'string' || !meta.key.startsWith(prefix)) continue;
      out.push({ key: meta.key, size: meta.size, etag: meta.etag, lastModified: new Date(meta.lastModified) });
    }
    return out.sort(byKey);
  }

  async delete(bucket: string, key: string) {
    const files = this.files(bucket, key);
    // The description first: without it the bytes are never served.
    await rm(files.meta, { force: true });
    await rm(files.data, { force: true });
  }
}

const MEDIA_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
};

/**
 * Objects shipped with the project (`<projectDir>/seed-media/<bucket>/<key>`), read-only, under a writable store:
 * uploads land in `inner`, and a key the inner store lacks is looked up in the seed folder. Keys that would resolve
 * outside the seed folder are treated as absent.
 */
export class SeededObjectStore implements ObjectStore {
  constructor(
    private readonly inner: ObjectStore,
    private readonly seedRoot: string,
  ) {}

  put(bucket: string, key: string, body: Uint8Array, contentType: string) {
    return this.inner.put(bucket, key, body, contentType);
  }

  /** The uploaded objects; the project's own files are not listed (nor removed). */
  list(bucket: string, prefix: string) {
    return this.inner.list(bucket, prefix);
  }

  delete(bucket: string, key: string) {
    return this.inner.delete(bucket, key);
  }

  async get(bucket: string, key: string) {
    const stored = await this.inner.get(bucket, key);
    if (stored) return stored;
    // Keys are literal names: a "." or ".." segment never walks the seed folder.
    if (key.split(/[/\\]/).some((segment) => segment === '.' || segment === '..')) return null;
    const root = path.resolve(this.seedRoot, bucket);
    const file = path.resolve(root, key);
    if (!file.startsWith(root + path.sep)) return null;
    const contentType = MEDIA_TYPES[path.extname(file).toLowerCase()];
    if (!contentType) return null;
    try {
      return describe(await readFile(file), contentType);
    } catch {
      return null;
    }
  }
}
