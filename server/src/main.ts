/*
 * Brings the server process up: settings load first, the demo password is settled before
 * startServer receives it, and the signal handlers go on once the server is listening. A
 * ConfigError exits with code 2, and another failure to start exits with code 1.
 */
import { ConfigError, loadConfig } from './config';
import { randomDemoPassword } from './seed/demo';
import { startServer } from './server';
import { openBackend } from './db/backend';
import { createRepos } from './repo';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`MORVA server: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  // the demo password is made up only when the demo is about to be created, so it is shown exactly once
  let demoPassword = config.demoPassword;
  let madeUp = false;
  if (config.seedDemo && !demoPassword) {
    // This backend is opened only to ask whether the demo facility exists, and is closed again
    // before startServer runs with the same config.
    const probe = await openBackend(config);
    const seeded = (await createRepos(probe).people.demoFacility()) !== undefined;
    await probe.close();
    if (!seeded) {
      demoPassword = randomDemoPassword();
      madeUp = true;
    }
  }
  const server = await startServer(config, { log: true, demoPassword });
  console.log(`MORVA server listening on ${server.origin} (app at ${server.origin}/, API at ${server.origin}/api/v1)`);
  if (server.demoCreated) {
    console.log(
      'Demo facility created: recovery@demo.morva.test, renew@demo.morva.test, aftercare@demo.morva.test, staff staff@demo.morva.test',
    );
    if (madeUp) console.log(`Demo password (shown once, set MORVA_DEMO_PASSWORD to choose one): ${demoPassword}`);
  }
  // The exit waits for server.close() to settle: code 0 when it resolves, 1 when it rejects.
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  console.error('MORVA server could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
