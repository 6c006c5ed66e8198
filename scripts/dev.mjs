// `npm run dev`: the reference server for the school folders, and Vite's dev server for the app,
// which forwards the school folders to it.
import { spawn } from 'node:child_process';

const serverPort = process.env.VELMARION_SERVER_PORT ?? '8080';
const children = [
  spawn('npx', ['tsx', 'watch', 'server/main.ts'], {
    stdio: 'inherit',
    env: { ...process.env, PORT: serverPort, VELMARION_STATIC: '.cache/no-static' },
  }),
  spawn('npx', ['vite', '--host', process.env.HOST ?? '127.0.0.1'], {
    stdio: 'inherit',
    env: { ...process.env, VELMARION_SERVER_PORT: serverPort },
  }),
];
const stop = () => {
  for (const child of children) child.kill('SIGTERM');
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children) child.on('exit', stop);
