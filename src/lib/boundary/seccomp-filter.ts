// The seccomp program a view installs through bubblewrap's `--seccomp`: nothing a process in a
// view makes carries rights. Inside the view the turn owns what it writes, and outside that owner
// is the app's own uid (root, when the app runs as root), so a file left in a writable folder with
// the setuid or setgid bit, or with file capabilities (an extended attribute, which a process that
// is root in a user namespace of its own may set, recorded for the uid the app runs as), would
// carry that uid's rights to anyone who runs it later. The mounts' nosuid holds only inside the
// view. Nor does a view reach the kernel's keyrings, BPF, performance counters or userfaultfd,
// which no ordinary work needs. Written as classic BPF, the program the kernel reads.

/** The instruction codes used (linux/bpf_common.h). */
const LD_W_ABS = 0x20;
const JMP_JEQ_K = 0x15;
const JMP_JGE_K = 0x35;
const JMP_JSET_K = 0x45;
const RET_K = 0x06;

const RET_ALLOW = 0x7fff0000;
const RET_ERRNO = 0x00050000;
const EPERM = 1;
const ENOSYS = 38;
const EOPNOTSUPP = 95;

/** Offsets in `struct seccomp_data`: the call's number, its ABI, then six 64-bit arguments. */
const NR = 0;
const ARCH = 4;
const argLow = (i: number) => 16 + 8 * i;

const SET_ID_BITS = 0o6000;
/** O_CREAT and __O_TMPFILE: only then does an open take a mode. */
const CREATING = 0o100 | 0o20000000;
/** The x32 ABI's calls carry this bit on x86-64. */
const X32_BIT = 0x40000000;

/** What a call is checked for: its mode argument (where it creates, by its flags), a flag of its
 *  first argument (`newUser`: refused where it asks for a user namespace), or refused with
 *  `refuse`. */
type Rule =
  | { nr: number; mode: number; flags?: number }
  | { nr: number; newUser: true }
  | { nr: number; refuse: number };

interface Abi {
  arch: number;
  rules: Rule[];
  x32?: boolean;
}

/** A call whose mode lies in memory the filter cannot read: "no such call", and libraries fall
 *  back to the calls it reads. */
const nosys = (...nrs: number[]): Rule[] => nrs.map((nr) => ({ nr, refuse: ENOSYS }));
/** A filter cannot read an attribute's name either, so every write or removal of one is refused,
 *  as a filesystem that keeps none answers: copying tools (cp -a, an ACL's copy) then go on
 *  without, as they do there. */
const noXattr = (...nrs: number[]): Rule[] => nrs.map((nr) => ({ nr, refuse: EOPNOTSUPP }));
const refused = (...nrs: number[]): Rule[] => nrs.map((nr) => ({ nr, refuse: EPERM }));
/** clone and unshare with CLONE_NEWUSER refused; clone3, whose flags lie in memory, "no such
 *  call", and libraries fall back to clone. A process that is root in a namespace of its own may
 *  mount over what the view shows and give what it owns rights the host honours. */
const CLONE_NEWUSER = 0x10000000;
const CLONE3 = 435;
const noNewUser = (...nrs: number[]): Rule[] => [
  ...nrs.map((nr) => ({ nr, newUser: true as const })),
  { nr: CLONE3, refuse: ENOSYS },
];
/** Calls numbered alike on every ABI: setxattrat and removexattrat (6.13). */
const XATTR_AT = [463, 466];

/** openat2's number on every ABI; its mode lies in memory, as io_uring's does. */
const OPENAT2 = 437;

/**
 * Per ABI: the calls that set a mode, and those refused. bubblewrap opens its mounts with openat2
 * before it loads the filter; one started inside the view (Codex's own sandbox) has no other road,
 * so only such a view keeps openat2 (see `setIdFilter`).
 */
const ABIS: Record<string, Abi[]> = {
  x64: [
    {
      arch: 0xc000003e,
      x32: true,
      rules: [
        { nr: 2, flags: 1, mode: 2 }, // open
        { nr: 85, mode: 1 }, // creat
        { nr: 257, flags: 2, mode: 3 }, // openat
        { nr: 90, mode: 1 }, // chmod
        { nr: 91, mode: 1 }, // fchmod
        { nr: 268, mode: 2 }, // fchmodat
        { nr: 452, mode: 2 }, // fchmodat2
        { nr: 133, mode: 1 }, // mknod
        { nr: 259, mode: 2 }, // mknodat
        ...nosys(425, OPENAT2), // io_uring_setup, openat2
        ...noXattr(188, 189, 190, 197, 198, 199, ...XATTR_AT), // [l,f]setxattr, [l,f]removexattr
        ...refused(248, 249, 250, 321, 298, 323), // add_key, request_key, keyctl, bpf, perf, uffd
        ...noNewUser(56, 272), // clone, unshare
      ],
    },
    {
      arch: 0x40000003, // i386 programs on x86-64
      rules: [
        { nr: 5, flags: 1, mode: 2 },
        { nr: 8, mode: 1 },
        { nr: 295, flags: 2, mode: 3 },
        { nr: 15, mode: 1 },
        { nr: 94, mode: 1 },
        { nr: 306, mode: 2 },
        { nr: 452, mode: 2 },
        { nr: 14, mode: 1 },
        { nr: 297, mode: 2 },
        ...nosys(425, OPENAT2),
        ...noXattr(226, 227, 228, 235, 236, 237, ...XATTR_AT),
        ...refused(286, 287, 288, 357, 336, 374),
        ...noNewUser(120, 310),
      ],
    },
  ],
  arm64: [
    {
      arch: 0xc00000b7,
      rules: [
        { nr: 56, flags: 2, mode: 3 }, // openat
        { nr: 52, mode: 1 }, // fchmod
        { nr: 53, mode: 2 }, // fchmodat
        { nr: 452, mode: 2 },
        { nr: 33, mode: 2 }, // mknodat
        ...nosys(425, OPENAT2),
        ...noXattr(5, 6, 7, 14, 15, 16, ...XATTR_AT),
        ...refused(217, 218, 219, 280, 241, 282),
        ...noNewUser(220, 97),
      ],
    },
    {
      arch: 0x40000028, // 32-bit ARM programs on arm64
      rules: [
        { nr: 5, flags: 1, mode: 2 },
        { nr: 8, mode: 1 },
        { nr: 322, flags: 2, mode: 3 },
        { nr: 15, mode: 1 },
        { nr: 94, mode: 1 },
        { nr: 333, mode: 2 },
        { nr: 452, mode: 2 },
        { nr: 14, mode: 1 },
        { nr: 324, mode: 2 },
        ...nosys(425, OPENAT2),
        ...noXattr(226, 227, 228, 235, 236, 237, ...XATTR_AT),
        ...refused(309, 310, 311, 386, 364, 388),
        ...noNewUser(120, 337),
      ],
    },
  ],
};

