// A real rename(2) that fails: a small LD_PRELOAD library, built with the system C compiler, makes
// every rename whose target ends in the text of KESTO_FAIL_RENAME_TO fail with ENOSPC in the process
// it is loaded into. Without a compiler (or off Linux) the caller skips with the reason.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { makeTempDir } from './temp-dir.js';

const SHIM = `
#define _GNU_SOURCE
#include <dlfcn.h>
#include <errno.h>
#include <stdlib.h>
#include <string.h>

static int refused(const char *to) {
  const char *end = getenv("KESTO_FAIL_RENAME_TO");
  if (!end || !*end || !to) return 0;
  size_t a = strlen(to), b = strlen(end);
  return a >= b && strcmp(to + a - b, end) == 0;
}

int rename(const char *from, const char *to) {
  static int (*real)(const char *, const char *);
  if (!real) real = (int (*)(const char *, const char *))dlsym(RTLD_NEXT, "rename");
  if (refused(to)) { errno = ENOSPC; return -1; }
  return real(from, to);
}

int renameat(int fd1, const char *from, int fd2, const char *to) {
  static int (*real)(int, const char *, int, const char *);
  if (!real) real = (int (*)(int, const char *, int, const char *))dlsym(RTLD_NEXT, "renameat");
  if (refused(to)) { errno = ENOSPC; return -1; }
  return real(fd1, from, fd2, to);
}

int renameat2(int fd1, const char *from, int fd2, const char *to, unsigned int flags) {
  static int (*real)(int, const char *, int, const char *, unsigned int);
  if (!real) real = (int (*)(int, const char *, int, const char *, unsigned int))dlsym(RTLD_NEXT, "renameat2");
  if (refused(to)) { errno = ENOSPC; return -1; }
  return real(fd1, from, fd2, to, flags);
}
`;

export type FailingRename = { ok: true; library: string } | { ok: false; reason: string };

/** Builds the library into a folder of the caller's test file. */
export function buildFailingRename(): FailingRename {
  if (process.platform !== 'linux')
    return { ok: false, reason: `LD_PRELOAD 只在 Linux 上用（这里是 ${process.platform}）` };
  const dir = makeTempDir('kesto-rename-shim-');
  const source = path.join(dir, 'failing-rename.c');
  const library = path.join(dir, 'failing-rename.so');
  fs.writeFileSync(source, SHIM);
  const built = spawnSync('cc', ['-shared', '-fPIC', '-O1', '-o', library, source, '-ldl'], {
    encoding: 'utf8',
  });
  if (built.error || built.status !== 0)
    return { ok: false, reason: `没有能用的 C 编译器：${built.error?.message ?? built.stderr}` };
  return { ok: true, library };
}
