/**
 * @jest-environment node
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// The device door is enforced by lint: these fixtures must fail where they would stand.
const root = join(__dirname, '..');

/**
 * Lints a fixture as if it stood at filePath: the text goes in through stdin, and the given name
 * decides which of the folder-bound rules apply. One fixture can so be tried in several folders
 * without a copy. Messages of rules outside the list are dropped, so an unrelated finding does not
 * change the counts.
 */
function lintAs(fixture: string, filePath: string, rules: string[] = ['no-restricted-imports']): string[] {
  let output: string;
  try {
    output = execFileSync(
      process.execPath,
      [join(root, 'node_modules', 'eslint', 'bin', 'eslint.js'), '--format', 'json', '--stdin', '--stdin-filename', filePath],
      { cwd: root, input: readFileSync(join(root, 'lint-fixtures', fixture), 'utf8'), encoding: 'utf8' },
    );
  } catch (error) {
    // ESLint exits with a non-zero code when it reports errors, which makes execFileSync throw,
    // but the JSON report is still in the error's stdout. If there is no report, the parse below
    // throws and the test fails instead of seeing an empty list.
    output = (error as { stdout: string }).stdout;
  }
  // Stdin counts as one file, so the report has one entry.
  const [result] = JSON.parse(output) as Array<{ messages: Array<{ ruleId: string; message: string }> }>;
  return result.messages.filter((m) => rules.includes(m.ruleId)).map((m) => m.message);
}

describe('device access rules', () => {
  it('refuses Expo modules and device APIs of react-native outside src/platform', () => {
    const messages = lintAs('src/app/usesExpo.ts', 'src/app/usesExpo.ts');
    // Two messages for three imported names: View comes from the same import as AppState but is no
    // device API.
    expect(messages).toHaveLength(2);
    expect(messages.join('\n')).toMatch(/expo-secure-store/);
    expect(messages.join('\n')).toMatch(/AppState/);
  });

  it('allows the same imports inside src/platform', () => {
    // The text is the same as above and just the path differs, so an empty list shows that the
    // folder decides.
    expect(lintAs('src/app/usesExpo.ts', 'src/platform/phone/usesExpo.ts')).toEqual([]);
  });

  it('keeps core services and shell operations free of react-native', () => {
    expect(lintAs('src/core/usesReactNative.ts', 'src/core/usesReactNative.ts')).toHaveLength(1);
    expect(lintAs('src/core/usesReactNative.ts', 'src/app/shell/usesReactNative.ts')).toHaveLength(1);
    expect(lintAs('src/core/usesReactNative.ts', 'src/app/usesReactNative.ts')).toEqual([]);
  });

  it('lets screens draw images, but not read files or the network through the image view', () => {
    const messages = lintAs('src/app/usesImage.ts', 'src/app/screens/usesImage.ts', ['no-restricted-imports', 'no-restricted-properties']);
    // The fixture imports Image, exports it and calls getSize. With both rules counted, a single
    // message means that the import and the drawing raised none.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(/imageSize/);
  });
});

describe('the HTTP door', () => {
  // Bare fetch and XMLHttpRequest are globals, while globalThis.fetch is a property access, so it
  // takes two rules to catch the three.
  const rules = ['no-restricted-globals', 'no-restricted-properties'];

  // The last path is a test file: outside src/platform, being a test brings no exemption.
  it.each(['src/app/usesFetch.ts', 'src/core/usesFetch.ts', 'src/transfer/usesFetch.ts', 'src/issues/usesFetch.test.ts'])(
    'refuses fetch and XMLHttpRequest in %s',
    (filePath) => {
      const messages = lintAs('src/app/usesFetch.ts', filePath, rules);
      expect(messages).toHaveLength(3);
      // A refusal must also tell the developer what to use instead.
      expect(messages.every((message) => message.includes('platform().http'))).toBe(true);
    },
  );

  it('allows them inside src/platform', () => {
    expect(lintAs('src/app/usesFetch.ts', 'src/platform/browser/usesFetch.ts', rules)).toEqual([]);
  });
});

describe('the module graph check', () => {
  it('finds a cycle through type-only imports and a module nothing uses', () => {
    const cruiser = join(root, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs');
    let output: string;
    try {
      // Checks just the small fixture tree, whose faults are known. The tool's stderr is ignored,
      // so stdout holds nothing but the JSON.
      output = execFileSync(process.execPath, [cruiser, 'lint-fixtures/deps', '--exclude', 'node_modules', '--output-type', 'json'], {
        cwd: root,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    } catch (error) {
      // It exits with the number of violations.
      output = (error as { stdout: string }).stdout;
    }
    const { summary } = JSON.parse(output) as { summary: { violations: Array<{ rule: { name: string }; from: string }> } };
    // Joins rule and file into one string, such as "no-circular src/core/a.ts", with the fixture
    // folder cut off.
    const found = summary.violations.map((v) => `${v.rule.name} ${v.from.replace('lint-fixtures/deps/', '')}`).sort();
    // arrayContaining lets further violations pass, for instance the same cycle reported from
    // b.ts.
    expect(found).toEqual(expect.arrayContaining(['no-circular src/core/a.ts', 'no-orphans src/core/unused.ts']));
  });
});
