// Every group of the binding contract. A new door of `Platform` adds its group here: the jest run
// (contract.test.ts) and the browser run (e2e/tests/contract.e2e.ts) both take this list.
import { deviceStateContract, outwardContract, pickersContract, restContract } from './device';
import { filesContract } from './files';
import { cryptoContract, secureStoreContract, sqliteContract } from './storage';
import { transfersContract } from './transfers';
import type { ContractGroup } from './types';

export const CONTRACT: ContractGroup[] = [
  filesContract,
  transfersContract,
  sqliteContract,
  secureStoreContract,
  cryptoContract,
  deviceStateContract,
  pickersContract,
  outwardContract,
  restContract,
];

export { caseContext } from './types';
export type { ContractCase, ContractContext, ContractDriver, ContractGroup, EchoAnswer, FileFault, PickFile } from './types';
