#!/usr/bin/env node
'use strict';
// The Capacitor CLI's launcher refuses Node 20, which this project and its CI
// run on, although the commands the project uses (add, sync, copy) run on it
// unchanged. Starting the CLI's own entry point skips only that check; on
// Node 22 or later the launcher is used as it is.
const path = require('node:path');
const cliRoot = path.dirname(require.resolve('@capacitor/cli/package.json'));
const major = Number(process.versions.node.split('.')[0]);
if (major >= 22) {
  process.argv.splice(1, 1, path.join(cliRoot, 'bin', 'capacitor'));
  require(path.join(cliRoot, 'bin', 'capacitor'));
} else {
  process.argv.splice(1, 1, path.join(cliRoot, 'bin', 'capacitor'));
  require(path.join(cliRoot, 'dist', 'index.js')).run();
}
