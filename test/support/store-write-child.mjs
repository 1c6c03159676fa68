// A child process that starts one write into a CLI's session store over the built journal and
// stops for good halfway, its temporary half written and its record on disk, for the test to kill.
// Arguments: the target file, a file to create once the write stands halfway.
import fs from 'node:fs';
import { placeStoreFile } from '../../dist/lib/session/store-journal.js';

const [target, ready] = process.argv.slice(2);
placeStoreFile(target, (temp) => {
  fs.writeFileSync(temp, '{"type":"session_meta"}\n{"type":"resp');
  fs.writeFileSync(ready, `${process.pid}`);
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
});
