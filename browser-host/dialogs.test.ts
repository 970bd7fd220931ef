/*
 * Checks how file filters become zenity arguments: "mp4" turns into "*.mp4", several patterns are
 * joined by spaces, and an empty list gives no arguments.
 */
import { describe, expect, it } from 'vitest';
import { filterArgs } from './dialogs.js';

describe("zenity's file filters", () => {
  it.each([
    [[{ name: 'Movies', extensions: ['mp4'] }], ['--file-filter=Movies | *.mp4']],
    [[{ name: 'All Files', extensions: ['*'] }], ['--file-filter=All Files | *']],
    [[{ name: 'Pictures', extensions: ['png', 'jpg'] }], ['--file-filter=Pictures | *.png *.jpg']],
    [[], []],
  ])('%j', (filters, args) => {
    expect(filterArgs(filters)).toEqual(args);
  });
});
