import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ConfigError, loadConfig, SERVER_ROOT, withSettingsFile } from '../src/config';

describe('loadConfig', () => {
  it('gives the documented defaults for an empty environment', () => {
    expect(loadConfig({})).toEqual({
      port: 4000,
      host: '0.0.0.0',
      dbFile: path.join(SERVER_ROOT, 'data', 'nivra.db'),
      databaseUrl: undefined,
      databasePoolSize: 25,
      databaseTimeoutMs: 3750,
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      tokenTtlHours: 720,
      corsOrigins: '*',
      demoUsername: 'demo',
      demoPassword: 'demo1234',
      staticDir: path.join(SERVER_ROOT, '..', 'dist'),
      loginRate: 10,
      loginAddressRate: 30,
      passwordChecks: 4,
      requestTimeoutSeconds: 15,
      headersTimeoutSeconds: 5,
      maxConnections: 1000,
      maxConnectionsPerAddress: 200,
      keepAliveSeconds: 5,
      trustProxy: [],
      metricsAllow: ['127.0.0.1', '::1'],
      logLevel: 'info',
      hrIdleMinutes: 30,
      hrForgottenHours: 16,
      hrAutoCloseAt: null,
      hrMaxRecordHours: 24,
      organisationName: '',
    });
  });

  it('reads every setting from the environment', () => {
    expect(
      loadConfig({
        NIVRA_PORT: '8080',
        NIVRA_HOST: '127.0.0.1',
        NIVRA_DB_FILE: '/var/lib/nivra/a.db',
        NIVRA_DATABASE_URL: 'postgres://nivra:secret@db.example:5433/attendance',
        NIVRA_DATABASE_POOL_SIZE: '40',
        NIVRA_DATABASE_TIMEOUT_MS: '2500',
        NIVRA_TIME_ZONE: 'Asia/Riyadh',
        NIVRA_TOKEN_TTL_HOURS: '1.5',
        NIVRA_CORS_ORIGINS: ' http://a.example , http://b.example:8081,',
        NIVRA_DEMO_USERNAME: 'tester',
        NIVRA_DEMO_PASSWORD: ' with spaces ',
        NIVRA_STATIC_DIR: 'web/build',
        NIVRA_LOGIN_RATE: '0',
        NIVRA_LOGIN_ADDRESS_RATE: '100',
        NIVRA_PASSWORD_CHECKS: '2',
        NIVRA_REQUEST_TIMEOUT_SECONDS: '30',
        NIVRA_HEADERS_TIMEOUT_SECONDS: '3',
        NIVRA_MAX_CONNECTIONS: '50',
        NIVRA_MAX_CONNECTIONS_PER_ADDRESS: '0',
        NIVRA_KEEP_ALIVE_SECONDS: '65',
        NIVRA_TRUST_PROXY: ' 10.0.0.7, 192.168.1.0/24,::1 ,fd00::/8',
        NIVRA_METRICS_ALLOW: '10.0.0.9,fd00::/8',
        NIVRA_LOG_LEVEL: 'silent',
        NIVRA_HR_IDLE_MINUTES: '15',
        NIVRA_HR_FORGOTTEN_HOURS: '12',
        NIVRA_HR_AUTO_CLOSE_AT: '17:30',
        NIVRA_HR_MAX_RECORD_HOURS: '36',
        NIVRA_ORGANISATION_NAME: ' شركة النخيل للتجارة ',
      }),
    ).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dbFile: '/var/lib/nivra/a.db',
      databaseUrl: 'postgres://nivra:secret@db.example:5433/attendance',
      databasePoolSize: 40,
      databaseTimeoutMs: 2500,
      timeZone: 'Asia/Riyadh',
      tokenTtlHours: 1.5,
      corsOrigins: ['http://a.example', 'http://b.example:8081'],
      demoUsername: 'tester',
      demoPassword: ' with spaces ',
      staticDir: path.join(SERVER_ROOT, 'web', 'build'),
      loginRate: 0,
      loginAddressRate: 100,
      passwordChecks: 2,
      requestTimeoutSeconds: 30,
      headersTimeoutSeconds: 3,
      maxConnections: 50,
      maxConnectionsPerAddress: 0,
      keepAliveSeconds: 65,
      trustProxy: ['10.0.0.7', '192.168.1.0/24', '::1', 'fd00::/8'],
      metricsAllow: ['10.0.0.9', 'fd00::/8'],
      logLevel: 'silent',
      hrIdleMinutes: 15,
      hrForgottenHours: 12,
      hrAutoCloseAt: '17:30',
      hrMaxRecordHours: 36,
      organisationName: 'شركة النخيل للتجارة',
    });
  });

  it.each([
    ['*', '*'],
    ['http://a.example,*', '*'],
    [' , ', '*'],
  ])('treats NIVRA_CORS_ORIGINS %j as any origin', (value, expected) => {
    expect(loadConfig({ NIVRA_CORS_ORIGINS: value }).corsOrigins).toBe(expected);
  });

  it('turns the demo employee off with an empty user name', () => {
    expect(loadConfig({ NIVRA_DEMO_USERNAME: '', NIVRA_DEMO_PASSWORD: '' }).demoUsername).toBe('');
  });

  it.each([
    ['NIVRA_PORT', '65536'],
    ['NIVRA_PORT', '-1'],
    ['NIVRA_PORT', '40a0'],
    ['NIVRA_TIME_ZONE', 'Europe/Atlantis'],
    ['NIVRA_TOKEN_TTL_HOURS', '0'],
    ['NIVRA_TOKEN_TTL_HOURS', 'forever'],
    ['NIVRA_LOGIN_RATE', '2.5'],
    ['NIVRA_PASSWORD_CHECKS', '0'],
    ['NIVRA_REQUEST_TIMEOUT_SECONDS', '0'],
    ['NIVRA_HEADERS_TIMEOUT_SECONDS', '0'],
    ['NIVRA_MAX_CONNECTIONS', '0'],
    ['NIVRA_KEEP_ALIVE_SECONDS', '0'],
    ['NIVRA_TRUST_PROXY', 'true'],
    ['NIVRA_TRUST_PROXY', 'proxy.example'],
    ['NIVRA_TRUST_PROXY', '10.0.0.0/33'],
    ['NIVRA_TRUST_PROXY', '10.0.0.1/8/2'],
    ['NIVRA_METRICS_ALLOW', 'localhost'],
    ['NIVRA_LOG_LEVEL', 'loud'],
    ['NIVRA_DATABASE_URL', 'mysql://db.example/attendance'],
    ['NIVRA_DATABASE_URL', '/var/lib/nivra/a.db'],
    ['NIVRA_DATABASE_POOL_SIZE', '0'],
    ['NIVRA_DEMO_PASSWORD', ''],
    ['NIVRA_ORGANISATION_NAME', 'شركة\tالنخيل'],
    ['NIVRA_ORGANISATION_NAME', 'ن'.repeat(201)],
  ])('refuses %s=%j', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});

