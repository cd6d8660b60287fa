/*
 * Where a study keeps everything: a folder (STUDY_DATA) or an S3-compatible bucket. Every
 * study, enrolment code, device and file is an object under a key of this layout, and the
 * server's index is rebuilt from these objects at start:
 *
 *   admin.json                                         the administrator token's hash
 *   studies/<study>/study.json                         name, protocols, origins, owner hash
 *   studies/<study>/codes/<code>.json                  an enrolment code (hash, reusable, expiry)
 *   studies/<study>/codes/<code>.used                  a one-time code's use (created once)
 *   studies/<study>/devices/<device>/device.json       a device (token hash, revoked)
 *   studies/<study>/devices/<device>/files/<name>      a received CSV or quality record
 *   studies/<study>/devices/<device>/meta/<name>.json  its size, SHA-256, time of receipt
 *   studies/<study>/devices/<device>/failures/<t>.json an upload refused after it arrived
 *
 * Unfinished uploads are the tus store's own: `uploads/` in the folder, `<id>` and `<id>.info`
 * at the top of the bucket.
 */
import { createReadStream } from 'node:fs';
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import {
  CopyObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { FileStore } from '@tus/file-store';
import { S3Store } from '@tus/s3-store';
import type { DataStore } from '@tus/utils';

export interface StoredObject {
  key: string;
  size: number;
  modified: Date;
}

/** A finished upload still under the tus store (the server stopped before taking it). */
export interface PendingUpload {
  id: string;
  size: number;
  metadata: Record<string, string | null>;
}

export interface ObjectStore {
  readonly kind: 'folder' | 's3';
  /** Where, for the start message. */
  readonly where: string;
  readonly datastore: DataStore;
  get(key: string): Promise<Buffer | null>;
  put(key: string, body: Buffer | string): Promise<void>;
  /** Creates the object unless it exists; false when it did. */
  putIfAbsent(key: string, body: string): Promise<boolean>;
  delete(key: string): Promise<void>;
  /** Moves the object at `from` to `to` (nothing when there is none). */
  move(from: string, to: string): Promise<void>;
  /** Every object whose key starts with `prefix`, at any depth. */
  list(prefix: string): Promise<StoredObject[]>;
  readStream(key: string): Promise<Readable>;
  uploadStream(id: string): Promise<Readable>;
  /** Moves a finished upload's bytes to `key`, and forgets the upload. */
  adoptUpload(id: string, key: string): Promise<void>;
  discardUpload(id: string): Promise<void>;
  /** Uploads whose bytes all arrived but were never moved to their place. */
  finishedUploads(): Promise<PendingUpload[]>;
}

const isMissing = (error: unknown) =>
  (error as { code?: string }).code === 'ENOENT' ||
  (error as { name?: string }).name === 'NoSuchKey' ||
  (error as { name?: string }).name === 'NotFound' ||
  (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404;

export class FolderStore implements ObjectStore {
  readonly kind = 'folder';
  readonly datastore: FileStore;
  private readonly uploads: string;
  private tmpCount = 0;

  constructor(readonly where: string) {
    this.uploads = join(where, 'uploads');
    this.datastore = new FileStore({ directory: this.uploads });
  }

  private path(key: string): string {
    return join(this.where, ...key.split('/'));
  }

  async get(key: string): Promise<Buffer | null> {
    try {
      return await readFile(this.path(key));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async put(key: string, body: Buffer | string): Promise<void> {
    const path = this.path(key);
    await mkdir(dirname(path), { recursive: true });
    // Written beside and renamed, so that a reader never sees half an object.
    const tmp = `${path}.${process.pid}.${this.tmpCount++}.tmp`;
    await writeFile(tmp, body);
    await rename(tmp, path);
  }

  async putIfAbsent(key: string, body: string): Promise<boolean> {
    const path = this.path(key);
    await mkdir(dirname(path), { recursive: true });
    try {
      await writeFile(path, body, { flag: 'wx' });
      return true;
    } catch (error) {
      if ((error as { code?: string }).code === 'EEXIST') return false;
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    await rm(this.path(key), { force: true });
  }

  async move(from: string, to: string): Promise<void> {
    const path = this.path(to);
    await mkdir(dirname(path), { recursive: true });
    try {
      await rename(this.path(from), path);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async list(prefix: string): Promise<StoredObject[]> {
    const slash = prefix.lastIndexOf('/');
    const folder = prefix.slice(0, slash + 1);
    let names: string[];
    try {
      names = await readdir(this.path(folder), { recursive: true });
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    const out: StoredObject[] = [];
    for (const name of names) {
      const key = folder + name.split('\\').join('/');
      if (!key.startsWith(prefix) || key.endsWith('.tmp')) continue;
      try {
        const info = await stat(this.path(key));
        if (info.isFile()) out.push({ key, size: info.size, modified: info.mtime });
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
    return out;
  }

  async readStream(key: string): Promise<Readable> {
    const path = this.path(key);
    await stat(path);
    return createReadStream(path);
  }

  async uploadStream(id: string): Promise<Readable> {
    return createReadStream(join(this.uploads, id));
  }

  async adoptUpload(id: string, key: string): Promise<void> {
    const path = this.path(key);
    await mkdir(dirname(path), { recursive: true });
    await rename(join(this.uploads, id), path);
    await rm(join(this.uploads, `${id}.json`), { force: true });
  }

  async discardUpload(id: string): Promise<void> {
    await rm(join(this.uploads, id), { force: true });
    await rm(join(this.uploads, `${id}.json`), { force: true });
  }

  async finishedUploads(): Promise<PendingUpload[]> {
    let names: string[];
    try {
      names = await readdir(this.uploads);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    const out: PendingUpload[] = [];
    for (const name of names) {
      if (!name.endsWith('.json')) continue;
      const id = name.slice(0, -'.json'.length);
      try {
        const info = JSON.parse(await readFile(join(this.uploads, name), 'utf8'));
        const bytes = (await stat(join(this.uploads, id))).size;
        if (typeof info.size === 'number' && bytes === info.size) {
          out.push({ id, size: info.size, metadata: info.metadata ?? {} });
        }
      } catch {
        // An upload without its bytes, or with an unreadable note: the tus store's to expire.
      }
    }
    return out;
  }
}

export interface S3Settings {
  bucket: string;
  region: string;
  endpoint?: string;
  accessKeyId?: string;
  secretAccessKey?: string;
  /** Path-style addresses (MinIO, most S3-compatible servers). */
  forcePathStyle: boolean;
  partSize: number;
}

export class BucketStore implements ObjectStore {
  readonly kind = 's3';
  readonly datastore: S3Store;
  readonly where: string;
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(settings: S3Settings) {
    const config: S3ClientConfig = {
      region: settings.region,
      endpoint: settings.endpoint,
      forcePathStyle: settings.forcePathStyle,
      // Checksums only where S3 demands them: several S3-compatible servers do not take
      // the streamed trailing checksums newer clients send by default.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      ...(settings.accessKeyId && settings.secretAccessKey
        ? {
            credentials: {
              accessKeyId: settings.accessKeyId,
              secretAccessKey: settings.secretAccessKey,
            },
          }
        : {}),
    };
    this.bucket = settings.bucket;
    this.where = `s3://${settings.bucket}${settings.endpoint ? ` at ${settings.endpoint}` : ''}`;
    this.client = new S3Client(config);
    this.datastore = new S3Store({
      partSize: settings.partSize,
      s3ClientConfig: { ...config, bucket: settings.bucket },
    });
  }

  async get(key: string): Promise<Buffer | null> {
    try {
      const out = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }));
      return Buffer.from(await out.Body!.transformToByteArray());
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async put(key: string, body: Buffer | string): Promise<void> {
    await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: body }));
  }

  async putIfAbsent(key: string, body: string): Promise<boolean> {
    try {
      // A conditional write where the service has them (S3, MinIO, R2); see docs/study.md.
      await this.client.send(
        new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: body, IfNoneMatch: '*' }),
      );
      return true;
    } catch (error) {
      const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata
        ?.httpStatusCode;
      if (status === 412 || status === 409) return false;
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    await this.deleteKeys([key]);
  }

  async move(from: string, to: string): Promise<void> {
    // A copy source is a URL path: each part of the key encoded.
    const source = `${this.bucket}/${from.split('/').map(encodeURIComponent).join('/')}`;
    try {
      await this.client.send(
        new CopyObjectCommand({ Bucket: this.bucket, Key: to, CopySource: source }),
      );
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    await this.deleteKeys([from]);
  }

  private async deleteKeys(keys: string[]): Promise<void> {
    await this.client.send(
      new DeleteObjectsCommand({
        Bucket: this.bucket,
        Delete: { Objects: keys.map((Key) => ({ Key })), Quiet: true },
      }),
    );
  }

  async list(prefix: string, delimiter?: string): Promise<StoredObject[]> {
    const out: StoredObject[] = [];
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.bucket,
          Prefix: prefix,
          Delimiter: delimiter,
          ContinuationToken: token,
        }),
      );
      for (const item of page.Contents ?? []) {
        out.push({
          key: item.Key!,
          size: item.Size ?? 0,
          modified: item.LastModified ?? new Date(),
        });
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return out;
  }

  async readStream(key: string): Promise<Readable> {
    const out = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }));
    return out.Body as Readable;
  }

  uploadStream(id: string): Promise<Readable> {
    return this.readStream(id);
  }

  async adoptUpload(id: string, key: string): Promise<void> {
    const source = `${this.bucket}/${id}`;
    await this.client.send(
      new CopyObjectCommand({ Bucket: this.bucket, Key: key, CopySource: source }),
    );
    await this.deleteKeys([id, `${id}.info`, `${id}.part`]);
  }

  async discardUpload(id: string): Promise<void> {
    await this.datastore.remove(id).catch(() => undefined);
    await this.deleteKeys([id, `${id}.info`, `${id}.part`]);
  }

  async finishedUploads(): Promise<PendingUpload[]> {
    const top = await this.list('', '/');
    const keys = new Set(top.map((item) => item.key));
    const out: PendingUpload[] = [];
    for (const item of top) {
      if (!item.key.endsWith('.info')) continue;
      const id = item.key.slice(0, -'.info'.length);
      if (!keys.has(id)) continue;
      try {
        await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: id }));
        const info = JSON.parse(((await this.get(item.key)) ?? Buffer.from('{}')).toString());
        if (typeof info.size === 'number') {
          out.push({ id, size: info.size, metadata: info.metadata ?? {} });
        }
      } catch {
        // Not finished after all; the tus store keeps it for the client to resume.
      }
    }
    return out;
  }
}

/** Reads a stream whole, refusing more than `limit` bytes. */
export async function readAll(stream: Readable, limit: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  let length = 0;
  for await (const chunk of stream) {
    length += (chunk as Buffer).length;
    if (length > limit) {
      stream.destroy();
      throw new Error(`more than ${limit} bytes`);
    }
    parts.push(chunk as Buffer);
  }
  return Buffer.concat(parts);
}

export { Readable };
