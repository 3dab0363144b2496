/**
 * @jest-environment node
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// The device door is enforced by lint: these fixtures must fail where they would stand.
const root = join(__dirname, '..');

function lintAs(fixture: string, filePath: string): string[] {
  let output: string;
  try {
    output = execFileSync(
      process.execPath,
      [join(root, 'node_modules', 'eslint', 'bin', 'eslint.js'), '--format', 'json', '--stdin', '--stdin-filename', filePath],
      { cwd: root, input: readFileSync(join(root, 'lint-fixtures', fixture), 'utf8'), encoding: 'utf8' },
    );
  } catch (error) {
    output = (error as { stdout: string }).stdout;
  }
  const [result] = JSON.parse(output) as Array<{ messages: Array<{ ruleId: string; message: string }> }>;
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-properties').map((m) => m.message);
}

describe('device access rules', () => {
  it('refuses Expo modules and device APIs of react-native outside src/platform', () => {
    const messages = lintAs('src/app/usesExpo.ts', 'src/app/usesExpo.ts');
    expect(messages).toHaveLength(2);
    expect(messages.join('\n')).toMatch(/expo-secure-store/);
    expect(messages.join('\n')).toMatch(/AppState/);
  });

  it('allows the same imports inside src/platform', () => {
    expect(lintAs('src/app/usesExpo.ts', 'src/platform/phone/usesExpo.ts')).toEqual([]);
  });

  it('keeps core services and shell operations free of react-native', () => {
    expect(lintAs('src/core/usesReactNative.ts', 'src/core/usesReactNative.ts')).toHaveLength(1);
    expect(lintAs('src/core/usesReactNative.ts', 'src/app/shell/usesReactNative.ts')).toHaveLength(1);
    expect(lintAs('src/core/usesReactNative.ts', 'src/app/usesReactNative.ts')).toEqual([]);
  });

  it('lets screens draw images, but not read files or the network through the image view', () => {
    const messages = lintAs('src/app/usesImage.ts', 'src/app/screens/usesImage.ts');
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(/imageSize/);
  });
});
