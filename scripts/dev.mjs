// Development: the API server with the demo catalogue plus Vite's dev server in the "dev"
// flavour, which proxies the server's paths so the app stays same-origin.
import { spawn } from 'node:child_process';

const apiPort = process.env.DORMILA_DEV_API_PORT ?? '8080';
const env = { ...process.env, PORT: apiPort, DORMILA_DEV_API_PORT: apiPort };
const children = [
  spawn('npm', ['run', 'dev', '-w', 'server'], { stdio: 'inherit', env }),
  spawn('npm', ['run', 'dev', '-w', 'app'], { stdio: 'inherit', env }),
];
const stop = () => {
  for (const child of children) child.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children) {
  child.on('exit', (code) => {
    stop();
    process.exitCode = code ?? 0;
  });
}
