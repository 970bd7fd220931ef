// Starts the local backend: STUDIO_BACKEND_PORT picks the port (0, the default,
// for a free one); the backend address is printed as the only line on stdout.

import { startBackend } from './server.js';

const portText = process.env.STUDIO_BACKEND_PORT ?? '0';
if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
  console.error(`STUDIO_BACKEND_PORT is not a port: ${portText}`);
  process.exit(2);
}

const backend = await startBackend({ port: Number(portText) });
console.log(backend.url);

const stop = () => {
  void backend.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
