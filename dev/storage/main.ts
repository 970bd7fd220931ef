import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { peerConfig, startStorage } from './index.js';

// Runs the local storage peer on its own:
//   node dist/node/dev/storage/main.js [--port N] [--transcode-port N] [--dir FOLDER] [--out FILE]
// Keys come from STUDIO_DEV_STORAGE_KEY_ID / STUDIO_DEV_STORAGE_SECRET or are made up;
// they are never printed, only written (owner-readable) to the --out file together
// with the settings that point the studio at this peer.

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      'transcode-port': { type: 'string' },
      dir: { type: 'string' },
      out: { type: 'string' },
    },
  });
  const id = process.env.STUDIO_DEV_STORAGE_KEY_ID;
  const secret = process.env.STUDIO_DEV_STORAGE_SECRET;
  const storage = await startStorage({
    port: values.port ? Number(values.port) : 0,
    transcodePort: values['transcode-port'] ? Number(values['transcode-port']) : 0,
    directory: values.dir ? path.resolve(values.dir) : undefined,
    credentials: id && secret ? { accessKeyId: id, secretAccessKey: secret } : undefined,
    log: (line) => console.log(line),
  });
  console.log(`storage ${storage.endpoint} (buckets ${storage.buckets.settings}, ${storage.buckets.media})`);
  console.log(`transcode ${storage.transcodeEndpoint}`);
  if (values.out) {
    writeFileSync(values.out, JSON.stringify(peerConfig(storage), null, 2), { mode: 0o600 });
    console.log(`settings and keys written to ${values.out}`);
  } else if (!id) {
    console.log('keys were made up and are not shown: pass --out FILE to receive them');
  }
  const stop = () => {
    storage.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
