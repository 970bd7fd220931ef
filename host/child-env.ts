// The environment handed to the processes the studio starts (Chromium, FFmpeg):
// the machine's own variables, without the studio's settings, which hold its
// secrets (transcode credentials) and which no child needs.

const STUDIO_VARIABLE = /^STUDIO_/i;

export function childEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(env)) if (!STUDIO_VARIABLE.test(k) && v !== undefined) out[k] = v;
  return out;
}
