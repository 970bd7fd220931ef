// Where the backend's jobs leave their results: the media bucket of an
// S3-compatible store.

import { createReadStream } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { CopyObjectCommand, DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';

export interface BackendStorage {
  endpoint: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  forcePathStyle: boolean;
  mediaBucket: string;
  settingsBucket: string;
}

export class JobStorage {
  private readonly client: S3Client;

  constructor(private readonly config: BackendStorage) {
    this.client = new S3Client({
      endpoint: config.endpoint,
      region: config.region,
      credentials: { accessKeyId: config.accessKeyId, secretAccessKey: config.secretAccessKey },
      forcePathStyle: config.forcePathStyle,
      // Emulators do not speak the newer default checksums.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  async putText(key: string, text: string, contentType: string): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.config.mediaBucket,
        Key: key,
        Body: Buffer.from(text, 'utf8'),
        ContentType: contentType,
        ACL: 'public-read',
      }),
    );
  }

  async getText(key: string): Promise<string> {
    const answer = await this.client.send(new GetObjectCommand({ Bucket: this.config.mediaBucket, Key: key }));
    if (!answer.Body) throw new Error(`empty object: ${key}`);
    return answer.Body.transformToString('utf-8');
  }

  /** Reads an object of the media bucket into a local file. */
  async getFile(key: string, file: string): Promise<void> {
    const answer = await this.client.send(new GetObjectCommand({ Bucket: this.config.mediaBucket, Key: key }));
    if (!answer.Body) throw new Error(`empty object: ${key}`);
    await writeFile(file, await answer.Body.transformToByteArray());
  }

  /** Stores a local file in the media bucket, readable by everyone. */
  async putFile(key: string, file: string, contentType: string): Promise<void> {
    await new Upload({
      client: this.client,
      params: { Bucket: this.config.mediaBucket, Key: key, Body: createReadStream(file), ContentType: contentType, ACL: 'public-read' },
    }).done();
  }

  /**
   * Moves a stored object to another key of the media bucket once it holds all
   * `size` bytes; the object at the new key is replaced whole, or not at all.
   */
  async move(from: string, to: string, size: number): Promise<void> {
    const bucket = this.config.mediaBucket;
    const head = await this.client.send(new HeadObjectCommand({ Bucket: bucket, Key: from }));
    if (head.ContentLength !== size) throw new Error(`stored ${head.ContentLength ?? 0} of ${size} bytes: ${from}`);
    await this.client.send(
      new CopyObjectCommand({ Bucket: bucket, Key: to, CopySource: `${bucket}/${from.split('/').map(encodeURIComponent).join('/')}`, ACL: 'public-read', MetadataDirective: 'COPY' }),
    );
    await this.remove(from);
  }

  async remove(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.config.mediaBucket, Key: key }));
  }

  async exists(key: string): Promise<boolean> {
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.config.mediaBucket, Key: key }));
      return true;
    } catch {
      return false;
    }
  }

  close(): void {
    this.client.destroy();
  }
}
