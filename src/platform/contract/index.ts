// Every group of the binding contract. A new door of `Platform` adds its group here: the jest run
// (contract.test.ts) and the browser run (e2e/tests/contract.e2e.ts) both take this list.
import { deviceStateContract, outwardContract, pickersContract, restContract } from './device';
import { dialogsContract } from './dialogs';
import { filesContract } from './files';
import { httpContract } from './http';
import { imageSourceContract } from './images';
import { stitcherContract } from './stitcher';
import { cryptoContract, secureStoreContract, sqliteContract } from './storage';
import { transfersContract } from './transfers';
import type { Platform } from '../types';
import type { ContractContext, ContractDriver, ContractGroup } from './types';

export const CONTRACT: ContractGroup[] = [
  filesContract,
  transfersContract,
  httpContract,
  sqliteContract,
  secureStoreContract,
  cryptoContract,
  deviceStateContract,
  pickersContract,
  outwardContract,
  dialogsContract,
  imageSourceContract,
  restContract,
  stitcherContract,
];

export type { ContractCase, ContractContext, ContractDriver, ContractGroup, EchoAnswer, FileFault, PickFile, RouteFault, ShownDialog } from './types';

let counter = 0;

/** The context of one case run; `tag` keeps names apart when cases share one binding (the page). */
export function caseContext(platform: Platform, driver: ContractDriver, tag: string): ContractContext {
  counter += 1;
  const id = `${tag}-${counter}`;
  if (!platform.files.documentDirectory) throw new Error('The binding gives no document folder.');
  return {
    platform,
    driver,
    folder: `${platform.files.documentDirectory}contract-${id}/`,
    unique: (prefix) => `${prefix}-${id}`,
  };
}
