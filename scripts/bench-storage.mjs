// Transfers against the local storage emulator, which runs in a process of its
// own (dev/storage/main.js) on loopback so that it takes no time from the
// transfers measured:
// 1. Upload throughput of a 200 MB file through the page's uploadItem (page code →
//    the browser host's bridge, its WebSocket, to a host process of its own →
//    managed upload) against the SDK's Upload called directly with the same
//    client settings. Goal: uploadItem / SDK at least 0.90.
// 2. The host's memory while it downloads a 600 MB object made at bench time:
//    each round is a fresh process that runs the host's storage service and
//    reads its peak resident size (reset just before the download) against the
//    resident size before it. Goal: growth under 64 MB.
//
//   npm run build:node && node scripts/bench-storage.mjs
// Environment: BENCH_UPLOAD_MB (200), BENCH_DOWNLOAD_MB (600); rounds as in bench-lib.mjs.
import { spawn } from 'node:child_process';
import { createReadStream, createWriteStream, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { S3Client } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { runBench } from './bench-lib.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const nodeDist = process.env.BENCH_NODE_DIST || path.join(root, 'dist/node');
const dist = (p) => pathToFileURL(path.join(nodeDist, p)).href;
const MiB = 1024 * 1024;

/** A file of random bytes, written in 8 MB slices so it never has to fit in memory. */
async function randomFile(file, size) {
  const out = createWriteStream(file);
  const slice = 8 * MiB;
  for (let done = 0; done < size; done += slice) {
    if (!out.write(randomBytes(Math.min(slice, size - done)))) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

/** The emulator in its own process; resolves once it has written its settings and keys. */
async function startEmulator(folder) {
  const out = path.join(folder, 'peer.json');
  const child = spawn(process.execPath, [path.join(nodeDist, 'dev/storage/main.js'), '--out', out, '--dir', path.join(folder, 'storage')], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout.on('data', (d) => (text += d));
  child.stderr.on('data', (d) => (text += d));
  await new Promise((resolve, reject) => {
    child.on('exit', (code) => reject(new Error(`the storage emulator ended (${code}): ${text}`)));
    child.stdout.on('data', () => text.includes('settings and keys written') && resolve());
  });
  const exited = new Promise((r) => child.on('exit', r));
  return {
    pid: child.pid,
    peerFile: out,
    peer: JSON.parse(readFileSync(out, 'utf8')),
    async close() {
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}

function s3ClientFor(peer) {
  const s = peer.settings.storage;
  return new S3Client({
    region: s.region,
    credentials: { accessKeyId: peer.storageCredentials.AWS_KEY, secretAccessKey: peer.storageCredentials.SECURITY_KEY },
    endpoint: s.endpoint,
    forcePathStyle: true,
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

const status = (field) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? NaN) * 1024;

// One download in a fresh process: the host's storage service, as the host runs it.
async function downloadChild([peerFile, key, target]) {
  const peer = JSON.parse(readFileSync(peerFile, 'utf8'));
  const { parseSettings } = await import(dist('host/settings.js'));
  const { createStorageService } = await import(dist('host/storage.js'));
  const { memoryLogger } = await import(dist('host/log.js'));
  const settings = parseSettings({}, JSON.stringify(peer.settings));
  let ended;
  const end = new Promise((r) => (ended = r));
  const service = createStorageService({
    settings,
    log: memoryLogger(),
    emit: (event, payload) => event === 'transferEnd' && ended(payload),
  });
  await service.storageCredentials(peer.storageCredentials);
  globalThis.gc?.();
  // reset the peak resident size: the figure read afterwards is this download's peak
  try {
    (await import('node:fs')).writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    /* older kernels: the peak then also covers the start-up */
  }
  const before = status('VmRSS');
  const t0 = performance.now();
  await service.storageDownload({ id: 'bench', bucket: settings.storage.mediaBucket, key, path: target });
  const got = await end;
  const ms = performance.now() - t0;
  const peak = status('VmHWM');
  if (got.error) throw new Error(`download failed: ${got.error}`);
  process.stdout.write(JSON.stringify({ growth: peak - before, before, peak, ms, size: statSync(target).size }) + '\n');
}

// The browser host's bridge in a process of its own, with the host's services
// behind it; prints its address and per-launch token, and runs until killed.
async function bridgeHostChild([peerFile, folder]) {
  const peer = JSON.parse(readFileSync(peerFile, 'utf8'));
  const { parseSettings } = await import(dist('host/settings.js'));
  const { createHostServices } = await import(dist('host/services.js'));
  const { createRoots } = await import(dist('host/roots.js'));
  const { memoryLogger } = await import(dist('host/log.js'));
  const { startBridgeServer } = await import(dist('browser-host/server.js'));
  const settings = parseSettings({}, JSON.stringify(peer.settings));
  const log = memoryLogger();
  const roots = createRoots({ trees: [folder], log });
  let server = null;
  const services = createHostServices({ settings, log, roots, emit: (event, payload) => server?.emit(event, payload) });
  server = await startBridgeServer({ pageDir: path.join(root, 'dist/page'), calls: services, log, roots });
  process.stdout.write(JSON.stringify({ origin: server.origin, token: server.token }) + '\n');
  process.on('SIGTERM', () => {
    services.shutdown?.();
    void server.close().finally(() => process.exit(0));
  });
}

/** The bridge host; `api` is the page's side of it (studio/platform/bridge.ts over a WebSocket). */
async function startBridgeHost(vite, peerFile, folder) {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--bridge-host', peerFile, folder], { stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stderr.on('data', (d) => (text += d));
  const exited = new Promise((r) => child.on('exit', r));
  const { origin, token } = await new Promise((resolve, reject) => {
    let out = '';
    child.on('exit', (code) => reject(new Error(`the bridge host ended (${code}): ${text}`)));
    child.stdout.on('data', (d) => {
      out += d;
      if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]));
    });
  });
  const { BRIDGE_COOKIE } = await import(dist('browser-host/server.js'));
  const { WebSocket: NodeSocket } = await import('ws');
  // the page's socket as Chromium opens it: from the page's origin, with the host's cookie
  globalThis.WebSocket = class extends NodeSocket {
    constructor(url) {
      super(url, { headers: { Origin: origin, Cookie: `${BRIDGE_COOKIE}=${token}` } });
    }
  };
  const { connectBridge } = await vite.ssrLoadModule('/studio/platform/bridge.ts');
  // the page's link and close listeners need a window and a document; none here, only while it connects
  const none = { addEventListener() {} };
  Object.assign(globalThis, { document: none, window: { ...none, location: new URL(origin) } });
  let api;
  try {
    api = await connectBridge(`${origin.replace(/^http/, 'ws')}/bridge`);
  } finally {
    delete globalThis.document;
    delete globalThis.window;
  }
  return {
    api,
    async close() {
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}

function runChild(args) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', fileURLToPath(import.meta.url), '--download-child', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').pop())) : reject(new Error(`download process ended ${code}: ${err.trim()}`))));
  });
}

