// The launch walk: `npx vitest run --config test/lib/launch-walk.config.ts`. src/lib is loaded
// with every function wrapped, so the test can record which modules one turn's launch passes.
import { defineConfig } from 'vitest/config';
import base from '../../vitest.config.js';
import { moduleWalkPlugin } from '../support/module-walk.js';

export default defineConfig({
  ...base,
  plugins: [moduleWalkPlugin()],
  test: {
    ...base.test,
    include: ['test/lib/launch-walk.test.ts'],
    setupFiles: ['test/support/module-walk-setup.ts', ...(base.test?.setupFiles as string[])],
  },
});
