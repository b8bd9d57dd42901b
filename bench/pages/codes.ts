// Bench page: one code tick for many accounts, timed in the page.
import { timeCodeTicks } from '../support/code-tick';

Object.assign(window, {
  mervoxBench: {
    run: ({ accounts, warmup, ticks }: { accounts: number; warmup: number; ticks: number }) =>
      timeCodeTicks(accounts, warmup, ticks),
  },
});
