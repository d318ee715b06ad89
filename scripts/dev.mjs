// `npm run dev`: the facility server and Vite with hot reload side by side.
// Vite proxies /api to the server, so the app's relative API base works as in `npm start`.
import { spawn } from 'node:child_process';

const port = process.env.PORT || '8080';
const children = [
  spawn('npx', ['tsx', 'watch', 'server/src/main.ts'], { stdio: 'inherit', env: { ...process.env, PORT: port } }),
  spawn('npx', ['vite'], { stdio: 'inherit', env: { ...process.env, PORT: port } }),
  // the care team's console on its own port, proxying /staff/v1 the same way
  spawn('npx', ['vite', '-c', 'vite.console.config.ts'], { stdio: 'inherit', env: { ...process.env, PORT: port } }),
  // the family page on its own port, proxying /family/v1
  spawn('npx', ['vite', '-c', 'vite.family.config.ts'], { stdio: 'inherit', env: { ...process.env, PORT: port } }),
];

function stop(code) {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exit(code);
}
for (const child of children) child.on('exit', (code) => stop(code ?? 0));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
