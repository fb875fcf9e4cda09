import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SettingsError, loadSettings } from './settings.ts';

describe('settings', () => {
  it('run the embedded demo when nothing is set', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({ port: 8080, host: '127.0.0.1', demoMode: true, demoPassword: 'tavelo123', openAction: 1, publicBaseUrl: '' });
    expect(s.databaseFile.endsWith(path.join('data', 'tavelo.sqlite'))).toBe(true);
    expect(s.appVersion).toMatchObject({ ios: '1.0.0', android: '1.0.0', forced: false });
  });

  it('take a second instance’s port and data folder from the environment', () => {
    const s = loadSettings({ PORT: '8081', TAVELO_DATA_DIR: '/tmp/tavelo-b', PUBLIC_BASE_URL: 'https://tv.example.com', DEMO_MODE: 'false' });
    expect(s.port).toBe(8081);
    expect(s.databaseFile).toBe('/tmp/tavelo-b/tavelo.sqlite');
    expect(s.uploadsDir).toBe('/tmp/tavelo-b/uploads');
    expect(s.publicBaseUrl).toBe('https://tv.example.com/');
  });

  it('choose PostgreSQL and a shared upload folder only when asked', () => {
    expect(loadSettings({})).toMatchObject({ databaseUrl: '', dbPoolSize: 10, shutdownTimeoutMs: 10_000 });
    const s = loadSettings({ DATABASE_URL: 'postgres://app@db:5432/tavelo', DB_POOL_SIZE: '4', UPLOADS_DIR: '/srv/shared/uploads' });
    expect(s).toMatchObject({ databaseUrl: 'postgres://app@db:5432/tavelo', dbPoolSize: 4, uploadsDir: '/srv/shared/uploads' });
    // Instances sharing a database share their rate-limit counters, unless told otherwise.
    expect(s.rateLimit.store).toBe('database');
    expect(loadSettings({}).rateLimit.store).toBe('memory');
    expect(loadSettings({ DATABASE_URL: 'postgres://db/t', RATE_LIMIT_STORE: 'memory' }).rateLimit.store).toBe('memory');
    // A database that stops answering fails requests within seconds, not after it is back.
    expect(loadSettings({}).dbTimeouts).toEqual({ connectMs: 3000, statementMs: 5000, idleInTransactionMs: 10_000 });
    expect(loadSettings({ DB_STATEMENT_TIMEOUT_MS: '2500' }).dbTimeouts.statementMs).toBe(2500);
    expect(() => loadSettings({ DB_CONNECT_TIMEOUT_MS: '0' })).toThrow('DB_CONNECT_TIMEOUT_MS must be a whole number from 100');
  });

  it('keep files in the uploads folder unless a bucket is named, and never quote its secret', () => {
    expect(loadSettings({})).toMatchObject({ storage: { kind: 'folder' }, mediaBaseUrl: '' });
    const s = loadSettings({
      STORAGE: 's3',
      S3_ENDPOINT: 'http://127.0.0.1:9000',
      S3_BUCKET: 'tavelo-media',
      S3_ACCESS_KEY_ID: 'AKIA1',
      S3_SECRET_ACCESS_KEY: 'shh',
      S3_FORCE_PATH_STYLE: 'true',
      MEDIA_BASE_URL: 'https://cdn.example.com/tv',
    });
    expect(s.storage).toEqual({
      kind: 's3',
      s3: {
        endpoint: 'http://127.0.0.1:9000',
        bucket: 'tavelo-media',
        region: 'us-east-1',
        accessKeyId: 'AKIA1',
        secretAccessKey: 'shh',
        forcePathStyle: true,
      },
    });
    expect(s.mediaBaseUrl).toBe('https://cdn.example.com/tv/');
    expect(() => loadSettings({ STORAGE: 's3', S3_BUCKET: 'media', S3_SECRET_ACCESS_KEY: 'hunter2' })).toThrow(/^(?!.*hunter2)/);
  });

  it('never quote a database address, which may hold a password, in its error', () => {
    expect(() => loadSettings({ DATABASE_URL: 'mysql://u:hunter2@db/x' })).toThrow(/^(?!.*hunter2)/);
  });

  it('give every instance its own id unless one is set, and trust only local hosts by default', () => {
    expect(loadSettings({}).instanceId).not.toBe(loadSettings({}).instanceId);
    expect(loadSettings({ INSTANCE_ID: 'web-2' }).instanceId).toBe('web-2');
    expect(loadSettings({ HOST: '0.0.0.0' }).trustedHosts).toEqual(['0.0.0.0:8080', 'localhost:*', '127.0.0.1:*', '[::1]:*']);
    expect(loadSettings({}).trustedHosts).toEqual(['localhost:*', '127.0.0.1:*', '[::1]:*']);
    expect(loadSettings({ TRUSTED_HOSTS: 'TV.example.com, [::1]:8443, tv.example.com:0443' }).trustedHosts).toEqual([
      'tv.example.com',
      '[::1]:8443',
      'tv.example.com:443',
    ]);
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT must be a whole number from 0 to 65535, got "eighty"'],
    [{ PORT: '70000' }, 'PORT must be a whole number from 0 to 65535, got "70000"'],
    [{ PORT: '80.5' }, 'PORT must be a whole number'],
    [{ DEMO_MODE: 'maybe' }, 'DEMO_MODE must be true or false'],
    [{ PUBLIC_BASE_URL: 'cdn.example.com' }, 'PUBLIC_BASE_URL must be an absolute http(s) address'],
    [{ PUBLIC_BASE_URL: 'ftp://cdn.example.com' }, 'PUBLIC_BASE_URL must be an absolute http(s) address'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL must be one of'],
    [{ HOST: 'a b' }, 'HOST must be a host name or address'],
    [{ WITHDRAW_MIN_POINTS: '0' }, 'WITHDRAW_MIN_POINTS must be a whole number'],
    [{ DATABASE_URL: 'mysql://u:secret@db/tavelo' }, 'DATABASE_URL must be a postgres:// address'],
    [{ DB_POOL_SIZE: '0' }, 'DB_POOL_SIZE must be a whole number from 1'],
    [{ HEADERS_TIMEOUT_MS: '20000', REQUEST_TIMEOUT_MS: '15000' }, 'HEADERS_TIMEOUT_MS (20000) must not exceed REQUEST_TIMEOUT_MS (15000)'],
    [{ REQUEST_TIMEOUT_MS: '0' }, 'REQUEST_TIMEOUT_MS must be a whole number from 1000'],
    [{ TRUSTED_HOSTS: 'ok.example, evil/path' }, 'TRUSTED_HOSTS must be a comma-separated list of host names, got "evil/path"'],
    [{ CONTENT_ORIGINS: 'cdn.example.com' }, 'CONTENT_ORIGINS must be a comma-separated list of http(s) origins'],
    [{ RATE_LIMIT_STORE: 'redis' }, 'RATE_LIMIT_STORE must be one of memory, database'],
    [{ RATE_LIMIT_WRITE: '0' }, 'RATE_LIMIT_WRITE must be a whole number from 1'],
    [{ LOG_FORMAT: 'xml' }, 'LOG_FORMAT must be one of json, pretty'],
    [{ TRUSTED_HOSTS: 'tv.example.com:99999' }, 'TRUSTED_HOSTS must be a comma-separated list of host names, got "tv.example.com:99999"'],
    [{ NODE_ENV: 'production' }, 'DEMO_MODE is on while NODE_ENV is production'],
    [{ DEMO_MODE: 'true', PUBLIC_BASE_URL: 'https://tv.example.com/' }, 'DEMO_MODE is on while PUBLIC_BASE_URL is an https address'],
    [{ SESSION_IDLE_DAYS: '0' }, 'SESSION_IDLE_DAYS must be a whole number from 1'],
    [{ STORAGE: 'ftp' }, 'STORAGE must be one of folder, s3'],
    [{ STORAGE: 's3' }, 'S3_BUCKET must be a bucket name'],
    [{ STORAGE: 's3', S3_BUCKET: 'Tavelo_Media' }, 'S3_BUCKET must be a bucket name'],
    [{ STORAGE: 's3', S3_BUCKET: 'media', S3_ACCESS_KEY_ID: 'AKIA1' }, 'S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together'],
    [{ S3_ENDPOINT: 'minio:9000' }, 'S3_ENDPOINT must be an absolute http(s) address'],
    [{ MEDIA_BASE_URL: '//cdn.example.com' }, 'MEDIA_BASE_URL must be an absolute http(s) address'],
  ])('refuse %o with a message naming the variable', (env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });
});
