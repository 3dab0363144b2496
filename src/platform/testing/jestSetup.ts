// Every test: the network guard, and a fresh Node binding over its own temp folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { configure } from '@testing-library/react-native';

import { installPlatform } from '../index';
import { createNodePlatform, type NodePlatform } from '../node';
import { installNetworkGuard } from './networkGuard';

// Node's own fetch, streams and forms, put back over the preset's mocks (see environment.js).
const nodeGlobals = (globalThis as Record<string, unknown>).__zorpNodeGlobals as Record<string, unknown> | undefined;
if (nodeGlobals) for (const [name, value] of Object.entries(nodeGlobals)) (globalThis as Record<string, unknown>)[name] = value;

installNetworkGuard();

// A screen that waits for the stand-ins gets more than a second: the whole suite runs in parallel
// and a loaded machine is slow, not wrong.
configure({ asyncUtilTimeout: 5000 });

type SetupState = { current: NodePlatform | null; roots: string[]; opened: NodePlatform[] };
// Kept on the global object so that every module instance of this file sees the same binding.
const state: SetupState = ((globalThis as Record<string, unknown>).__zorpTestPlatform ??= {
  current: null,
  roots: [],
  opened: [],
}) as SetupState;

/** The binding installed for the running test, with its controls. */
export function testPlatform(): NodePlatform {
  if (!state.current) throw new Error('No test platform installed.');
  return state.current;
}

/** Installs another fresh binding (for tests that need other settings); the old root is removed after the test. */
export function reinstallTestPlatform(options: Partial<Parameters<typeof createNodePlatform>[0]> = {}): NodePlatform {
  const root = mkdtempSync(join(tmpdir(), 'zorp-test-'));
  state.roots.push(root);
  const current = createNodePlatform({
    root,
    config: {
      serverBaseUrl: 'http://127.0.0.1:9/api',
      cameraBaseUrl: 'http://127.0.0.1:9',
      mapPageUrl: 'http://127.0.0.1:9/map-page',
      ...(options.config ?? {}),
    },
    ...options,
  });
  state.opened.push(current);
  state.current = current;
  installPlatform(current);
  return current;
}

beforeEach(() => {
  reinstallTestPlatform();
});

afterEach(async () => {
  for (const p of state.opened.splice(0)) await p.control.close();
  for (const root of state.roots.splice(0)) rmSync(root, { recursive: true, force: true });
  state.current = null;
});
