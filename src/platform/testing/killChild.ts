// The child side of the kill runner: a Node binding on the given data folder, the network guard,
// then the scenario module's `run`. Started by `runChild` only.
import { pathToFileURL } from 'node:url';

import { installPlatform } from '../index';
import { createNodePlatform, type NodePlatformOptions } from '../node';
import { installNetworkGuard } from './networkGuard';
import { attachToRunner, report, step } from './steps';
import type { ChildScenario, ChildSettings } from './killRunner';

async function main(): Promise<void> {
  const settings = JSON.parse(process.env.ZORP_CHILD_SETTINGS ?? '{}') as ChildSettings;
  attachToRunner(settings.killAt ?? null);
  installNetworkGuard();
  const loaded = (await import(pathToFileURL(settings.scenario).href)) as Partial<ChildScenario> & { default?: Partial<ChildScenario> };
  const scenario = typeof loaded.run === 'function' ? loaded : (loaded.default ?? {});
  if (typeof scenario.run !== 'function') throw new Error(`${settings.scenario} has no run().`);
  const options: NodePlatformOptions = {
    root: settings.root,
    os: settings.os,
    config: settings.config,
    stitcher: settings.stitcher,
    // Every write of the binding is a step by default: "sql:insert", "file:writeBytes", ...
    observe: scenario.observe ? (event) => scenario.observe!(event, step) : (event) => step(`${event.kind}:${event.op}`),
  };
  const binding = createNodePlatform(options);
  installPlatform(binding);
  const result = await scenario.run({ platform: binding, step, args: settings.args });
  await binding.control.close();
  report({ result: result ?? null });
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    report({ error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) });
    process.exit(1);
  },
);
