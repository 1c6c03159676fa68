/*
 * Checks how bound unix sockets are read from the kernel's table and from `ss`, and how each is
 * matched to a file on disk. The first tests feed fixed text to the two parsers. The later ones
 * bind real sockets in temporary folders and then move or link them, so the expected inodes and
 * devices come from `stat`. The last test reads the running machine, where other sockets may be
 * live too.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { makeSocketTempDir } from '../../../test/support/temp-dir.js';
import {
  boundSockets,
  liveSockets,
  liveSocketsLater,
  socketFiles,
  unplacedSocketFiles,
} from './live-sockets.js';

const HEADER = 'Num       RefCount Protocol Flags    Type St Inode Path';
/**
 * The inode is the seventh field and the name is whatever follows it; without a name the line ends
 * at the inode, as for an unbound socket.
 */
const row = (ino: number, name = '') =>
  `0000000000000000: 00000002 00000000 00010000 0001 01 ${ino}${name ? ` ${name}` : ''}`;

/**
 * Resolves only once the socket is bound, so its file is there for the rename, link or stat that
 * follows.
 */
async function listening(file: string): Promise<void> {
  const server = net.createServer((c) => c.end());
  await new Promise<void>((r) => server.listen(file, r));
  onTestFinished(() => void server.close());
}

describe('the sockets the kernel lists', () => {
  it('names each bound one as bound, a relative name and spaces too, and no abstract or unbound one', () => {
    const table = [HEADER, row(11, '/run/a.sock'), row(12, 'rel x.sock'), row(13, '@abstract'), row(14)].join(
      '\n',
    );
    expect(boundSockets(table)).toEqual([
      { name: '/run/a.sock', sockIno: '11' },
      { name: 'rel x.sock', sockIno: '12' },
    ]);
  });

  it('reads the file each was bound on from ss, as stat gives its device', () => {
    // Minor 65024 (0xfe00) under major 0 is unpacked to major 254 and minor 0, then packed as
    // `stat` does: 254 << 8 is 65024 again. The last line has no `ino:` field and gives no entry.
    const out = [
      'u_str LISTEN 0 128 rel x.sock 14433921 * 0   <-> ino:2212109 dev:0/65024 peers:',
      // A name that looks like the fields does not steer what is read.
      'u_dgr UNCONN 0 0 /tmp/ino:1 dev:0/1 14479897 * 0   <-> ino:2211848 dev:0/2049       ',
      'u_str ESTAB 0 0 * 555 * 556',
    ].join('\n');
    expect([...socketFiles(out)]).toEqual([
      ['14433921', { ino: 2212109, dev: 65024 }],
      ['14479897', { ino: 2211848, dev: 2049 }],
    ]);
  });
});

describe('where the live sockets lie', () => {
  it('places each whose name leads to it, and tells the file of each that does not', async () => {
    const dir = makeSocketTempDir('kesto-live-sockets-', 16);
    await listening(path.join(dir, 'here.sock'));
    await listening(path.join(dir, 'was.sock'));
    fs.renameSync(path.join(dir, 'was.sock'), path.join(dir, 'now.sock'));
    await listening(path.join(dir, 'one.sock'));
    // With a link count of 2 the socket is placed by its name and also listed as unplaced, so that
    // a walk can find the second name.
    fs.linkSync(path.join(dir, 'one.sock'), path.join(dir, 'two.sock'));
    const id = (name: string) => {
      const st = fs.statSync(path.join(dir, name));
      return { ino: st.ino, dev: st.dev };
    };
    const own = [HEADER, row(1, path.join(dir, 'here.sock')), row(2, path.join(dir, 'was.sock'))];
    own.push(row(3, path.join(dir, 'one.sock')), row(4, 'rel.sock'));
    // `ss` answers only for the first table, so this row is taken on its name alone. It leads to
    // the same path as row 1, which is kept once.
    const other = [HEADER, row(9, path.join(dir, 'here.sock'))];
    const ss = [
      `u_str LISTEN 0 1 x 1 * 0 <-> ino:${id('here.sock').ino} dev:0/${id('here.sock').dev}`,
      `u_str LISTEN 0 1 x 2 * 0 <-> ino:${id('now.sock').ino} dev:0/${id('now.sock').dev}`,
      `u_str LISTEN 0 1 x 3 * 0 <-> ino:${id('one.sock').ino} dev:0/${id('one.sock').dev}`,
    ].join('\n');
    const live = liveSockets({ tables: () => [own.join('\n'), other.join('\n')], ss: () => ss });
    const real = fs.realpathSync(dir);
    expect(live.placed.sort()).toEqual([path.join(real, 'here.sock'), path.join(real, 'one.sock')]);
    // Moved away; a second link; a relative name with no file known.
    expect(live.unplaced).toEqual([id('now.sock'), id('one.sock'), null]);
  });

  it('finds by what they are the socket files a name does not lead to, never through a link', async () => {
    const dir = makeSocketTempDir('kesto-unplaced-', 24);
    const work = path.join(dir, 'work');
    fs.mkdirSync(path.join(work, 'deep', 'er'), { recursive: true });
    await listening(path.join(work, 'deep', 'er', 'a.sock'));
    await listening(path.join(work, 'b.sock'));
    await listening(path.join(dir, 'outside.sock'));
    // This leads back above `work`: following it would reach `outside.sock` and `work` itself
    // again.
    fs.symlinkSync(dir, path.join(work, 'up'));
    const a = fs.statSync(path.join(work, 'deep', 'er', 'a.sock'));
    expect(unplacedSocketFiles([work], [])).toEqual([]);
    expect(unplacedSocketFiles([work], [{ ino: a.ino, dev: a.dev }])).toEqual([
      path.join(work, 'deep', 'er', 'a.sock'),
    ]);
    // A null matches every socket file under the roots; `deep` lies below `work`, so it is not
    // walked as a root of its own.
    expect(unplacedSocketFiles([work, path.join(work, 'deep')], [null]).sort()).toEqual([
      path.join(work, 'b.sock'),
      path.join(work, 'deep', 'er', 'a.sock'),
    ]);
  });

  it('reads off the loop what it reads at once: a socket placed, one moved away told by its file', async () => {
    const dir = makeSocketTempDir('kesto-live-later-', 16);
    await listening(path.join(dir, 'here.sock'));
    await listening(path.join(dir, 'was.sock'));
    fs.renameSync(path.join(dir, 'was.sock'), path.join(dir, 'now.sock'));
    const moved = fs.statSync(path.join(dir, 'now.sock'));
    const real = fs.realpathSync(dir);
    // Keeps only this folder's placed sockets, as the machine has others. A null counts as the
    // moved one, whose file is unknown where `ss` gives nothing.
    const mine = (live: ReturnType<typeof liveSockets>) => ({
      placed: live.placed.filter((p) => p.startsWith(real + path.sep)).sort(),
      moved: live.unplaced.some((u) => u === null || (u.ino === moved.ino && u.dev === moved.dev)),
    });
    const later = mine(await liveSocketsLater());
    expect(later).toEqual({ placed: [path.join(real, 'here.sock')], moved: true });
    expect(later).toEqual(mine(liveSockets()));
  });
});
