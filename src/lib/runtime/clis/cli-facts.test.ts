// The page and the layers below the runtime read each CLI from src/shared/cli-facts.generated.ts: the file is
// what the descriptions say, written again with -u after one changes.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import prettier from 'prettier';
import { describe, expect, it } from 'vitest';
import { cliFactsSource } from './cli-facts-source.js';
import { CLI_DESCRIPTIONS } from './cli-list.js';

const FACTS_FILE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../shared/cli-facts.generated.ts',
);

describe('the CLI facts the page and the frame read', () => {
  it('are the descriptions’ own', async () => {
    const options = (await prettier.resolveConfig(FACTS_FILE)) ?? {};
    const source = await prettier.format(cliFactsSource(CLI_DESCRIPTIONS), {
      ...options,
      filepath: FACTS_FILE,
    });
    await expect(source).toMatchFileSnapshot(FACTS_FILE);
  });
});
