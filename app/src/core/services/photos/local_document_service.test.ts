/*
 * Runs document picks against a test platform whose picker gives scripted answers, then inspects
 * the result and the files left in the temporary directory. Files with a path must pass through
 * untouched, while contents without one become temporary copies. The counter behind the copy names
 * lives in the service's module and only rises, so the tests with a fixed clock depend on their
 * order. The last group checks the file name cleaning on its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { baseName, dirName, joinPath, type FileSystemPort } from '../../platform/files';
import type { PickedFile } from '../../platform/pickers';
import { setPlatform } from '../../platform/platform';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { LocalDocumentService, safeFileName, UNNAMED_DOCUMENT } from './local_document_service';

const bytesOf = (text: string): Uint8Array => new TextEncoder().encode(text);
/** A file as a browser hands it over: a name and the contents, no path. */
const browserFile = (name: string, text = name): PickedFile => ({ name, path: null, bytes: bytesOf(text) });

describe('LocalDocumentService.pickDocuments', () => {
  let platform: NodePlatform;
  let service: LocalDocumentService;

  beforeEach(() => {
    platform = createNodePlatform();
    setPlatform(platform);
    service = new LocalDocumentService();
  });

  afterEach(async () => {
    // Restored here and not inside the tests, so a failed assertion cannot leave the fake date on
    // for the next test.
    vi.useRealTimers();
    await platform.cleanup();
  });

  /** A real file under the documents folder, as a platform with paths would hand it over. */
  async function fileWithPath(name: string, text: string): Promise<PickedFile> {
    const path = joinPath(await platform.files.dir('documents'), 'picked', name);
    await platform.files.writeText(path, text);
    return { name, path, bytes: null };
  }

  it('asks for several files at once with their contents', async () => {
    await service.pickDocuments();
    expect(platform.pickers.fileRequests).toEqual([{ multiple: true, withContents: true }]);
  });

  it('a cancelled picker gives cancelled and an empty result', async () => {
    platform.pickers.answerFiles(null);
    const result = await service.pickDocuments();
    expect(result.cancelled).toBe(true);
    expect(result.isEmpty).toBe(true);
    expect(result.documents).toEqual([]);
    expect(result.rejectedNames).toEqual([]);
  });

  it('keeps accepted files in pick order and rejects the rest by name, in order', async () => {
    const withPath = await fileWithPath('进货单.xlsx', 'sheet');
    // Rejections come about in two ways. "货单", "notes.", "photo.heic" and the empty name, which is
    // first replaced by UNNAMED_DOCUMENT, fail on the extension. "lost.csv" and "blank-path.txt"
    // pass that check but offer neither a usable path nor contents; an empty path counts as none.
    platform.pickers.answerFiles([
      browserFile('Invoice.PDF'),
      browserFile('货单'),
      withPath,
      browserFile(''),
      browserFile('photo.heic'),
      browserFile('notes.'),
      browserFile('scan.JPEG'),
      { name: 'lost.csv', path: null, bytes: null },
      { name: 'blank-path.txt', path: '', bytes: null },
    ]);
    const result = await service.pickDocuments();
    expect(result.cancelled).toBe(false);
    expect(result.isEmpty).toBe(false);
    expect(result.documents.map((d) => [d.name, d.isTempCopy])).toEqual([
      ['Invoice.PDF', true],
      ['进货单.xlsx', false],
      ['scan.JPEG', true],
    ]);
    // A platform path is used as it stands, not copied.
    expect(result.documents[1]!.path).toBe(withPath.path);
    expect(result.rejectedNames).toEqual([
      '货单',
      UNNAMED_DOCUMENT,
      'photo.heic',
      'notes.',
      'lost.csv',
      'blank-path.txt',
    ]);
  });

  it.each(['xlsx', 'xls', 'pdf', 'csv', 'txt', 'png', 'jpg', 'jpeg', 'webp', 'XLSX', 'Pdf'])(
    'accepts the extension %s',
    async (extension) => {
      // The extra dot shows that only the part after the last "." decides: "a.b.XLSX" gives
      // "xlsx".
      platform.pickers.answerFiles([browserFile(`a.b.${extension}`)]);
      expect((await service.pickDocuments()).documents).toHaveLength(1);
    },
  );

  // "xlsx.exe" is judged as "exe", and the empty case makes the name "file.", whose extension is
  // empty.
  it.each(['doc', 'docx', 'heic', 'zip', 'xlsx.exe', ''])('rejects the extension "%s"', async (extension) => {
    platform.pickers.answerFiles([browserFile(`file.${extension}`)]);
    const result = await service.pickDocuments();
    expect(result.isEmpty).toBe(true);
    expect(result.cancelled).toBe(false);
    expect(result.rejectedNames).toEqual([`file.${extension}`]);
  });

  it('stores path-less contents as a temporary copy named by time, position and safe name', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Later than any real time the earlier tests ran at: the copy names only ever rise.
    vi.setSystemTime(new Date('2090-05-06T07:08:09.123Z'));
    // The service multiplies the clock's milliseconds by 1000. That value is used as it stands
    // only while it exceeds the last one given out, which the far-off date ensures.
    const micros = Date.parse('2090-05-06T07:08:09.123Z') * 1000;
    // "skip.doc" takes position 0 although it is rejected, so the two accepted files are numbered
    // 1 and 2.
    platform.pickers.answerFiles([
      browserFile('skip.doc'),
      browserFile('货单.xlsx', 'first'),
      browserFile('Factura 12 (copia).pdf', 'second'),
    ]);
    const result = await service.pickDocuments();
    const temp = await platform.files.dir('temp');
    const [first, second] = result.documents;
    expect(first!.name).toBe('货单.xlsx');
    expect(dirName(first!.path)).toBe(temp);
    // The run of Chinese characters became one "_"; the position counts every picked file.
    expect(baseName(first!.path)).toBe(`varnu_pick_${micros}_1__.xlsx`);
    expect(await platform.files.readText(first!.path)).toBe('first');
    expect(second!.name).toBe('Factura 12 (copia).pdf');
    // The faked clock stands still, so this copy gets the previous value plus one; the pattern
    // leaves the digits open. In the name, " (" is one run and becomes a single "_", and so does
    // ")".
    expect(baseName(second!.path)).toMatch(/^varnu_pick_\d+_2_Factura_12_copia_.pdf$/);
    expect(await platform.files.readText(second!.path)).toBe('second');
    expect(second!.isTempCopy).toBe(true);
  });

  it('two picks within one millisecond never share a copy', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Has to lie after the 2090 date above: were this test to run first, the counter would already
    // be past that date and the exact name expected there would not come out.
    vi.setSystemTime(new Date('2091-01-01T00:00:00.000Z'));
    platform.pickers.answerFiles([browserFile('a.csv', 'one')]);
    platform.pickers.answerFiles([browserFile('a.csv', 'two')]);
    const one = (await service.pickDocuments()).documents[0]!;
    const two = (await service.pickDocuments()).documents[0]!;
    // Both picks have the same file name, position and clock reading, so only the rising counter
    // keeps the second from overwriting the first.
    expect(one.path).not.toBe(two.path);
    expect(await platform.files.readText(one.path)).toBe('one');
    expect(await platform.files.readText(two.path)).toBe('two');
  });

  it('a name with path separators stays a file name in the temporary directory', async () => {
    platform.pickers.answerFiles([browserFile('../../documents/evil.csv')]);
    const [document] = (await service.pickDocuments()).documents;
    expect(dirName(document!.path)).toBe(await platform.files.dir('temp'));
    // Dots are kept and each "/" turns into "_", so "../../documents/evil.csv" becomes
    // ".._.._documents_evil.csv", a single path segment behind the prefix.
    expect(baseName(document!.path)).toMatch(/^varnu_pick_\d+_0_.._.._documents_evil.csv$/);
    expect(document!.name).toBe('../../documents/evil.csv');
  });

  it("the picker's failure reaches the caller", async () => {
    // An Error as the scripted answer makes the picker call itself fail, before the service has
    // made any copy.
    platform.pickers.answerFiles(new Error('picker broke'));
    await expect(service.pickDocuments()).rejects.toThrow('picker broke');
  });

  it('a failed copy reaches the caller and leaves no copy of the same pick behind', async () => {
    let writes = 0;
    // The object inherits every method of the real file port and overrides writeBytes alone, so
    // the clean-up's delete still reaches the real files.
    const files: FileSystemPort = Object.create(platform.files) as FileSystemPort;
    files.writeBytes = async (path, bytes) => {
      writes += 1;
      // The first write succeeds and the second throws, which leaves exactly one finished copy for
      // the service to remove.
      if (writes === 2) throw new Error('disk full');
      return platform.files.writeBytes(path, bytes);
    };
    // The service looks up the platform's files at each use, so the swap takes effect although the
    // service already exists. The spread keeps the same pickers object, so the answer scripted
    // next still arrives.
    setPlatform({ ...platform, files });
    platform.pickers.answerFiles([browserFile('a.csv'), browserFile('b.csv')]);
    await expect(service.pickDocuments()).rejects.toThrow('disk full');
    expect(await platform.files.list(await platform.files.dir('temp'))).toEqual([]);
  });
});

describe('safeFileName', () => {
  // \w covers ASCII only, so "ñ" is replaced like a space: "año 2024.xls" gives "a_o_2024.xls".
  // Neighbouring characters share one "_", which is why two emoji leave just "_.png".
  it.each([
    ['货单.xlsx', '_.xlsx'],
    ['Factura 12 (copia).pdf', 'Factura_12_copia_.pdf'],
    ['a-b_c.9.CSV', 'a-b_c.9.CSV'],
    ['año 2024.xls', 'a_o_2024.xls'],
    ['a/b\\c.txt', 'a_b_c.txt'],
    ['🙂🙂.png', '_.png'],
  ])('%s → %s', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});
