/*
 * Runs one micro-bench of bench/hermes/ under Node (as the same bundle the phone's path
 * runs) and on the phone's engine, and prints their lines:
 *   npx tsx bench/micro.ts csvBuild
 *   npx tsx bench/micro.ts recover   (RECOVER of journal.ts alone, its CSV also built alone)
 * For comparing ways of writing one piece of code; `npm run bench` holds the figures.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  compileForHermes,
  hermesAvailable,
  hermesVersionLine,
  runBundledOnNode,
  runHermes,
} from './hermes/runOnHermes';

async function main(): Promise<void> {
  const name = process.argv[2];
  if (!name) throw new Error('Which micro-bench? e.g. csvBuild');
  const entry = join(__dirname, 'hermes', `${name}.ts`);
  const folder = mkdtempSync(join(tmpdir(), 'rinsel-micro-'));
  try {
    console.log(`vm: node ${process.version}`);
    for (const line of await runBundledOnNode(entry, folder)) console.log(line);
    if (!hermesAvailable()) return;
    console.log(await hermesVersionLine());
    for (const line of await runHermes(await compileForHermes(entry, folder, true))) {
      console.log(line);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
