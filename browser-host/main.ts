/*
 * Loads the settings, starts the browser host, prints the page's address on stdout, then waits for
 * the host to end and exits with the code it gives.
 */
import { loadSettings } from '../host/settings.js';
import { nodeLogger } from '../host/node-log.js';
import { startBrowserHost } from './host.js';

const settings = loadSettings();
const log = nodeLogger(settings.logFile || undefined);
log.info('App Start.');
// A stray failure in one request must not end the lecturer's session: log it.
process.on('unhandledRejection', (e) => log.error('browser host error:', e instanceof Error ? (e.stack ?? e.message) : String(e)));
try {
  const host = await startBrowserHost(settings, log);
  log.info('App Start!!!');
  process.stdout.write(`studio page ${host.server.origin}\n`);
  if (settings.remoteDebugging) process.stdout.write(`devtools ${await host.devtoolsUrl()}\n`);
  // Handling the signal turns off Node's default exit, so the process lives until host.ended
  // resolves.
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void host.quit());
  process.exit(await host.ended);
} catch (e) {
  log.error('browser host failed:', e instanceof Error ? e.message : String(e));
  // Only sets the code: Node exits once nothing is pending.
  process.exitCode = 1;
}
