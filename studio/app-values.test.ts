/*
 * Checks how the work folder is derived from the static folder's path, how that path is read from
 * a page address, and when a setting takes precedence. staticOf doubles every backslash, as the
 * page address test also expects, which is why the derived folders carry doubled forward slashes.
 */
import { describe, it, expect } from 'vitest';
import { workFolderFromStatic, staticPathFromPageUrl, resolveWorkFolder } from './app-values';

// The static folder lies five levels below the installation folder.
const staticOf = (install: string) => (install + '\\resources\\app.asar\\dist\\page\\static').replace(/\\/g, '\\\\');

describe('work folder', () => {
  it.each([
    ['C:\\Users\\u\\AppData\\Local\\Programs\\Studio', 'C://Users//u//AppData//Local//Programs/PELTRANORESOURCE/out'],
    ['D:\\Studio', 'D:/PELTRANORESOURCE/out'],
    ['D:\\Apps\\Studio', 'D://Apps/PELTRANORESOURCE/out'],
  ])('installed in %s', (install, expected) => {
    expect(workFolderFromStatic(staticOf(install))).toBe(expected);
  });

  it('takes the static folder from the page address as the start script writes it', () => {
    const href = 'file:///C:/Users/u/AppData/Local/Programs/Studio/resources/app.asar/dist/page/index.html#/login';
    const s = staticPathFromPageUrl(href)!;
    expect(s).toBe(staticOf('C:\\Users\\u\\AppData\\Local\\Programs\\Studio'));
    expect(workFolderFromStatic(s)).toBe('C://Users//u//AppData//Local//Programs/PELTRANORESOURCE/out');
    expect(staticPathFromPageUrl('http://127.0.0.1:5000/index.html')).toBeUndefined();
  });

  it('prefers the setting, without a trailing separator', () => {
    expect(resolveWorkFolder('/tmp/w/PELTRANORESOURCE/out/', staticOf('D:\\Studio'))).toBe('/tmp/w/PELTRANORESOURCE/out');
    expect(resolveWorkFolder(null, staticOf('D:\\Studio'))).toBe('D:/PELTRANORESOURCE/out');
    // With neither source there is no fallback folder: the call throws.
    expect(() => resolveWorkFolder(null, undefined)).toThrow(/work folder/);
  });
});
