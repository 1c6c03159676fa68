// Runs before every test file: registered first, this afterAll runs after the file's own.
import { afterAll } from 'vitest';
import { removeFileTempDirs } from './temp-dir.js';

afterAll(removeFileTempDirs);
