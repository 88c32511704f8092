/**
 * Contract of the files port, run against every adapter.
 *
 * Shape: `filesContract = { name: 'files', cases }`, where each case is a
 * `ContractCase<FileSystemPort>`. A runner gives every case a fresh adapter
 * whose app directories are empty (its own temporary folder in Node, its own
 * folder of the origin-private file system in the browser).
 */
import { FileNotFoundError, joinPath, type DirKind, type FileSystemPort } from '../files';
import { check, checkEqual, checkRejects, type ContractCase } from './contract';

/**
 * Checks the error's path as well as its type: an adapter must report the path the caller passed
 * in, not a parent folder or an internal form of it. The message also copes with thrown values
 * that are not Errors.
 */
function checkNotFound(error: unknown, path: string, what: string): void {
  check(
    error instanceof FileNotFoundError,
    `${what}: expected a FileNotFoundError, got ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`,
  );
  // `error.path` can be read here because `check` is an assertion that narrows the type.
  checkEqual(error.path, path, `${what}: the missing path`);
}

const KINDS: readonly DirKind[] = ['documents', 'appSupport', 'temp', 'databases'];

const cases: ContractCase<FileSystemPort>[] = [
  {
    name: 'dir gives a distinct absolute folder per kind, creates it and gives the same path again',
    async run(files) {
      const paths: string[] = [];
      for (const kind of KINDS) {
        const path = await files.dir(kind);
        check(path.startsWith('/'), `${kind}: "${path}" is absolute`);
        check(!path.endsWith('/'), `${kind}: "${path}" has no trailing separator`);
        check(await files.exists(path), `${kind}: the folder exists after dir()`);
        // Fails if the adapter was handed a folder with leftovers from an earlier case, which
        // would also upset the later listings.
        checkEqual(await files.list(path), [], `${kind}: a new folder is empty`);
        checkEqual(await files.dir(kind), path, `${kind}: asked again`);
        paths.push(path);
      }
      // A Set drops duplicates, so two kinds sharing one folder would give a size below 4.
      checkEqual(new Set(paths).size, KINDS.length, 'one folder per kind');
    },
  },
  {
    name: 'writeText and readText round-trip Chinese text, emoji and line breaks; a write replaces',
    async run(files) {
      const path = joinPath(await files.dir('documents'), 'notes.txt');
      // Holds \r\n, a tab, a lone \n and an emoji outside the 16-bit range, so newline conversion
      // or a broken encoding shows up as a difference.
      const text = '货物核对 · 老板端\r\n第二行\t😀\n';
      await files.writeText(path, text);
      checkEqual(await files.readText(path), text, 'text read back');
      // One character over a long text: an adapter that writes from the start without truncating
      // would leave the old tail behind.
      await files.writeText(path, '短');
      checkEqual(await files.readText(path), '短', 'a shorter second write replaces the whole file');
      // Writing empty text must leave a file of no bytes, not remove the file or make it count as
      // missing.
      await files.writeText(path, '');
      checkEqual(await files.readText(path), '', 'an empty file');
      check(await files.exists(path), 'an empty file still exists');
    },
  },
  {
    name: 'writeBytes and readBytes round-trip every byte value',
    async run(files) {
      const path = joinPath(await files.dir('appSupport'), 'blob.bin');
      // Holds the values 0 to 255 once each. Many of them are not valid UTF-8 in this order, so an
      // adapter that passes bytes through text would damage them.
      const bytes = new Uint8Array(256);
      for (let i = 0; i < bytes.length; i++) bytes[i] = i;
      await files.writeBytes(path, bytes);
      const read = await files.readBytes(path);
      check(read instanceof Uint8Array, 'bytes come back as a Uint8Array');
      // A Node Buffer passes the instanceof check too but has its own JSON form, so both sides are
      // turned into plain arrays before comparing.
      checkEqual(Array.from(read), Array.from(bytes), 'bytes read back');
      checkEqual(await files.size(path), 256, 'size of the bytes');
      await files.writeBytes(path, new Uint8Array([7]));
      checkEqual(Array.from(await files.readBytes(path)), [7], 'a second write replaces');
    },
  },
  {
    name: 'writes create missing parent folders',
    async run(files) {
      const root = await files.dir('documents');
      const path = joinPath(root, 'photos', '2024', 'a.jpg');
      await files.writeBytes(path, new Uint8Array([1, 2, 3]));
      check(await files.exists(joinPath(root, 'photos', '2024')), 'the parent folder exists');
      checkEqual(await files.list(root), ['photos'], 'the top folder lists the new folder');
      checkEqual(await files.list(joinPath(root, 'photos', '2024')), ['a.jpg'], 'the file is listed');
      await files.appendText(joinPath(root, 'logs', 'x.log'), 'a');
      checkEqual(await files.readText(joinPath(root, 'logs', 'x.log')), 'a', 'append creates its folder too');
    },
  },
  {
    name: 'appendText adds to the end and creates a missing file',
    async run(files) {
      const path = joinPath(await files.dir('documents'), 'diagnostics.log');
      await files.appendText(path, '第一行\n');
      await files.appendText(path, 'second\n');
      // An empty append must change nothing; the expected text below has no gap for it.
      await files.appendText(path, '');
      await files.appendText(path, '第三行');
      checkEqual(await files.readText(path), '第一行\nsecond\n第三行', 'appended text');
    },
  },
  {
    // The logs append without awaiting each write; their lines must land in call order.
    name: 'appends started together are all kept, whole and in call order',
    async run(files) {
      const path = joinPath(await files.dir('temp'), 'many.log');
      const pieces = Array.from({ length: 20 }, (_, i) => `第${i}行;`);
      // `map` starts all 20 appends before any is awaited. Promise.all does not order the work, so
      // the adapter itself must queue appends to one path.
      await Promise.all(pieces.map((piece) => files.appendText(path, piece)));
      checkEqual(await files.readText(path), pieces.join(''), 'every append, in call order');
    },
  },
  {
    name: 'size counts UTF-8 bytes, not characters',
    async run(files) {
      const path = joinPath(await files.dir('documents'), 'size.txt');
      await files.writeText(path, '老板端');
      // Each of these characters takes three bytes in UTF-8, so 3 × 3 = 9, while the string's
      // length is 3.
      checkEqual(await files.size(path), 9, 'three Chinese characters');
      await files.appendText(path, 'ab😀');
      // 9 bytes so far, plus 2 for the letters and 4 for the emoji, make 15; counting UTF-16 units
      // would give 3 + 2 + 2 = 7.
      checkEqual(await files.size(path), 15, 'after appending two ASCII letters and an emoji');
      await files.writeText(path, '');
      checkEqual(await files.size(path), 0, 'an empty file');
    },
  },
  {
    name: 'reading a missing file raises FileNotFoundError with its path',
    async run(files) {
      const root = await files.dir('documents');
      const missing = joinPath(root, 'nope.txt');
      checkNotFound(await checkRejects(() => files.readText(missing), 'readText'), missing, 'readText');
      checkNotFound(await checkRejects(() => files.readBytes(missing), 'readBytes'), missing, 'readBytes');
      checkNotFound(await checkRejects(() => files.size(missing), 'size'), missing, 'size');
      // Here the parent folders are missing as well. The error must still name the whole file
      // path, and the listing at the end shows that no parent was created by trying to read.
      const deep = joinPath(root, 'no', 'such', 'folder', 'f.txt');
      checkNotFound(await checkRejects(() => files.readText(deep), 'in a missing folder'), deep, 'deep');
      check(!(await files.exists(missing)), 'the failed reads made no file');
      checkEqual(await files.list(root), [], 'the failed reads made no folder');
    },
  },
  {
    name: 'delete removes a file; deleting a missing file is no error',
    async run(files) {
      const root = await files.dir('temp');
      const path = joinPath(root, 'gone.txt');
      await files.writeText(path, 'x');
      await files.writeText(joinPath(root, 'stays.txt'), 'y');
      await files.delete(path);
      check(!(await files.exists(path)), 'the deleted file is gone');
      checkEqual(await files.list(root), ['stays.txt'], 'the other file stays');
      // The file is already gone here, and on the next line even its parent folders never existed;
      // neither call may throw.
      await files.delete(path);
      await files.delete(joinPath(root, 'no', 'such', 'folder.txt'));
    },
  },
  {
    name: 'rename moves a file, replacing the target, into a new folder if needed',
    async run(files) {
      const root = await files.dir('appSupport');
      const from = joinPath(root, 'new.json');
      const to = joinPath(root, 'current.json');
      // The old target is longer than its replacement, so a rename done by copying over it without
      // truncating would leave visible leftovers.
      await files.writeText(to, '{"old":true,"longer":"than the new one"}');
      await files.writeText(from, '{"新":1}');
      await files.rename(from, to);
      check(!(await files.exists(from)), 'the source is gone');
      checkEqual(await files.readText(to), '{"新":1}', 'the target holds the moved text');
      checkEqual(await files.list(root), ['current.json'], 'one file left');
      const moved = joinPath(root, 'archive', 'current.json');
      // The `archive` folder does not exist yet, so rename has to create the target's parents just
      // as writes do.
      await files.rename(to, moved);
      checkEqual(await files.readText(moved), '{"新":1}', 'moved into a new folder');
      const missing = joinPath(root, 'missing.json');
      checkNotFound(
        await checkRejects(() => files.rename(missing, to), 'rename of a missing file'),
        missing,
        'rename of a missing file',
      );
      // The move into `archive` had already vacated `to`, so its absence now shows that the failed
      // rename left nothing there.
      check(!(await files.exists(to)), 'a failed rename made no target');
    },
  },
  {
    name: 'copy duplicates a file and leaves the source; a copy replaces the target',
    async run(files) {
      const docs = await files.dir('documents');
      const temp = await files.dir('temp');
      const from = joinPath(docs, 'backup.json');
      const to = joinPath(temp, 'share', 'backup.json');
      await files.writeText(from, '备份 1');
      await files.copy(from, to);
      checkEqual(await files.readText(to), '备份 1', 'the copy');
      checkEqual(await files.readText(from), '备份 1', 'the source stays');
      // Longer than the first version, so the second copy must both replace and extend the target.
      await files.writeText(from, '备份 2，更长的内容');
      await files.copy(from, to);
      checkEqual(await files.readText(to), '备份 2，更长的内容', 'the second copy replaces the first');
      // Writing to the target must not reach the source, which rules out a copy made as a link or
      // as storage shared between both paths.
      await files.writeText(to, 'changed');
      checkEqual(await files.readText(from), '备份 2，更长的内容', 'the copy is independent of the source');
      const missing = joinPath(docs, 'missing.json');
      checkNotFound(
        await checkRejects(() => files.copy(missing, to), 'copy of a missing file'),
        missing,
        'copy of a missing file',
      );
    },
  },
  {
    name: 'list gives the sorted names of files and folders; a missing folder lists nothing',
    async run(files) {
      const root = await files.dir('documents');
      // Written out of order on purpose. Code-unit order compares character by character: '10.txt'
      // comes before '2.txt' because '1' < '2', 'C' (0x43) comes before 'a' (0x61), and the
      // Chinese name comes last. Locale or numeric sorting would give another order.
      for (const name of ['b.txt', 'a.txt', 'C.txt', '货单.txt', '10.txt', '2.txt']) {
        await files.writeText(joinPath(root, name), name);
      }
      // Adds a folder through its only file; the listing must show `sub` but must not descend to
      // `inner.txt`.
      await files.writeText(joinPath(root, 'sub', 'inner.txt'), 'x');
      checkEqual(
        await files.list(root),
        ['10.txt', '2.txt', 'C.txt', 'a.txt', 'b.txt', 'sub', '货单.txt'],
        'names in code-unit order, without the inner file',
      );
      checkEqual(await files.list(joinPath(root, 'missing')), [], 'a missing folder');
    },
  },
  {
    name: 'exists tells files and folders from missing paths, also a path below a file',
    async run(files) {
      const root = await files.dir('temp');
      const path = joinPath(root, 'folder', 'file.txt');
      check(!(await files.exists(path)), 'missing file');
      check(!(await files.exists(joinPath(root, 'folder'))), 'missing folder');
      await files.writeText(path, 'x');
      check(await files.exists(path), 'file');
      check(await files.exists(joinPath(root, 'folder')), 'folder');
      // Treats a file as if it were a folder. Node reports this as ENOTDIR rather than ENOENT, so
      // an adapter has to map both: exists answers false and a read raises FileNotFoundError.
      const below = joinPath(path, 'inner.txt');
      check(!(await files.exists(below)), 'a path below a file does not exist');
      checkNotFound(
        await checkRejects(() => files.readText(below), 'readText below a file'),
        below,
        'below a file',
      );
    },
  },
  {
    name: 'kinds are separate: a file in one folder is not seen in another',
    async run(files) {
      const docs = await files.dir('documents');
      const temp = await files.dir('temp');
      // The same name goes into both folders with different text, so an adapter that stored files
      // by name alone would overwrite one with the other.
      await files.writeText(joinPath(docs, 'same.txt'), 'documents');
      await files.writeText(joinPath(temp, 'same.txt'), 'temp');
      checkEqual(await files.readText(joinPath(docs, 'same.txt')), 'documents', 'documents copy');
      checkEqual(await files.readText(joinPath(temp, 'same.txt')), 'temp', 'temp copy');
      await files.delete(joinPath(temp, 'same.txt'));
      check(await files.exists(joinPath(docs, 'same.txt')), 'deleting in temp leaves documents alone');
    },
  },
];

export const filesContract: { name: 'files'; cases: readonly ContractCase<FileSystemPort>[] } = {
  name: 'files',
  cases,
};
