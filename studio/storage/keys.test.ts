/*
 * Pins the exact text of storage keys and addresses, since other parts must arrive at the same
 * strings. Each table row holds a closure, so the key is built inside its own test.
 */
import { describe, it, expect } from 'vitest';
import type { StoragePublicSettings } from '../../host/api';
import { burnInScriptKey, objectKey, publicAddress, s3Address, transcodeDestination, withTime } from './keys';

/**
 * The trailing slash is intended: `publicAddress` strips it before joining, so the expected
 * addresses have one slash before "med".
 */
const pub: StoragePublicSettings = { region: 'ap-northeast-1', settingsBucket: 'set', mediaBucket: 'med', publicUrl: 'http://127.0.0.1:9/' };

describe('buckets, keys and addresses', () => {
  it.each([
    ['settings key is the file name', () => objectKey('settings', '20240101_0001.png'), '20240101_0001.png'],
    ['lecture key', () => objectKey('media', 'f.mp4', 'b'), 'b/f.mp4'],
    ['burn-in script', () => burnInScriptKey('b', 'f.mp4'), 'b/f.ass'],
    ['s3 address', () => s3Address('med', 'b/f.mp4'), 's3://med/b/f.mp4'],
    ['transcode destination', () => transcodeDestination('med', 'b', 'f.mp4'), 's3://med/b/f'],
    ['public address', () => publicAddress(pub, 'med', 'b/f.mp4'), 'http://127.0.0.1:9/med/b/f.mp4'],
    ['public address escapes a key', () => publicAddress(pub, 'med', 'b/a #1?.vtt'), 'http://127.0.0.1:9/med/b/a%20%231%3F.vtt'],
    ['time suffix', () => withTime('http://h/med/b/f.mp4', 1700000000123), 'http://h/med/b/f.mp4?time=1700000000123'],
  ])('%s', (_name, make, expected) => {
    expect(make()).toBe(expected);
  });

  // An empty folder counts as absent; otherwise the key would come out as "/f.mp4".
  it('a media key needs the lecturer\'s folder', () => {
    expect(() => objectKey('media', 'f.mp4', '')).toThrow();
  });
});
