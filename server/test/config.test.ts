import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isBuildStale } from '../src/build-client';
import { loadConfig } from '../src/config';

describe('settings from the environment', () => {
  it('has the embedded defaults', () => {
    expect(loadConfig({}, '/srv/app')).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/app/data',
      databaseUrl: null,
      publicUrl: 'http://localhost:8080',
      smtpUrl: null,
      mailFrom: 'MERVOX Authenticator <no-reply@localhost>',
      trustProxy: 0,
      staticDir: '/srv/app/dist',
      throttleScale: 1,
      corsOrigins: [],
      maxConnections: null,
      maxConnectionsPerAddress: 128,
      passkeyRpId: null,
      passkeyOrigins: [],
    });
  });

  it('reads every variable, reducing PUBLIC_URL to its origin', () => {
    const config = loadConfig(
      {
        PORT: '9000',
        HOST: '0.0.0.0',
        DATA_DIR: '/var/lib/mervox',
        DATABASE_URL: 'postgres://db/mervox',
        PUBLIC_URL: 'https://auth.example.org/some/path/',
        SMTP_URL: 'smtp://mail:25',
        MAIL_FROM: 'Us <us@example.org>',
        TRUST_PROXY: '2',
        STATIC_DIR: 'build',
        THROTTLE_SCALE: '50',
        CORS_ORIGINS: 'https://localhost',
        MAX_CONNECTIONS: '5000',
        MAX_CONNECTIONS_PER_ADDRESS: '64',
        PASSKEY_RP_ID: 'Example.org',
        PASSKEY_ORIGINS: 'https://m.example.org/, android:apk-key-hash:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
      },
      '/srv/app',
    );
    expect(config).toEqual({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/var/lib/mervox',
      databaseUrl: 'postgres://db/mervox',
      publicUrl: 'https://auth.example.org',
      smtpUrl: 'smtp://mail:25',
      mailFrom: 'Us <us@example.org>',
      trustProxy: 2,
      staticDir: '/srv/app/build',
      throttleScale: 50,
      corsOrigins: ['https://localhost'],
      maxConnections: 5000,
      maxConnectionsPerAddress: 64,
      passkeyRpId: 'example.org',
      passkeyOrigins: ['https://m.example.org', 'android:apk-key-hash:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    });
  });

  it('defaults PUBLIC_URL to the configured port and treats blank values as unset', () => {
    expect(loadConfig({ PORT: '3000', PUBLIC_URL: '  ', DATABASE_URL: '' }).publicUrl).toBe('http://localhost:3000');
    expect(loadConfig({ DATABASE_URL: ' ' }).databaseUrl).toBeNull();
  });

  it.each([
    [{ PORT: 'http' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ TRUST_PROXY: '-1' }, /TRUST_PROXY/],
    [{ DATABASE_URL: 'sqlite://x' }, /DATABASE_URL/],
    [{ PUBLIC_URL: 'javascript:alert(1)' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'not a url' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'https://auth.example.org', PASSKEY_RP_ID: 'other.org' }, /PASSKEY_RP_ID/],
    [{ PUBLIC_URL: 'https://auth.example.org', PASSKEY_RP_ID: 'ple.org' }, /PASSKEY_RP_ID/],
    [{ PUBLIC_URL: 'https://auth.example.org', PASSKEY_RP_ID: 'deeper.auth.example.org' }, /PASSKEY_RP_ID/],
    [{ PASSKEY_ORIGINS: 'https://app.example.org/login' }, /PASSKEY_ORIGINS entry 1/],
    [{ PASSKEY_ORIGINS: 'https://ok.example.org,capacitor://localhost' }, /PASSKEY_ORIGINS entry 2/],
    [{ PASSKEY_ORIGINS: 'android:apk-key-hash:short' }, /PASSKEY_ORIGINS entry 1/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('names a refused passkey origin by its place, never by its text', () => {
    expect(() => loadConfig({ PASSKEY_ORIGINS: 'https://user:secret@app.example.org' })).toThrow(
      /^PASSKEY_ORIGINS entry 1 is not an origin \(https:\/\/host\[:port\] or android:apk-key-hash:…\)$/,
    );
  });
});

describe('client build freshness', () => {
  let root: string;
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  function project(files: Record<string, number>): void {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'mervox-build-'));
    for (const [name, ageSeconds] of Object.entries(files)) {
      const file = path.join(root, name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, name);
      const when = Date.now() / 1000 - ageSeconds;
      fs.utimesSync(file, when, when);
    }
  }

  it.each([
    ['no build at all', { 'src/main.tsx': 100 }, true],
    ['a build newer than every source', { 'src/main.tsx': 100, 'public/icon.png': 90, 'index.html': 80, 'dist/index.html': 10 }, false],
    ['a changed file deep in src', { 'src/a/b/c.ts': 5, 'dist/index.html': 10 }, true],
    ['a changed public file', { 'public/robots.txt': 5, 'dist/index.html': 10 }, true],
    ['a changed index.html', { 'index.html': 5, 'dist/index.html': 10 }, true],
    ['a changed vite.config.ts', { 'vite.config.ts': 5, 'dist/index.html': 10 }, true],
    ['a changed build compression step', { 'server/src/compression.ts': 5, 'dist/index.html': 10 }, true],
    ['a changed table of the pages drawn ahead', { 'server/src/http/prerendered-pages.ts': 5, 'dist/index.html': 10 }, true],
    ['a changed server file only', { 'server/src/app.ts': 5, 'src/main.tsx': 100, 'dist/index.html': 10 }, false],
  ])('with %s is stale: %s', (_label, files, stale) => {
    project(files);
    // Directory times move when files are added; set them old so only file times count.
    for (const dir of ['src', 'public', 'src/a', 'src/a/b']) {
      const full = path.join(root, dir);
      if (fs.existsSync(full)) fs.utimesSync(full, 0, 0);
    }
    expect(isBuildStale(root, path.join(root, 'dist'))).toBe(stale);
  });
});
