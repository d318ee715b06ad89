/**
 * The app killed during a wipe the server ordered: a phone in a child
 * process over the encrypted Node store, killed just before or just after it
 * confirms the wipe, then looked at on the same file. Whatever the server
 * was told, the phone must hold nothing of the client but the device UUID.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createNodeSqliteService, fileSecureStorage, tempDatabaseDir } from '../../../test-support/node-sqlite';
import { runChild } from '../../../test-support/run-child';
import type { WipeKillPoint } from '../../../test-support/wipe-child';
import { startTestServer, type TestServer } from '../../../server/src/testing';
import { KV } from '../core/keys';
import { SqliteStore } from '../core/store/sqlite-store';

const CHILD = new URL('../../../test-support/wipe-child.ts', import.meta.url).pathname;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  await server.staff.login();
});
afterAll(async () => {
  await server.close();
});

/** Opens the phone's database as the next start would, reads it and lets it go again. */
async function onPhone(dir: string) {
  const service = createNodeSqliteService({ dir, storage: fileSecureStorage(dir) });
  const store = new SqliteStore(service);
  await store.init();
  try {
    const kv = Object.fromEntries(
      await Promise.all([KV.token, KV.pin, KV.profile, KV.clientUuid, KV.deviceUuid].map(async (key) => [key, await store.getKv(key)])),
    );
    return { kv, records: (await store.listRecords('check_in')).length };
  } finally {
    await service.closeConnection('morva', false);
  }
}

let clients = 0;

it.each([
  ['as its confirmation is about to go out', 'confirming', 1],
  ['once the server has its confirmation', 'confirmed', 0],
] as const)(
  'a phone killed during an ordered wipe, %s, holds nothing of the client',
  async (_case, point: WipeKillPoint, stillOrdered) => {
    const email = `wiped${++clients}-${process.pid}@test.morva`;
    await server.staff.createClient({ email, password: server.demoPassword, preferred_name: 'Robin' });
    const { dir, remove } = tempDatabaseDir();
    const env = {
      MORVA_CHILD_DIR: dir,
      MORVA_CHILD_API: server.apiBase,
      MORVA_CHILD_EMAIL: email,
      MORVA_CHILD_PASSWORD: server.demoPassword,
    };
    try {
      const signedIn = await runChild(CHILD, { ...env, MORVA_CHILD_STEP: 'sign-in', MORVA_CHILD_KILL: 'none' });
      expect(signedIn.code, signedIn.stderr).toBe(0);
      const before = await onPhone(dir);
      expect(before.kv.token).toEqual(expect.any(String));
      expect(before.records).toBeGreaterThan(0);

      expect(await server.staff.orderWipe(email, 'This phone was reported lost.')).toBe(1);
      const wiping = await runChild(CHILD, { ...env, MORVA_CHILD_STEP: 'sync', MORVA_CHILD_KILL: point });
      expect(wiping.signal, wiping.stderr).toBe('SIGKILL');

      const after = await onPhone(dir);
      expect(after).toEqual({
        kv: { token: null, pin: null, profile: null, client_uuid: null, device_uuid: before.kv.device_uuid },
        records: 0,
      });
      // Sessions the server still believes unwiped; ordering again counts them.
      expect(await server.staff.orderWipe(email)).toBe(stillOrdered);
    } finally {
      remove();
    }
  },
  60_000,
);
