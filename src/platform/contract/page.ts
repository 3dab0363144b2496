// The contract's entry in a browser page (bundled by e2e/contract.ts): the cases run on the page's
// own binding, and every driver call goes out to the test runner through an exposed function.
import type { Platform } from '../types';
import { CONTRACT, caseContext, type ContractDriver } from './index';

type Bridge = (method: string, args: unknown[]) => Promise<unknown>;
const scope = globalThis as { __zorpPlatform?: Platform; __zorpContractDriver?: Bridge; __zorpContract?: unknown };

// Any method name goes out as it is, so a new driver method needs nothing here. Not a thenable.
const driver = new Proxy({} as ContractDriver, {
  get: (_, method) => (method === 'then' ? undefined : (...args: unknown[]) => scope.__zorpContractDriver!(String(method), args)),
});

scope.__zorpContract = {
  /** Runs one case; null when it passed, else what failed. */
  async run(door: string, name: string): Promise<string | null> {
    const run = CONTRACT.find((group) => group.door === door)?.cases[name];
    if (!run) return `No contract case "${door}: ${name}".`;
    if (!scope.__zorpPlatform) return 'The page has no binding installed.';
    try {
      await run(caseContext(scope.__zorpPlatform, driver, 'page'));
      return null;
    } catch (error) {
      return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    }
  },
};
