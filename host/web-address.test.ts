/*
 * Runs isWebAddress over a table: http and https addresses must pass, while other schemes,
 * unparsable text and an empty string must return false without throwing.
 */
import { describe, expect, it } from 'vitest';
import { isWebAddress } from './web-address.js';

describe('web links that may leave the studio', () => {
  it.each([
    ['https://chat.example.com/room', true],
    ['http://127.0.0.1:8080/', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['not an address', false],
    ['', false],
  ])('%s → %s', (address, allowed) => {
    expect(isWebAddress(address)).toBe(allowed);
  });
});
