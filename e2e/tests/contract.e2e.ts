// The binding contract on the browser binding: the same cases as on the Node binding in jest
// (src/platform/contract), one browser test per door.
import { CONTRACT } from '../../src/platform/contract';
import { runContractGroup } from '../contract';
import { test } from '../harness';

for (const group of CONTRACT) test(`binding contract: ${group.door}`, (t) => runContractGroup(t, group));
