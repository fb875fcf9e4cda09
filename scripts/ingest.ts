// `npm run ingest -- <folder>`: a whole series from a studio's folder into the catalogue, on the
// database and storage the settings name (as the server's), encoded by MEDIA_WORKERS workers of
// this process (or, with MEDIA_WORKERS=0, by the servers' workers, which it waits for), published
// once every episode is ready. Exits 0 when published, 1 when not, 2 on a wrong command line.
import { parseArgs } from 'node:util';
import { openDatabase } from '../server/db/index.ts';
import { IngestError, ingest } from '../server/console/ingest.ts';
import { settingsOrSay } from './settings-or-say.ts';
import { createStorage } from '../server/storage/create.ts';

const USAGE = 'Usage: npm run ingest -- <folder>   (the folder holds series.json, the episode videos, their subtitles and cover.jpg)';

async function run(argv: string[]): Promise<number> {
  let positionals: string[];
  try {
    ({ positionals } = parseArgs({ args: argv, allowPositionals: true, options: {} }));
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  const [folder, ...rest] = positionals;
  if (!folder || rest.length > 0) {
    console.error(USAGE);
    return 2;
  }
  const settings = settingsOrSay();
  if (!settings) return 1;
  const db = await openDatabase(settings);
  const storage = createStorage(settings);
  // The first Ctrl-C stops waiting (the workers hand their jobs back); the series stays unpublished.
  const stop = new AbortController();
  const onSignal = () => stop.abort();
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    const result = await ingest({ db, storage, settings, folder, say: (line) => console.log(line), signal: stop.signal });
    return result.published ? 0 : 1;
  } catch (error) {
    if (error instanceof IngestError) {
      console.error(`Nothing was taken from ${folder}:`);
      for (const problem of error.problems) console.error(`  ${problem}`);
      return 1;
    }
    throw error;
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    await db.destroy();
    storage.destroy?.();
  }
}

process.exitCode = await run(process.argv.slice(2));
