import fs from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { checkStoredName, type ObjectStorage } from './object_storage.js';
import type { S3Credentials } from './server_options.js';

function isNotFound(error: unknown): boolean {
  const name = (error as { name?: unknown }).name;
  const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
  return name === 'NoSuchKey' || name === 'NotFound' || status === 404;
}

/**
 * S3-compatible storage: one object per stored file, under `prefix` in `bucket`. Results are
 * streamed through the API (their addresses stay the server's own). Credentials come from the
 * SDK's usual places (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, a profile, a role), never
 * from the address.
 */
export class S3Storage implements ObjectStorage {
  readonly description: string;
  private readonly client: S3Client;
  private readonly bucket: string;
  private readonly prefix: string;

  constructor(client: S3Client, bucket: string, prefix: string, description: string) {
    this.client = client;
    this.bucket = bucket;
    this.prefix = prefix;
    this.description = description;
  }

  /**
   * "s3://bucket/some/prefix?endpoint=http://127.0.0.1:9000&region=us-east-1&forcePathStyle=true":
   * the endpoint and path-style addressing are for S3-compatible servers other than AWS.
   */
  static fromUrl(url: URL, credentials: S3Credentials | null): S3Storage {
    const bucket = url.hostname;
    if (bucket === '') throw new Error('STORAGE_URL: an s3:// address names its bucket');
    if (url.username || url.password) {
      throw new Error(
        'STORAGE_URL: S3 credentials do not belong in the address; set AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY',
      );
    }
    const prefix = url.pathname.replace(/^\/+|\/+$/g, '');
    const endpoint = url.searchParams.get('endpoint') ?? undefined;
    const client = new S3Client({
      region: url.searchParams.get('region') ?? process.env.AWS_REGION ?? 'us-east-1',
      endpoint,
      forcePathStyle: url.searchParams.get('forcePathStyle') === 'true',
      ...(credentials ? { credentials } : {}),
      // checksums only where S3 demands them: S3-compatible servers do not all take the newer ones
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
    const where = `s3://${bucket}/${prefix}${endpoint ? ` at ${new URL(endpoint).origin}` : ''}`;
    return new S3Storage(client, bucket, prefix === '' ? '' : `${prefix}/`, where);
  }

  private key(name: string): string {
    return `${this.prefix}${checkStoredName(name)}`;
  }

  async put(localPath: string, name: string, mimeType: string): Promise<void> {
    const size = fs.statSync(localPath).size;
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: this.key(name),
        Body: fs.createReadStream(localPath),
        ContentLength: size,
        ContentType: mimeType,
      }),
    );
    fs.rmSync(localPath, { force: true });
  }

  async fetch(name: string, localPath: string): Promise<boolean> {
    const opened = await this.open(name);
    if (!opened) return false;
    await pipeline(opened.body, fs.createWriteStream(localPath, { flags: 'wx' }));
    return true;
  }

  async stat(name: string): Promise<number | null> {
    try {
      const head = await this.client.send(
        new HeadObjectCommand({ Bucket: this.bucket, Key: this.key(name) }),
      );
      return head.ContentLength ?? null;
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async open(name: string): Promise<{ size: number; body: Readable } | null> {
    try {
      const answer = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: this.key(name) }),
      );
      const body = answer.Body;
      if (!(body instanceof Readable)) throw new Error('S3 answered without a body stream');
      return { size: answer.ContentLength ?? 0, body };
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async remove(names: readonly string[]): Promise<void> {
    // one by one: a report has three files at most, and not every S3-compatible server
    // takes the batch form
    for (const name of names) {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.key(name) }));
    }
  }

  async list(minAgeMs: number): Promise<string[]> {
    const before = Date.now() - minAgeMs;
    const names: string[] = [];
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.bucket,
          Prefix: this.prefix,
          ContinuationToken: token,
        }),
      );
      for (const item of page.Contents ?? []) {
        const name = (item.Key ?? '').slice(this.prefix.length);
        if (!/^[A-Za-z0-9_-]{1,64}(\.[a-z0-9]{1,10})?$/.test(name)) continue;
        if (minAgeMs > 0 && (item.LastModified?.getTime() ?? Infinity) >= before) continue;
        names.push(name);
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return names;
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}
