// The storage a deployment chose: the uploads folder (the embedded default) or a bucket.
import type { Settings } from '../settings.ts';
import { FolderStorage, type Storage } from './index.ts';
import { S3Storage } from './s3.ts';

export function createStorage(settings: Settings): Storage {
  if (settings.storage.kind === 's3') return new S3Storage(settings.storage.s3, settings.mediaBaseUrl, settings.publicCacheSeconds);
  return new FolderStorage(settings.uploadsDir);
}
