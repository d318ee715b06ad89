export { PassRunner, type Pass, type PassRunnerOptions } from './runner';
