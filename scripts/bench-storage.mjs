// Upload throughput to the local storage emulator: a 200 MB file through the
// page's uploadItem (page code → in-process host → managed upload) and through
// the SDK's Upload called directly with the same client settings. Prints both
// figures and their ratio (goal: at least 0.9).
//
//   node scripts/bench-storage.mjs [--mb 200] [--rounds 3]
//
// The TypeScript sources are loaded through Vite's SSR loader, so no build is needed.
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createServer } from 'vite';
import { S3Client } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function runStorageBench({ mb = 200, rounds = 3, print = console.log } = {}) {
  const vite = await createServer({ root, configFile: false, logLevel: 'error', server: { middlewareMode: true, hmr: false }, appType: 'custom' });
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'bench-storage-'));
  let storage;
  try {
    const { startStorage, peerConfig } = await vite.ssrLoadModule('/dev/storage/index.ts');
    const { createInProcessHost } = await vite.ssrLoadModule('/host/in-process.ts');
    const { parseSettings } = await vite.ssrLoadModule('/host/settings.ts');
    const { partSizeFor } = await vite.ssrLoadModule('/host/storage.ts');
    const { setHost } = await vite.ssrLoadModule('/studio/platform/host.ts');
    const { createUpload } = await vite.ssrLoadModule('/studio/mixins/storage.ts');

    const size = mb * 1024 * 1024;
    const file = path.join(tmp, 'lecture.mp4');
    // random bytes in 8 MB slices, so the file does not have to fit in memory twice
    writeFileSync(file, '');
    const slice = 8 * 1024 * 1024;
    for (let done = 0; done < size; done += slice) writeFileSync(file, randomBytes(Math.min(slice, size - done)), { flag: 'a' });

    storage = await startStorage();
    const settings = parseSettings({}, JSON.stringify(peerConfig(storage).settings));
    const host = createInProcessHost({ settings });
    await host.storageCredentials({ AWS_KEY: storage.credentials.accessKeyId, SECURITY_KEY: storage.credentials.secretAccessKey });
    setHost(host);
    const bucket = storage.buckets.media;

    const direct = async (key) => {
      const client = new S3Client({
        region: settings.storage.region,
        credentials: storage.credentials,
        endpoint: settings.storage.endpoint,
        forcePathStyle: true,
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
      });
      try {
        await new Upload({
          client,
          params: { Bucket: bucket, Key: key, Body: createReadStream(file), ACL: 'public-read', ContentType: 'video/mp4' },
          partSize: partSizeFor(size),
          queueSize: 4,
          leavePartsOnError: true,
        }).done();
      } finally {
        client.destroy();
      }
    };
    const throughPage = async (key) => {
      const upload = createUpload(file, key, bucket);
      let last = 0;
      upload.on('httpUploadProgress', (p) => (last = p.loaded));
      await upload.done();
      if (last !== size) throw new Error(`progress ended at ${last} of ${size}`);
    };

    const timed = async (fn, key) => {
      const t0 = performance.now();
      await fn(key);
      return size / 1e6 / ((performance.now() - t0) / 1000);
    };
    const results = { direct: [], uploadItem: [] };
    // one warm-up of each, then alternate so that neither side gets the warmer disk
    await direct('warm/direct.mp4');
    await throughPage('warm/page.mp4');
    for (let r = 0; r < rounds; r++) {
      results.direct.push(await timed(direct, `direct/${r}.mp4`));
      results.uploadItem.push(await timed(throughPage, `page/${r}.mp4`));
    }
    const median = (xs) => {
      const s = [...xs].sort((a, b) => a - b);
      const m = Math.floor(s.length / 2);
      return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
    };
    const d = median(results.direct);
    const p = median(results.uploadItem);
    const ratio = p / d;
    print(`storage upload, ${mb} MB to the local emulator, median of ${rounds}:`);
    print(`  SDK Upload directly : ${d.toFixed(1)} MB/s  (${results.direct.map((x) => x.toFixed(1)).join(', ')})`);
    print(`  uploadItem          : ${p.toFixed(1)} MB/s  (${results.uploadItem.map((x) => x.toFixed(1)).join(', ')})`);
    print(`  ratio               : ${ratio.toFixed(2)} (goal >= 0.90: ${ratio >= 0.9 ? 'met' : 'NOT met'})`);
    return { directMBps: d, uploadItemMBps: p, ratio };
  } finally {
    await storage?.close();
    await vite.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { mb: { type: 'string' }, rounds: { type: 'string' } } });
  runStorageBench({ mb: Number(values.mb ?? 200), rounds: Number(values.rounds ?? 3) }).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