type Jump = number | string;
interface Insn {
  code: number;
  k: number;
  jt?: Jump;
  jf?: Jump;
  label?: string;
}

/** Lays out the program: labels become forward offsets, which classic BPF keeps under 256. */
function assemble(program: Insn[]): Buffer {
  const at = new Map<string, number>();
  program.forEach((insn, i) => insn.label && at.set(insn.label, i));
  const out = Buffer.alloc(program.length * 8);
  program.forEach((insn, i) => {
    const offset = (j: Jump | undefined) => {
      if (j === undefined) return 0;
      const to = typeof j === 'number' ? i + 1 + j : at.get(j);
      if (to === undefined) throw new Error(`seccomp: no label ${String(j)}`);
      const off = to - i - 1;
      if (off < 0 || off > 255) throw new Error('seccomp: jump out of reach');
      return off;
    };
    out.writeUInt16LE(insn.code, i * 8);
    out.writeUInt8(offset(insn.jt), i * 8 + 2);
    out.writeUInt8(offset(insn.jf), i * 8 + 3);
    out.writeUInt32LE(insn.k >>> 0, i * 8 + 4);
  });
  return out;
}

/** The program for this machine's processor, or null where the view knows none. `nested` keeps
 *  openat2 and user namespaces for a CLI's own sandbox in the view; what set-id bits it leaves go
 *  as the turn ends (see `clearMadeRights`). */
export function setIdFilter(arch: string = process.arch, opts: { nested?: boolean } = {}): Buffer | null {
  const known = ABIS[arch];
  if (!known) return null;
  const abis = opts.nested
    ? known.map((abi) => ({
        ...abi,
        rules: abi.rules.filter((r) => r.nr !== OPENAT2 && r.nr !== CLONE3 && !('newUser' in r)),
      }))
    : known;
  const p: Insn[] = [{ code: LD_W_ABS, k: ARCH }];
  abis.forEach((abi, a) => p.push({ code: JMP_JEQ_K, k: abi.arch, jt: `abi${a}` }));
  // A call of an ABI this kernel runs but the filter does not know: not made.
  p.push({ code: RET_K, k: RET_ERRNO | ENOSYS });
  abis.forEach((abi, a) => {
    p.push({ code: LD_W_ABS, k: NR, label: `abi${a}` });
    if (abi.x32) p.push({ code: JMP_JGE_K, k: X32_BIT, jt: 'nosys' });
    abi.rules.forEach((r, i) => p.push({ code: JMP_JEQ_K, k: r.nr, jt: `a${a}r${i}` }));
    p.push({ code: RET_K, k: RET_ALLOW });
    abi.rules.forEach((r, i) => {
      const label = `a${a}r${i}`;
      if ('refuse' in r) {
        p.push({ code: RET_K, k: RET_ERRNO | r.refuse, label });
        return;
      }
      if ('newUser' in r) {
        p.push({ code: LD_W_ABS, k: argLow(0), label });
        p.push({ code: JMP_JSET_K, k: CLONE_NEWUSER, jt: 'eperm', jf: 'allow' });
        return;
      }
      if (r.flags !== undefined) {
        p.push({ code: LD_W_ABS, k: argLow(r.flags), label });
        p.push({ code: JMP_JSET_K, k: CREATING, jf: 'allow' });
      }
      p.push({ code: LD_W_ABS, k: argLow(r.mode), ...(r.flags === undefined ? { label } : {}) });
      p.push({ code: JMP_JSET_K, k: SET_ID_BITS, jt: 'eperm', jf: 'allow' });
    });
  });
  p.push({ code: RET_K, k: RET_ALLOW, label: 'allow' });
  p.push({ code: RET_K, k: RET_ERRNO | EPERM, label: 'eperm' });
  p.push({ code: RET_K, k: RET_ERRNO | ENOSYS, label: 'nosys' });
  return assemble(p);
}
