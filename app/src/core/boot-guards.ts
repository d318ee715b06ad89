import { installBootGuards } from './boot';

// Imported first by main.ts: module code runs in import order, so the guards
// are in place before any other module of the app is evaluated and a module
// that throws while loading still gets the failure screen.
installBootGuards();
