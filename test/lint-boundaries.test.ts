// The boundary rules run through the project's own lint configuration over small sources placed
// at paths of this tree; nothing is written to disk.
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
/**
 * With the project root as working directory, ESLint looks up the same configuration that a lint
 * run from there would use.
 */
const eslint = new ESLint({ cwd: root });

/**
 * The path given to `lintText` need not exist; it decides which configuration applies and where
 * relative imports start from. One text gives one result, and messages from rules outside
 * `boundaries/` are dropped. ESLint's `ruleId` can be null, hence the optional call. A rule that
 * reports twice appears twice in the answer.
 */
async function boundaryErrors(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${source}\n`, { filePath: path.join(root, file) });
  return result.messages
    .filter((message) => message.ruleId?.startsWith('boundaries/'))
    .map((message) => message.ruleId as string);
}

describe('module boundaries', () => {
  // What counts is where the import lands, not how it is written: '../outbox/outbox.js' from sync
  // enters another module past its index and is reported, while '../drive-runs.js' from sync/deep
  // stays inside sync and passes.
  it.each([
    // [importing file, import, rules broken]
    [
      'src/shell/modules/sync/x.ts',
      "import { queue } from '../outbox/outbox.js';",
      ['through-index'],
    ],
    [
      'src/shell/modules/sync/x.ts',
      "import type { Timers } from '../auth/timers.js';",
      ['through-index'],
    ],
    [
      'src/shell/modules/sync/x.ts',
      "export { queue } from '../outbox/outbox.js';",
      ['through-index'],
    ],
    ['src/shell/modules/sync/x.ts', "import { queue } from '../outbox/index.js';", []],
    ['src/shell/modules/sync/x.ts', "import { saveDriveRun } from './drive-runs.js';", []],
    ['src/shell/modules/sync/deep/x.ts', "import { loadDriveRun } from '../drive-runs.js';", []],
    [
      'src/shell/start/x.ts',
      "import { handleTyped } from '../bridge/router.js';",
      ['through-index'],
    ],
    ['src/shell/start/x.ts', "import { handleTyped } from '../bridge/index.js';", []],
    [
      'src/shell/start/x.ts',
      "const m = import('../modules/search/filters.js');",
      ['through-index'],
    ],
    // Tests may reach into the unit they build up.
    ['src/shell/modules/sync/x.test.ts', "import { queue } from '../outbox/outbox.js';", []],
  ])('%s: %s', async (file, source, broken) => {
    expect(await boundaryErrors(file, source)).toEqual(broken.map((rule) => `boundaries/${rule}`));
  });
});

// Type imports through the bridge's index pass, but a value import from the same place is
// reported. The volume-id and search-filters files may supply values. A type taken from a search
// module's inner file breaks two rules at once.
describe('what the page may import from the shell', () => {
  it.each([
    ['import type { VolumeRecord } from "../../shell/bridge/index.js";', []],
    ['import { type VolumeRecord } from "../../shell/bridge/index.js";', []],
    ['import { normalizeVolumeId } from "../../shell/shared/volume-id.js";', []],
    ['import { searchFilters } from "../../shell/shared/search-filters.js";', []],
    ['import { bridgeLayout } from "../../shell/bridge/index.js";', ['page-imports']],
    ['import { startWorker } from "../../shell/shared/entry-point.js";', ['page-imports']],
    ['import { systemTimers } from "../../shell/shared/index.js";', ['page-imports']],
    ['import { runSearch } from "../../shell/modules/search/index.js";', ['page-imports']],
    [
      'import type { SearchScope } from "../../shell/modules/search/types.js";',
      ['through-index', 'page-imports'],
    ],
    ['import { machineName } from "../../shell/main.js";', ['page-imports']],
  ])('%s', async (source, broken) => {
    const errors = await boundaryErrors('src/ui/search/x.tsx', source);
    // Both sides are sorted because a single import can break two rules, and the order in which
    // they are reported should not matter.
    expect(errors.sort()).toEqual(broken.map((rule) => `boundaries/${rule}`).sort());
  });

  // The same import is reported for x.tsx in the table above, so the file name alone makes the
  // difference here.
  it('leaves page tests free to use the channel table itself', async () => {
    const source = 'import { bridgeLayout } from "../../shell/bridge/index.js";';
    expect(await boundaryErrors('src/ui/search/x.test.ts', source)).toEqual([]);
  });
});
