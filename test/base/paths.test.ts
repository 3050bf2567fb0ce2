/*
 * Checks how the last segment and the extension are cut from path texts, including the empty,
 * separator-only and dotless cases.
 */
import { describe, expect, it } from 'vitest';
import { extensionOf, lastSegment } from '../../src/base/paths';

describe('lastSegment', () => {
  // With the flag off a backslash is an ordinary character of the name; with it on, both
  // separators split, even mixed in one path. Trailing separators are dropped first, so
  // '/tmp//selection-x//' gives 'selection-x'.
  it.each([
    ['/docs/varnel/DSC_0001.JPG', false, 'DSC_0001.JPG'],
    ['DSC_0001.JPG', false, 'DSC_0001.JPG'],
    ['/tmp/preview_1/', false, 'preview_1'],
    ['/tmp//selection-x//', false, 'selection-x'],
    ['/', false, ''],
    ['', false, ''],
    ['/docs/a\\b.JPG', false, 'a\\b.JPG'],
    ['C:\\p\\A.JPG', true, 'A.JPG'],
    ['/docs/p\\A.JPG', true, 'A.JPG'],
    ['/docs\\p/A.JPG', true, 'A.JPG'],
    ['C:\\p\\', true, 'p'],
    ['\\', true, ''],
  ])('lastSegment(%j, backslash %s) = %j', (path, backslash, segment) =>
    expect(lastSegment(path, { backslash })).toBe(segment),
  );
});

describe('extensionOf', () => {
  // The text after the last dot is lowercased; without a dot that is the whole name.
  it.each([
    ['DSC_0001.JPG', 'jpg'],
    ['a.b.NEF', 'nef'],
    ['.hidden', 'hidden'],
    ['name.', ''],
    ['README', 'readme'],
  ])('extensionOf(%j) = %j', (name, extension) => expect(extensionOf(name)).toBe(extension));
});
