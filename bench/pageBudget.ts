// Main-thread time of a page call that the argument budget refuses, for each hostile shape: the
// budget walk alone, and the whole call through the hub (the structured copy of the arguments,
// the walk, the refusal and its answer). A refusal should cost well under 100 ms of the main
// thread whatever the shape; the copy itself is the hub's, and in a desktop host it is the
// deserialisation of the page's message, also on the main thread. Figures are medians of single
// calls. Run with `npx tsx bench/pageBudget.ts`.
import { performance } from 'node:perf_hooks';
import { BrowserWindow } from '#host';
import { pageOf, resetHost } from '#host/testing';
import type { RequestChannel } from '../app/preload/channels.ts';
import { handleRequest, type TypedRequestHandler } from '../app/ipc/register.ts';
import { budgetBreach } from '../app/utils/valueBudget.ts';
import { nestedLists, sharedRecords, sparseList, TEN_MB, wideRecord } from '../test/bridge/hostileArguments.ts';
import { median, print, removeTemporaryFilesAtExit } from './support.ts';

removeTemporaryFilesAtExit();

const ROUNDS = 7;
const BUDGET_MS = 100;
const CHANNEL = 'bench-budget-channel';

const SHAPES: Array<[string, () => unknown[]]> = [
  ['a sparse list of length 2^32-1', () => [sparseList(2 ** 32 - 1)]],
  ['a sparse list of length 10^7', () => [sparseList(10 ** 7)]],
  ['a list of 10^5 with holes', () => [sparseList(100_000)]],
  ['a record shared down 40 levels', () => [sharedRecords(40)]],
  ['a record of 10^6 keys', () => [wideRecord(1_000_000)]],
  ['a 10 MB typed array', () => [new Uint8Array(TEN_MB)]],
  ['two 10 MB texts', () => ['x'.repeat(TEN_MB), 'y'.repeat(TEN_MB)]],
  ['lists nested 10,000 deep', () => [nestedLists(10_000)]],
];

async function main(): Promise<void> {
  resetHost();
  const page = pageOf(new BrowserWindow());
  let handled = 0;
  // A channel of the bench's own, registered past the channel map's type check.
  handleRequest(CHANNEL as RequestChannel, (() => void (handled += 1)) as unknown as TypedRequestHandler<RequestChannel>);
  print(`Refused page calls, median of ${ROUNDS} (budget ${BUDGET_MS} ms of the main thread for the refusal)`);
  print('shape                              bound          walk ms   whole call ms');
  let over = 0;
  for (const [name, make] of SHAPES) {
    const args = make();
    const walks: number[] = [];
    const calls: number[] = [];
    let bound = '';
    for (let round = 0; round < ROUNDS; round += 1) {
      let start = performance.now();
      bound = budgetBreach(args)?.bound ?? 'none';
      walks.push(performance.now() - start);
      start = performance.now();
      await page.invoke(CHANNEL, ...args).catch(() => undefined);
      calls.push(performance.now() - start);
    }
    const walk = median(walks);
    if (walk > BUDGET_MS) over += 1;
    print(`${name.padEnd(35)}${bound.padEnd(15)}${walk.toFixed(2).padStart(7)}   ${median(calls).toFixed(1).padStart(13)}`);
  }
  if (handled > 0) throw new Error(`the handler ran ${handled} times`);
  print(over === 0 ? `Every refusal's walk stays within ${BUDGET_MS} ms.` : `${over} shapes passed ${BUDGET_MS} ms in the walk.`);
}

await main();
