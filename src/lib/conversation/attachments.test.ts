/*
 * Runs the attachment store against a real folder, made new before each test and removed
 * afterwards, so no state passes from one test to the next. The first group follows an image from
 * data URL to saved file: parsing, the choice of extension, the size limit and a list that fails
 * halfway. The second follows the saved paths into the index through binding and unbinding, and
 * reads them back through the map, also when the index is damaged or edited by hand.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as att from './attachments.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';

let root: string;
beforeEach(() => {
  root = makeTempDir('kesto-att-');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The default bytes are no real PNG; saving goes by the declared media type and does not look at
 * the content.
 */
const png = (bytes = Buffer.from('PNGDATA')) => `data:image/png;base64,${bytes.toString('base64')}`;

describe('data URLs and extensions', () => {
  it.each([
    ['data:image/png;base64,', '空图片'],
    ['data:text/plain;base64,aGk=', '只支持图片'],
    ['image/png;base64,aGk=', '不是合法 data URL'],
  ])('refuses %j', (url, msg) => {
    expect(() => att.saveImage(root, 'k', { dataUrl: url })).toThrow(msg);
  });

  it('decodes percent-encoded payloads as UTF-8', () => {
    expect(att.parseDataUrl('data:image/svg+xml,%3Csvg%3E').bytes.toString()).toBe('<svg>');
  });

  // A known media type wins over the name, so x.png sent as image/jpeg becomes jpg. SVG and HEIC
  // are not in the type table, so there the name decides, and png is the last resort.
  it.each([
    ['x.png', 'image/jpeg', 'jpg'],
    ['pic.GIF', 'image/svg+xml', 'gif'],
    [undefined, 'image/svg+xml', 'png'],
    ['a.JPEG', 'image/heic', 'jpg'],
  ])('pickExt(%s, %s) = %s', (name, type, ext) => {
    expect(att.pickExt(name, type)).toBe(ext);
  });

  it('stores exactly 20 MiB and refuses one byte more', () => {
    expect(fs.existsSync(att.saveImage(root, 'k', { dataUrl: png(Buffer.alloc(att.MAX_BYTES)) }))).toBe(true);
    expect(() => att.saveImage(root, 'k', { dataUrl: png(Buffer.alloc(att.MAX_BYTES + 1)) })).toThrow(
      '图片过大（>20MB）',
    );
  });

  it('a failing third image leaves the first two on disk and binds nothing', () => {
    // Images are saved one at a time in list order, so two files are written before 'nope' fails
    // to parse, and nothing rolls them back. The map stays empty because saving does not touch the
    // index.
    expect(() => att.saveImages(root, 'k', [png(), { name: 'b.png', dataUrl: png() }, 'nope'])).toThrow();
    expect(fs.readdirSync(path.join(root, 'k'))).toHaveLength(2);
    expect(att.imageMap(root, 'k')).toEqual({});
    expect(att.saveImages(root, 'k', 'x')).toBeUndefined();
    expect(() => att.saveImages(root, '', [png()])).toThrow('agent id is required');
  });
});

describe('binding', () => {
  it('replaces a second list, unbinds once and deletes files', () => {
    const [a, b] = att.saveImages(root, 'k', [png(), png()])!;
    att.bindMessage(root, 'k', 'm1', [a]);
    att.bindMessage(root, 'k', 'm1', [b]);
    expect(att.imageMap(root, 'k')).toEqual({ m1: [b] });
    expect(att.unbindMessage(root, 'k', 'nope')).toBeUndefined();
    expect(att.unbindMessage(root, 'k', 'm1', true)).toEqual([b]);
    expect(fs.existsSync(b)).toBe(false);
    expect(att.unbindMessage(root, 'k', 'm1')).toBeUndefined();
  });

  it('keeps every earlier binding: the index is replaced atomically and a damaged one is never overwritten', () => {
    const [a, b] = att.saveImages(root, 'k', [png(), png()])!;
    att.bindMessage(root, 'k', 'm1', [a]);
    // Writing in place would keep the inode number; a changed one shows that a new file took the
    // old one's place.
    const inode = fs.statSync(att.indexPath(root, 'k')).ino;
    att.bindMessage(root, 'k', 'm2', [b]);
    expect(fs.statSync(att.indexPath(root, 'k')).ino).not.toBe(inode);
    expect(Object.keys(att.imageMap(root, 'k'))).toEqual(['m1', 'm2']);
    // This JSON is cut off mid-array. Binding must throw before it writes, the plain map falls
    // back to empty, and the strict map raises.
    fs.writeFileSync(att.indexPath(root, 'k'), '{"m1":["a.png"],"m2":[');
    expect(() => att.bindMessage(root, 'k', 'm3', [a])).toThrow('图片索引已损坏，拒绝覆盖');
    expect(fs.readFileSync(att.indexPath(root, 'k'), 'utf8')).toBe('{"m1":["a.png"],"m2":[');
    expect(att.imageMap(root, 'k')).toEqual({});
    expect(() => att.imageMapStrict(root, 'k')).toThrow();
  });

  it('keeps names inside the key folder and leaves out missing files', () => {
    const [a] = att.saveImages(root, 'k', [png()])!;
    // For m1 only the base name counts, so the climbing path still resolves inside the key folder.
    // m2 names a file that does not exist and m3 is not a list, so both drop out.
    fs.writeFileSync(
      att.indexPath(root, 'k'),
      JSON.stringify({ m1: [`../../${path.basename(a)}`], m2: ['gone.png'], m3: 'x' }),
    );
    expect(att.imageMap(root, 'k')).toEqual({ m1: [a] });
  });

  it('reads files back as data URLs', () => {
    const f = path.join(root, 'X.JPG');
    fs.writeFileSync(f, 'abc');
    expect(att.toDataUrl(f)).toBe(`data:image/jpeg;base64,${Buffer.from('abc').toString('base64')}`);
    expect(att.toDataUrl(path.join(root, 'missing.png'))).toBeUndefined();
  });
});
