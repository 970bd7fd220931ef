// An in-process host of the real host services on the local storage emulator: the
// run's storage settings name the emulator's buckets and address.
import { peerConfig, type LocalStorage } from '../../dev/storage/index';
import { createInProcessHost, type InProcessHost } from '../../host/in-process';
import { memoryLogger } from '../../host/log';
import { parseSettings } from '../../host/settings';

type HostOptions = NonNullable<Parameters<typeof createInProcessHost>[0]>;

export function hostOnStorage(
  s: LocalStorage,
  opts: { shell?: HostOptions['shell']; log?: HostOptions['log']; settings?: (x: ReturnType<typeof parseSettings>) => void } = {},
): InProcessHost {
  const settings = parseSettings({}, JSON.stringify(peerConfig(s).settings));
  opts.settings?.(settings);
  const log = opts.log ?? memoryLogger();
  const storage = { region: s.region, settingsBucket: s.buckets.settings, mediaBucket: s.buckets.media, publicUrl: s.publicUrl };
  // the plain host's own run facts, with the emulator as the storage
  const base = createInProcessHost({ settings, log });
  base.shutdown();
  return createInProcessHost({
    settings,
    log,
    shell: { appInfo: async () => ({ ...(await base.appInfo()), storage }), ...opts.shell },
  });
}
