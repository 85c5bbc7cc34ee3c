// The floors of eslint.config.js: an import that runs up a floor, or past the host's one entry,
// fails the lint; the imports that a floor allows pass.
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { floors } from '../eslint.config.js';

/**
 * `overrideConfigFile: true` keeps ESLint from loading the project's config file, so the floors
 * rule is the only one that can report. The TypeScript parser is needed for lines such as `import
 * type`.
 */
const eslint = new ESLint({
  overrideConfigFile: true,
  overrideConfig: [{
    files: ['**/*.ts'],
    languageOptions: { parser: tseslint.parser },
    plugins: { ventrik: { rules: { floors } } },
    rules: { 'ventrik/floors': 'error' },
  }],
});

/**
 * Lints one line as if it stood in `file`. The text is passed in directly, and the path tells the
 * rule which floor the line is on. A syntax error would come back as a message too, so an empty
 * list means that the line was parsed and allowed.
 */
async function refusals(file: string, line: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${line}\nvoid 0;\n`, { filePath: file });
  return result!.messages.map(({ message }) => message);
}

describe('the floors', () => {
  // The rows cover each form an import can take: values, types, a bare import, a re-export and
  // `import()`. A type is no general way out: src/platform may not take one from src/app, nor the
  // host one from src/platform.
  it.each([
    ['src/platform/capacitor/status_bar.ts', "import { currentTheme } from '../../ui/theme.ts';", 'src/ui/theme.ts'],
    ['src/platform/ports.ts', "import type { LiveReadings } from '../app/device/live_readings.ts';", 'src/app/device/live_readings.ts'],
    ['src/ui/history-chart.ts', "import { clockTime } from '../app/time_labels.ts';", 'src/app/time_labels.ts'],
    ['src/ui/ppm-chart.ts', "import '../screens/main.ts';", 'src/screens/main.ts'],
    ['src/app/ventilation/coach.ts', "import { main } from '../../screens/main.ts';", 'src/screens/main.ts'],
    ['src/app/home_status.ts', "export { cssColour } from '../ui/colour.ts';", 'src/ui/colour.ts'],
    ['src/app/home_status.ts', "const ui = import('../ui/theme.ts');", 'src/ui/theme.ts'],
    ['desktop/host/host.ts', "import { conf } from '../../src/app/device/get_data.ts';", 'src/app/device/get_data.ts'],
    ['desktop/host/host.ts', "import type { ReadingRecord } from '../../src/platform/ports.ts';", 'src/platform/ports.ts'],
    ['station/station.ts', "import { startHost } from '../desktop/host/host.ts';", 'desktop/host/host.ts'],
    ['bench/run.ts', "import { startStation } from '../test/support/stations.ts';", 'test/support/stations.ts'],
    ['test/coach.test.ts', "import { roomTable } from '../bench/coach_table.ts';", 'bench/coach_table.ts'],
    ['harness/soak.ts', "import { fakePlatform } from '../test/support/fake_platform.ts';", 'test/support/fake_platform.ts'],
  ])('%s may not take %s', async (file, line, target) => {
    // Exactly one message, naming the target from the project's root: `../../ui/theme.ts` in
    // src/platform/capacitor becomes src/ui/theme.ts.
    const messages = await refusals(file, line);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(`${file} may not import ${target}:`);
  });

  // The first row is the counterpart of a refused one: src/ui may take a type from
  // src/app/time_labels.ts but not the function clockTime. The host gets in through
  // src/entry/host.ts, and bench and test may both use harness, though not each other.
  it.each([
    ['src/ui/history-chart.ts', "import type { TimeWords } from '../app/time_labels.ts';"],
    ['src/ui/history-chart.ts', "import type { HistorySeries } from '../platform/ports.ts';"],
    ['src/ui/history-chart.ts', "import { withAlpha } from './colour.ts';"],
    ['src/app/ventilation/coach.ts', "import { platform } from '../../platform/platform.ts';"],
    ['src/screens/main.ts', "import { cssColour } from '../ui/colour.ts';"],
    ['src/entry/phone.ts', "import { shellTheme } from '../ui/theme.ts';"],
    ['desktop/host/host.ts', "import { readConf } from '../../src/entry/host.ts';"],
    ['src/platform/node/index.ts', "import { readFile } from 'node:fs/promises';"],
    ['bench/run.ts', "import { buildApp } from '../harness/builds.ts';"],
    ['test/soak.test.ts', "import { buildApp } from '../harness/builds.ts';"],
  ])('%s may take %s', async (file, line) => {
    expect(await refusals(file, line)).toEqual([]);
  });
});