async function bench() {
  for (const f of ['dev/storage/main.js', 'host/storage.js', 'host/services.js', 'browser-host/server.js']) {
    if (!existsSync(path.join(nodeDist, f))) throw new Error(`${f} is missing in ${nodeDist}: run "npm run build:node" first`);
  }
  const uploadMb = Number(process.env.BENCH_UPLOAD_MB || 200);
  const downloadMb = Number(process.env.BENCH_DOWNLOAD_MB || 600);
  await runBench('storage', async (b) => {
    const tmp = mkdtempSync(path.join(os.tmpdir(), 'bench-storage-'));
    b.cleanup(() => rmSync(tmp, { recursive: true, force: true }));
    const emulator = await startEmulator(tmp);
    b.cleanup(() => emulator.close());
    const { peer } = emulator;
    const bucket = peer.settings.storage.mediaBucket;

    // page code from its sources, one module graph so that the host accessor is shared
    const { createServer } = await import('vite');
    const vite = await createServer({ root, configFile: false, logLevel: 'error', server: { middlewareMode: true, hmr: false, ws: false }, appType: 'custom' });
    b.cleanup(() => vite.close());
    const { partSizeFor } = await vite.ssrLoadModule('/host/storage.ts');
    const { setHost } = await vite.ssrLoadModule('/studio/platform/host.ts');
    const { createUpload } = await vite.ssrLoadModule('/studio/storage/transfers.ts');
    const bridge = await startBridgeHost(vite, emulator.peerFile, tmp);
    b.cleanup(() => bridge.close());
    await bridge.api.storageCredentials(peer.storageCredentials);
    setHost(bridge.api);

    const size = uploadMb * MiB;
    const file = path.join(tmp, 'lecture.mp4');
    await randomFile(file, size);
    const mbps = (t0) => size / 1e6 / ((performance.now() - t0) / 1000);

    const direct = async ({ n }) => {
      const client = s3ClientFor(peer);
      const t0 = performance.now();
      try {
        await new Upload({
          client,
          params: { Bucket: bucket, Key: `direct/${n}.mp4`, Body: createReadStream(file), ACL: 'public-read', ContentType: 'video/mp4' },
          partSize: partSizeFor(size),
          queueSize: 4,
          leavePartsOnError: true,
        }).done();
        return mbps(t0);
      } finally {
        client.destroy();
      }
    };
    const throughPage = async ({ n }) => {
      const t0 = performance.now();
      const upload = createUpload(file, `page/${n}.mp4`, bucket);
      let last = 0;
      upload.on('httpUploadProgress', (p) => (last = p.loaded));
      await upload.done();
      const v = mbps(t0);
      if (last !== size) throw new Error(`progress ended at ${last} of ${size}`);
      return v;
    };
    await b.compare(`upload ${uploadMb} MB to the emulator (MB/s)`, {
      unit: 'MB/s',
      reference: ['SDK Upload directly', direct],
      candidate: ['uploadItem through the bridge', throughPage],
      goal: { min: 0.9 },
    });
    rmSync(file, { force: true });

    // the object to download, made here and uploaded once
    const big = path.join(tmp, 'big.mp4');
    const bigSize = downloadMb * MiB;
    await randomFile(big, bigSize);
    const client = s3ClientFor(peer);
    try {
      await new Upload({
        client,
        params: { Bucket: bucket, Key: 'bench/big.mp4', Body: createReadStream(big), ContentType: 'video/mp4' },
        partSize: partSizeFor(bigSize),
        queueSize: 4,
      }).done();
    } finally {
      client.destroy();
    }
    rmSync(big, { force: true });
    const target = path.join(tmp, 'download', 'big.mp4');
    (await import('node:fs')).mkdirSync(path.dirname(target), { recursive: true });
    const speeds = [];
    await b.measure(`host memory growth downloading ${downloadMb} MB`, {
      unit: 'MB',
      goal: { max: 64 },
      run: async () => {
        const r = await runChild([emulator.peerFile, 'bench/big.mp4', target]);
        if (r.size !== bigSize) throw new Error(`downloaded ${r.size} of ${bigSize} bytes`);
        rmSync(target, { force: true });
        speeds.push(bigSize / 1e6 / (r.ms / 1000));
        return r.growth / MiB;
      },
    });
    b.report(`download throughput (every run)`, speeds.map((s) => s.toFixed(0)).join(', '), 'MB/s');
  });
}

if (process.argv[2] === '--bridge-host') {
  bridgeHostChild(process.argv.slice(3)).catch((e) => {
    console.error(e instanceof Error ? e.stack : String(e));
    process.exit(1);
  });
} else if (process.argv[2] === '--download-child') {
  downloadChild(process.argv.slice(3)).catch((e) => {
    console.error(e instanceof Error ? e.stack : String(e));
    process.exit(1);
  });
} else {
  await bench();
}
