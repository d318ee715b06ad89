import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config';

describe('settings', () => {
  it('fall back to the documented defaults', () => {
    expect(loadConfig({})).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dbFile: 'data/morva.db',
      origins: [],
      demoPassword: null,
      seedDemo: true,
      appDir: 'dist/app',
      publicUrl: null,
      trustProxy: false,
      databaseUrl: null,
      databasePool: 10,
      maxConnectionsPerAddress: 50,
    });
  });

  it('read the origins, the public address and the switches', () => {
    const c = loadConfig({
      PORT: '0',
      MORVA_ORIGINS: 'capacitor://localhost, https://localhost',
      MORVA_PUBLIC_URL: 'https://morva.example.org/',
      MORVA_TRUST_PROXY: '2',
      MORVA_SEED_DEMO: 'off',
    });
    expect(c).toMatchObject({
      port: 0,
      origins: ['capacitor://localhost', 'https://localhost'],
      publicUrl: 'https://morva.example.org',
      trustProxy: 2,
      seedDemo: false,
    });
    expect(loadConfig({ MORVA_TRUST_PROXY: '10.0.0.5, 10.1.0.0/16,::1' }).trustProxy).toEqual(['10.0.0.5', '10.1.0.0/16', '::1']);
  });

  it("take the companion's replier from the settings, the built-in one by default", () => {
    expect(loadConfig({}).chat).toEqual({
      replier: 'builtin',
      baseUrl: null,
      model: null,
      apiKey: null,
      timeoutMs: 30000,
      dailyLimit: 30,
      serviceName: null,
      outside: false,
    });
    expect(
      loadConfig({
        MORVA_CHAT_REPLIER: 'openai',
        MORVA_CHAT_URL: 'http://127.0.0.1:8081/v1/',
        MORVA_CHAT_MODEL: 'llama',
        MORVA_CHAT_KEY: 'secret',
        MORVA_CHAT_DAILY_LIMIT: '0',
        MORVA_CHAT_SERVICE_NAME: ' Harbour Light assistant ',
      }).chat,
    ).toEqual({
      replier: 'openai',
      baseUrl: 'http://127.0.0.1:8081/v1',
      model: 'llama',
      apiKey: 'secret',
      timeoutMs: 30000,
      dailyLimit: 0,
      serviceName: 'Harbour Light assistant',
      outside: false,
    });
  });

  const openai = (url: string) => ({
    MORVA_CHAT_REPLIER: 'openai',
    MORVA_CHAT_URL: url,
    MORVA_CHAT_MODEL: 'm',
    MORVA_CHAT_SERVICE_NAME: 'S',
  });
  it.each([
    ['http://localhost:8081/v1', false],
    ['http://10.2.3.4/v1', false],
    ['http://172.31.0.9/v1', false],
    ['http://192.168.1.20:11434/v1', false],
    ['http://[::1]:8081/v1', false],
    ['http://[fd12:3456::1]/v1', false],
    ['https://192.168.1.20/v1', false],
    ['https://api.example.com/v1', true],
    ['https://8.8.8.8/v1', true],
  ])('take the endpoint %s, outside the facility: %s', (url, outside) => {
    expect(loadConfig(openai(url)).chat.outside).toBe(outside);
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ MORVA_ORIGINS: 'localhost:5173' }, /MORVA_ORIGINS/],
    [{ MORVA_PUBLIC_URL: 'morva.example.org/api' }, /MORVA_PUBLIC_URL/],
    [{ MORVA_DEMO_PASSWORD: 'short' }, /at least 8/],
    [{ MORVA_TRUST_PROXY: 'maybe' }, /MORVA_TRUST_PROXY/],
    [{ MORVA_TRUST_PROXY: 'true' }, /every hop/],
    [{ MORVA_TRUST_PROXY: '10.0.0.0/40' }, /MORVA_TRUST_PROXY/],
    [{ MORVA_DATABASE_URL: 'mysql://db/morva' }, /MORVA_DATABASE_URL/],
    [{ MORVA_DATABASE_POOL: '0' }, /MORVA_DATABASE_POOL/],
    [{ MORVA_MAX_CONNECTIONS_PER_ADDRESS: '0' }, /MORVA_MAX_CONNECTIONS_PER_ADDRESS/],
    [{ MORVA_APNS_KEY_FILE: '/keys/AuthKey.p8', MORVA_APNS_KEY_ID: 'ABC123DEFG' }, /MORVA_APNS_TEAM_ID is not set/],
    [{ MORVA_APNS_KEY_FILE: '/k.p8', MORVA_APNS_KEY_ID: 'A', MORVA_APNS_TEAM_ID: 'B', MORVA_APNS_SANDBOX: 'perhaps' }, /true or false/],
    [{ MORVA_CHAT_REPLIER: 'gpt' }, /MORVA_CHAT_REPLIER/],
    [{ MORVA_CHAT_REPLIER: 'openai', MORVA_CHAT_MODEL: 'm' }, /MORVA_CHAT_URL/],
    [{ MORVA_CHAT_REPLIER: 'openai', MORVA_CHAT_URL: 'http://127.0.0.1:8081/v1', MORVA_CHAT_SERVICE_NAME: 'S' }, /MORVA_CHAT_MODEL/],
    [openai('http://api.example.com/v1'), /MORVA_CHAT_URL must use https: api.example.com is not a loopback or private address/],
    [openai('http://172.32.0.1/v1'), /MORVA_CHAT_URL must use https/],
    [openai('http://llm.facility.lan/v1'), /MORVA_CHAT_URL must use https/],
    [{ ...openai('https://api.example.com/v1'), MORVA_CHAT_SERVICE_NAME: '' }, /MORVA_CHAT_SERVICE_NAME must name the service/],
    [{ MORVA_CHAT_TIMEOUT_MS: '45000' }, /MORVA_CHAT_TIMEOUT_MS/],
    [{ MORVA_CHAT_DAILY_LIMIT: '-1' }, /MORVA_CHAT_DAILY_LIMIT/],
  ])('refuse %j with a sentence naming the setting', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('take the push services only from the settings, none by default', () => {
    expect(loadConfig({}).push).toEqual({ fcmCredentialsFile: null, apns: null });
    const c = loadConfig({
      MORVA_FCM_CREDENTIALS_FILE: '/keys/firebase.json',
      MORVA_APNS_KEY_FILE: '/keys/AuthKey.p8',
      MORVA_APNS_KEY_ID: 'ABC123DEFG',
      MORVA_APNS_TEAM_ID: 'DEF123GHIJ',
      MORVA_APNS_SANDBOX: 'true',
    });
    expect(c.push).toEqual({
      fcmCredentialsFile: '/keys/firebase.json',
      apns: { keyFile: '/keys/AuthKey.p8', keyId: 'ABC123DEFG', teamId: 'DEF123GHIJ', topic: 'app.morva.client', sandbox: true },
    });
  });
});
