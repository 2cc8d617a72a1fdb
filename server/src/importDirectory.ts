import path from 'path';

import { formatReport, importStationFile } from './directory/importStations';

const USAGE = `Usage: npm run directory:import -- FILE [--language NAME]

FILE is a JSON list of { "name", "url", "language" } objects, a public station directory's
JSON (objects with "stationuuid", "url_resolved", "languagecodes", ...), an M3U or a PLS
playlist. Public directory entries update the station of the same uuid or address.
--language gives the language of entries that name none (M3U entries may carry
tvg-language="..."; PLS entries never do): a display name such as Deutsch, or a code such as de.
The directory is the database at DATABASE_URL, else the one in QUORVANE_DATA (./data by default).`;

async function main(argv: string[]): Promise<number> {
  let file: string | undefined;
  let language = '';
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--language' || arg === '-l') language = argv[++i] ?? '';
    else if (arg.startsWith('--language=')) language = arg.slice('--language='.length);
    else if (arg === '--help' || arg === '-h') {
      console.log(USAGE);
      return 0;
    } else if (!file) file = arg;
    else {
      console.error(`Unexpected argument "${arg}"\n\n${USAGE}`);
      return 2;
    }
  }
  if (!file) {
    console.error(USAGE);
    return 2;
  }
  const dataDir = process.env.QUORVANE_DATA || './data';
  try {
    const databaseUrl = process.env.DATABASE_URL || undefined;
    const report = await importStationFile({ dataDir, databaseUrl }, path.resolve(file), language);
    console.log(formatReport(report));
    console.log(
      `Directory: ${databaseUrl ? 'the PostgreSQL database at DATABASE_URL' : path.resolve(dataDir)}`,
    );
    return 0;
  } catch (error) {
    console.error(`Could not import ${file}: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

if (require.main === module) {
  void main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
