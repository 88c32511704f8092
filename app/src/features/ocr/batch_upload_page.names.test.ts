/*
 * Pins the pure helpers of the batch page: file names, MIME types by ending, and the order of
 * supplier names.
 */
import { describe, expect, it } from 'vitest';
import { _fileNameFor, _mimeTypeForPath, sortSupplierOptions } from './batch_upload_page';

describe('batch capture names', () => {
  // Slots count from 0 and fallback names from 1, so slot 3 gives "货单_4.jpg".
  it.each([
    [0, '/data/temp/varnu_pick_1_0_IMG_1.jpg', 'varnu_pick_1_0_IMG_1.jpg'],
    [1, 'C:\\fotos\\factura.png', 'factura.png'],
    [2, 'ticket.jpg', 'ticket.jpg'],
    [3, '/data/temp/', '货单_4.jpg'],
    [4, null, '货单_5.jpg'],
  ])('slot %i with %j hands over the file name %j', (index, photoPath, name) => {
    expect(_fileNameFor({ index, photoPath })).toBe(name);
  });

  // Endings match in any case, and ".heic" shows the JPEG fallback.
  it.each([
    ['/t/masked_1_a.JPG.jpg', 'image/jpeg'],
    ['/t/a.PNG', 'image/png'],
    ['/t/a.webp', 'image/webp'],
    ['/t/a.heic', 'image/jpeg'],
  ])('%s is sent as %s', (path, mime) => {
    expect(_mimeTypeForPath(path)).toBe(mime);
  });

  it('offers each supplier once, sorted by code units', () => {
    expect(sortSupplierOptions(['frutas', 'Zeta', 'Ñandú', 'Frutas', 'Zeta', '阿里'])).toEqual([
      'Frutas',
      'Zeta',
      'frutas',
      'Ñandú',
      '阿里',
    ]);
  });
});
