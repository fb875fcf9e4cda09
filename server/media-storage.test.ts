/*
 * Checks how files are stored under keys the caller picks. One suite writes through the running
 * app, from a local file and from a stream, and reads the result back from the storage, over HTTP
 * and on disk. The failure cases use a FolderStorage of their own in a scratch folder, so the
 * folder can be inspected after a broken write.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FolderStorage, StorageKeyError } from './storage/index.ts';
import { type TestServer, buildTestApp } from './test/helper.ts';

describe('files stored under a chosen name', () => {
  let server: TestServer;
  let scratch: string;
  beforeAll(async () => {
    server = await buildTestApp();
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-named-'));
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it.each([
    [
      'a local file',
      () => {
        const file = path.join(scratch, 'segment');
        fs.writeFileSync(file, 'segment bytes');
        return { path: file };
      },
    ],
    ['a stream', () => Readable.from([Buffer.from('segment '), Buffer.from('bytes')])],
  ])('takes %s, and the file is there to read and to serve', async (_, source) => {
    // The random ending gives each case its own key, so the check that the key is still free holds
    // for the second one too.
    const key = `video/0123456789abcdef0123456789abcdef/360p/seg${Math.random().toString(36).slice(2, 6)}.m4s`;
    const { storage } = server.app;
    expect(await storage.has(key)).toBe(false);
    await storage.putFile(key, source(), { contentType: 'video/iso.segment', immutable: true });
    expect(await storage.has(key)).toBe(true);
    expect((await storage.read(key))?.toString()).toBe('segment bytes');
    const served = await server.app.inject({ url: `/${storage.publicPath(key)}` });
    expect(served.statusCode).toBe(200);
    expect(served.body).toBe('segment bytes');
    const dir = path.join(server.settings.uploadsDir, path.dirname(key));
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.part'))).toEqual([]);
  });

  it('leaves no partial file when the stream breaks off', async () => {
    const root = fs.mkdtempSync(path.join(scratch, 'store-'));
    const storage = new FolderStorage(root);
    // Delivers a first chunk and then breaks off with an error, like an upload whose connection
    // drops halfway.
    const broken = new Readable({
      read() {
        this.push('half');
        this.destroy(new Error('connection lost'));
      },
    });
    await expect(storage.putFile('video/abc/seg.m4s', broken, { contentType: 'video/iso.segment', immutable: true })).rejects.toThrow('connection lost');
    expect(await storage.has('video/abc/seg.m4s')).toBe(false);
    // The folder itself was created and stays, but nothing is left in it, not even a temporary
    // file.
    expect(fs.readdirSync(path.join(root, 'video', 'abc'))).toEqual([]);
  });

  // Covers climbing out of the root, hidden names, absolute paths, an empty last part, a space and
  // too many levels: the last key is video followed by twelve more parts.
  it.each(['video/../../etc/passwd', 'video/.hidden', '/etc/passwd', 'video/', 'video/a b', `video${'/a'.repeat(12)}`])('refuses the key %s', async (key) => {
    const storage = new FolderStorage(fs.mkdtempSync(path.join(scratch, 'store-')));
    await expect(storage.putFile(key, Readable.from(['x']), { contentType: 'text/plain', immutable: true })).rejects.toThrow(StorageKeyError);
  });
});