describe('setting names', () => {
  // A misspelt name would otherwise be ignored and its default taken: UTC work dates, or SQLite in place of
  // PostgreSQL.
  it.each([
    ['NIVRA_TIME_ZOME', 'Asia/Riyadh', 'NIVRA_TIME_ZONE'],
    ['NIVRA_DATABSE_URL', 'postgres://db.example/attendance', 'NIVRA_DATABASE_URL'],
    ['NIVRA_LOGIN_RAET', '5', 'NIVRA_LOGIN_RATE'],
    ['nivra_port', '8080', 'NIVRA_PORT'],
    ['NIVRA_DB', 'a.db', 'NIVRA_DB_FILE'],
  ])('refuses %s, naming %s', (name, value, closest) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(
      `${name} in the environment is not a setting of this server; did you mean ${closest}?`,
    );
  });

  it('takes names outside NIVRA_, and a known name that is unset', () => {
    expect(loadConfig({ NIVRA_PORT: undefined, PATH: '/usr/bin', TIME_ZOME: 'x' }).port).toBe(4000);
  });

  it('names the settings file that holds an unknown name, even when the environment has none', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nivra-names-'));
    try {
      const file = path.join(dir, 'server.env');
      fs.writeFileSync(file, 'NIVRA_PORT=4001\nNIVRA_HR_AUTO_CLOSE=17:00\n', { mode: 0o600 });
      expect(() => loadConfig(withSettingsFile({ NIVRA_SETTINGS_FILE: file }))).toThrow(
        `NIVRA_HR_AUTO_CLOSE in the settings file ${file} is not a setting of this server; ` +
          'did you mean NIVRA_HR_AUTO_CLOSE_AT?',
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
