import path from 'path';

import { describeEvent, describeResult, DEFAULT_PAGE_SIZE, syncDirectory } from './directory/directorySync';
import {
  findDirectoryServers,
  PAGE_ORDERS,
  parseServerList,
  type PageOrder,
} from './directory/publicDirectoryApi';
import { openStorage } from './store';

const USAGE = `Usage: npm run directory:sync -- [--offset N] [--page-size N] [--order ${PAGE_ORDERS.join('|')}]

Pages through the public station directory's working stations and adds them to the
directory, updating the ones it already holds (matched by the directory's station uuid).
A run can be repeated at any time; Ctrl-C stops it after the page in flight and says
where to go on (--offset). The server is found through DNS, as the directory asks;
DIRECTORY_API names one directly (or several, separated by commas).
The directory is the database at DATABASE_URL, else the one in QUORVANE_DATA (./data by default).`;

type Arguments = { offset: number; pageSize: number; order: PageOrder };

function parseArguments(argv: string[]): Arguments | { exit: number; message: string } {
  const parsed: Arguments = { offset: 0, pageSize: DEFAULT_PAGE_SIZE, order: 'stationuuid' };
  const count = (name: string, value: string | undefined, min: number, max: number) => {
    const number = Number(value);
    if (value === undefined || !/^\d+$/.test(value) || number < min || number > max) {
      throw new Error(`${name} takes a whole number from ${min} to ${max}`);
    }
    return number;
  };
  try {
    for (let i = 0; i < argv.length; i++) {
      const [flag, inline] = argv[i].startsWith('--') ? argv[i].split(/=(.*)/s) : [argv[i]];
      const value = () => inline ?? argv[++i];
      if (flag === '--offset') parsed.offset = count('--offset', value(), 0, Number.MAX_SAFE_INTEGER);
      else if (flag === '--page-size') parsed.pageSize = count('--page-size', value(), 1, 10_000);
      else if (flag === '--order') {
        const order = value();
        if (!PAGE_ORDERS.includes(order as PageOrder)) {
          throw new Error(`--order takes one of ${PAGE_ORDERS.join(', ')}`);
        }
        parsed.order = order as PageOrder;
      } else if (flag === '--help' || flag === '-h') return { exit: 0, message: USAGE };
      else throw new Error(`Unexpected argument "${argv[i]}"`);
    }
  } catch (error) {
    return { exit: 2, message: `${(error as Error).message}\n\n${USAGE}` };
  }
  return parsed;
}

/** The command: 0 when the directory is complete, 130 when interrupted, 1 on a failure. */
export async function main(
  argv: string[],
  env: Record<string, string | undefined>,
  signal: AbortSignal,
  log: (line: string) => void = console.log,
): Promise<number> {
  const args = parseArguments(argv);
  if ('exit' in args) {
    (args.exit === 0 ? console.log : console.error)(args.message);
    return args.exit;
  }
  let servers: string[];
  try {
    servers = env.DIRECTORY_API ? parseServerList(env.DIRECTORY_API) : await findDirectoryServers();
  } catch (error) {
    console.error(`Could not sync the directory: ${(error as Error).message}`);
    return 1;
  }
  const dataDir = env.QUORVANE_DATA || './data';
  const databaseUrl = env.DATABASE_URL || undefined;
  const where = databaseUrl ? 'the PostgreSQL database at DATABASE_URL' : path.resolve(dataDir);
  let storage;
  try {
    storage = await openStorage({ dataDir, databaseUrl });
  } catch (error) {
    console.error(`Could not open the directory (${where}): ${(error as Error).message}`);
    return 1;
  }
  try {
    const result = await syncDirectory({
      storage,
      servers,
      offset: args.offset,
      pageSize: args.pageSize,
      order: args.order,
      signal,
      onEvent: (event) => log(describeEvent(event)),
    });
    const resume = (offset: number) =>
      `npm run directory:sync -- --offset ${offset}` +
      (args.order !== 'stationuuid' ? ` --order ${args.order}` : '') +
      (args.pageSize !== DEFAULT_PAGE_SIZE ? ` --page-size ${args.pageSize}` : '');
    log(describeResult(result, resume));
    log(`Directory: ${where}`);
    return result.outcome === 'complete' ? 0 : result.outcome === 'interrupted' ? 130 : 1;
  } catch (error) {
    console.error(`Could not sync the directory: ${(error as Error).message}`);
    return 1;
  } finally {
    await storage.close();
  }
}

if (require.main === module) {
  const controller = new AbortController();
  process.on('SIGINT', () => {
    if (controller.signal.aborted) {
      // A second Ctrl-C does not wait: the database drops the page's open transaction.
      process.exit(130);
    }
    console.log('Stopping after the page in flight (Ctrl-C again to quit at once)...');
    controller.abort(new Error('interrupted'));
  });
  void main(process.argv.slice(2), process.env, controller.signal).then((code) => {
    process.exitCode = code;
  });
}
