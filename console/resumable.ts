// Large files go up in pieces over the tus protocol: a cut connection is retried from the last byte
// the server kept, and a file dropped again after a reload (or a later visit) goes on from there
// too, since the browser remembers each file's upload address by the file's name, size and date.
import type { DetailedError as TusError } from 'tus-js-client';
import { API, ApiError, CSRF_HEADER, session } from './api.ts';

/** Small enough for a slow uplink to finish a piece within the server's request time limit. */
const PIECE_BYTES = 5 * 1024 * 1024;
/** About three minutes of retrying a dead connection before the file is reported as stopped. */
const RETRY_DELAYS = [0, 1000, 3000, 5000, 10_000, 20_000, 30_000, 30_000, 30_000, 30_000, 30_000];

/** The protocol's client (some 16 kB compressed) comes with the first file dropped, not with the page. */
const client = () => import('tus-js-client');

function isTusError(error: Error): error is TusError {
  return 'originalResponse' in error;
}

function reason(error: Error): ApiError {
  if (isTusError(error) && error.originalResponse) {
    const status = error.originalResponse.getStatus();
    let msg = '';
    try {
      const reply = JSON.parse(error.originalResponse.getBody()) as { msg?: unknown };
      msg = typeof reply.msg === 'string' ? reply.msg : '';
    } catch {
      msg = '';
    }
    if (status === 413) msg ||= 'The video is larger than the server accepts.';
    return new ApiError(status, msg || `The upload failed (${status}).`);
  }
  return new ApiError(0, 'The upload was cut off and could not go on: check the connection, then drop the same file again to go on from where it stopped.');
}

/**
 * Sends one file to a resumable upload address of the console, resuming an earlier upload of the
 * same file there when one is known; resolves with the server's reply to the last piece.
 */
export async function sendResumable(path: string, file: File, onProgress: (percent: number) => void, onRetry: () => void = () => undefined): Promise<unknown> {
  let Upload: Awaited<ReturnType<typeof client>>['Upload'];
  try {
    ({ Upload } = await client());
  } catch {
    throw new ApiError(0, 'The server cannot be reached: check the connection and try again.');
  }
  return new Promise((resolve, reject) => {
    const upload = new Upload(file, {
      endpoint: `${API}${path}`,
      chunkSize: PIECE_BYTES,
      retryDelays: RETRY_DELAYS,
      removeFingerprintOnSuccess: true,
      metadata: { filename: file.name, filetype: file.type },
      headers: { [CSRF_HEADER]: session.current?.csrf ?? '' },
      onProgress: (sent, total) => onProgress(total ? Math.floor((sent / total) * 100) : 0),
      // A refusal is final; anything else (a dead connection, a server restarting) is tried again,
      // also while the browser thinks it is offline, which is when a cut connection needs it most.
      onShouldRetry: (error) => {
        const status = isTusError(error) ? (error.originalResponse?.getStatus() ?? 0) : 0;
        const retry = !(status >= 400 && status < 500 && status !== 409 && status !== 423);
        if (retry) onRetry();
        return retry;
      },
      onSuccess: ({ lastResponse }) => {
        let reply: unknown = {};
        try {
          reply = JSON.parse(lastResponse.getBody() || '{}');
        } catch {
          reply = {};
        }
        resolve(reply);
      },
      onError: (error) => reject(reason(error)),
    });
    upload
      .findPreviousUploads()
      .then((previous) => {
        const latest = previous.sort((a, b) => b.creationTime.localeCompare(a.creationTime))[0];
        if (latest) upload.resumeFromPreviousUpload(latest);
        upload.start();
      })
      .catch(() => upload.start());
  });
}
