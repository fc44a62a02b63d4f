// `npm start`: install what is missing, build the app, and serve it with the reference server
// (seeded SQLite database under ./data) on one loopback origin.
import { spawn } from 'node:child_process';
import { ensurePackages, nodeBin, root, step } from './setup.mjs';

ensurePackages();
const [node, vite] = nodeBin('vite/bin/vite.js');
step('build', node, [vite, 'build', '--logLevel', 'warn']);

const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { HOST: '127.0.0.1', PORT: '8080', DATA_DIR: 'data', ...process.env },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
