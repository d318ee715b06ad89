#!/usr/bin/env node
// The production build for the phone projects: the facility's server address
// is baked into the bundle, then Capacitor copies the bundle and the plugin
// list into android/ and ios/. Needs neither the Android SDK nor Xcode.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { existsSync } from 'node:fs';
import { GOOGLE_SERVICES_FILE, phoneApiBaseProblem } from '../app/build-settings';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function run(command: string, args: string[]): void {
  // the phone reads its files from the device: compressed copies would only make the app bigger
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, MORVA_PRECOMPRESS: 'off' } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const problem = phoneApiBaseProblem(process.env.MORVA_API_BASE);
if (problem) {
  console.error(problem);
  process.exit(1);
}
// The bundle is built knowing whether Android can take pushes (vite.config.ts); say which, since a
// facility that forgot its Firebase file gets a working app whose Settings says push needs the set-up.
console.log(
  existsSync(path.join(root, GOOGLE_SERVICES_FILE))
    ? `Android push: on (${GOOGLE_SERVICES_FILE} found)`
    : `Android push: off (no ${GOOGLE_SERVICES_FILE}; the app will say push needs the facility's Firebase set-up)`,
);
run(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build']);
run(process.execPath, [path.join(root, 'scripts', 'cap.cjs'), 'sync']);
