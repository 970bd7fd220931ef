/*
 * Fills the work folder with sample recordings and a background image, made by a TypeScript
 * fixture module that Vite loads into Node.
 */
import { createServer } from 'vite';
const root = '/work/wt/library';
const vite = await createServer({ root, configFile: false, logLevel: 'error', server: { middlewareMode: true, hmr: false }, appType: 'custom' });
const m = await vite.ssrLoadModule('/dev/fixtures/media.ts');
const work = '/work/wt/library/.home-run/.local/share/orvelix-studio/PELTRANORESOURCE/out';
const before = `${work}/beforeComplex`, preview = `${work}/preview`;
const S = { width: 640, height: 360, fps: 15 };
// The first recording gets camera and screen, the second microphone and screen; one failed maker
// ends the script before it reports success.
await Promise.all([
  m.makeCamWebm(before, '20240115140000_0012', 4, S),
  m.makeScreenWebm(before, '20240115140000_0012', 4, S),
  m.makeMicWav(before, '20240122100000_0012', 4),
  m.makeScreenWebm(before, '20240122100000_0012', 4, S),
  m.makeBackground(preview, '20240105093000_0012.png', { colour: '0x2a4d69' }),
]);
await vite.close();
console.log('made');
