/*
 * Checks the order of precedence in capturePath; the stubbed file check stands in for the marker,
 * so the switch is shown to win even over a present marker.
 */
import { describe, expect, it } from 'vitest';
import { capturePath } from './automation-hooks';

describe('capturePath', () => {
  it('takes the capture path from the first switch, else the default path while the marker counts', () => {
    expect(capturePath(['--velk-capture=/tmp/a.png', '--velk-capture=/tmp/b.png'], '/tmp', () => true)).toBe('/tmp/a.png');
    expect(capturePath([], '/tmp', (path) => path === '/tmp/velk-capture-now')).toBe('/tmp/velk-ui.png');
    expect(capturePath([], '/tmp', () => false)).toBe('');
  });
});
