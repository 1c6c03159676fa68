// Runs before every test file: registered first, this afterAll runs after the file's own.
import { afterAll } from 'vitest';
import { removeFileTempDirs } from './temp-dir.js';
import { endPassingLayers } from '../../src/lib/boundary/session-layer.js';
import { endOpenViewDirs } from '../../src/lib/boundary/view/view-dir.js';

// The runner ends a file's process by a signal, without its exit event: the layers of a view still
// closing, or never closed, and the folders of its views still open, are ended before its folders go.
afterAll(() =>
  removeFileTempDirs(async () => {
    await endPassingLayers();
    endOpenViewDirs();
  }),
);
