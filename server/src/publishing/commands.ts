// The publishing commands of the admin tool: import, export, publish and unpublish.
import path from 'node:path';
import { type Config, ConfigError, loadConfig } from '../config.js';
import { openToolDatabase } from '../db/open.js';
import type { Sql, SqlDb } from '../db/sql.js';
import { CatalogueFoldersRepository } from '../repositories/catalogue_folders.js';
import { StoriesRepository } from '../repositories/stories.js';
import { exportCatalogue } from './export.js';
import { readFolder } from './folder.js';
import {
  applyImport,
  type CatalogueStore,
  type ImportReport,
  type Outcome,
  previewImport,
  sourcesDirOf,
} from './import.js';
import { MANIFEST_FILE } from './manifest.js';

export const PUBLISHING_USAGE = `  import <folder> [--dry-run]
                    add and update stories from a catalogue folder (see README); --dry-run
                    only checks it and says what would change
  export <folder>   write the catalogue out as a catalogue folder (a new or empty folder)
  unpublish <slug>… take stories out of every list, search and collection
  publish <slug>…   bring them back`;

export const PUBLISHING_COMMANDS = new Set(['import', 'export', 'publish', 'unpublish']);

/** The catalogue of a data folder's files and a database, for the commands. */
export function storeOf(sql: SqlDb, dataDir: string): CatalogueStore {
  const stories = new StoriesRepository(sql);
  const over = (tx: Sql) => ({
    folders: new CatalogueFoldersRepository(tx),
    stories: stories.over(tx),
  });
  return {
    // On SQLite the write lock is taken (waiting for a running server) before anything is read.
    transaction: (fn) => sql.writeTransaction((tx) => fn(over(tx))),
    folders: new CatalogueFoldersRepository(sql),
    stories,
    mediaDir: path.join(dataDir, 'media'),
    audioDir: path.join(dataDir, 'audio'),
    sourcesDir: sourcesDirOf(dataDir),
    now: Date.now,
  };
}

const WORDS = { category: 'categories', collection: 'collections', story: 'stories' } as const;
const plural = (n: number, word: keyof typeof WORDS) => `${n} ${n === 1 ? word : WORDS[word]}`;

function describe(report: ImportReport, dryRun: boolean): string[] {
  const lines: string[] = [];
  const part = (o: Outcome, word: keyof typeof WORDS) => {
    const [add, change] = dryRun ? ['Would add', 'Would change'] : ['Added', 'Changed'];
    if (o.added.length > 0)
      lines.push(`${add} ${plural(o.added.length, word)}: ${o.added.join(', ')}`);
    if (o.changed.length > 0) {
      lines.push(`${change} ${plural(o.changed.length, word)}: ${o.changed.join(', ')}`);
    }
    if (o.unchanged.length > 0) lines.push(`Unchanged: ${plural(o.unchanged.length, word)}`);
  };
  part(report.categories, 'category');
  part(report.collections, 'collection');
  part(report.stories, 'story');
  if (report.untouchedStories > 0) {
    lines.push(`Left alone: ${plural(report.untouchedStories, 'story')} the folder does not name`);
  }
  const { stories, collections, categories } = report;
  const nothing = [stories, collections, categories].every(
    (o) => o.added.length === 0 && o.changed.length === 0,
  );
  if (nothing) lines.push('Nothing to change.');
  return lines;
}

/** Checks a folder and imports it (or, dry, says what importing would do): the exit code. */
export async function importCommand(
  store: CatalogueStore,
  folder: string,
  dryRun: boolean,
  out: (line: string) => void = console.log,
  err: (line: string) => void = console.error,
): Promise<number> {
  const read = await readFolder(folder);
  if (read.plan === undefined) {
    err(
      `${read.problems.length === 1 ? 'One problem' : `${read.problems.length} problems`} in ${folder}; nothing was imported:`,
    );
    for (const p of read.problems) {
      const where = p.line > 0 ? `${MANIFEST_FILE}:${p.line}` : MANIFEST_FILE;
      err(`  ${where}${p.field === '' ? '' : ` ${p.field}`}: ${p.message}`);
    }
    return 1;
  }
  const report = dryRun
    ? await previewImport(store, read.plan)
    : await applyImport(store, read.plan);
  for (const line of describe(report, dryRun)) out(line);
  return 0;
}

/** Runs one publishing command of the admin tool: the exit code. */
export async function publishingCommand(
  command: string,
  args: string[],
  store: CatalogueStore,
): Promise<number> {
  switch (command) {
    case 'import': {
      const dryRun = args.includes('--dry-run');
      const folders = args.filter((a) => a !== '--dry-run');
      if (folders.length !== 1) break;
      return importCommand(store, folders[0]!, dryRun);
    }
    case 'export': {
      if (args.length !== 1) break;
      try {
        const n = await exportCatalogue(store, args[0]!);
        console.log(
          `Exported ${plural(n.stories, 'story')} in ${plural(n.collections, 'collection')} to ${args[0]}`,
        );
        return 0;
      } catch (e) {
        console.error(`Could not export: ${(e as Error).message}`);
        return 1;
      }
    }
    case 'publish':
    case 'unpublish': {
      if (args.length === 0) break;
      const result = await store.transaction((r) =>
        r.folders.setPublished(args, command === 'publish'),
      );
      if (result.unknown.length > 0) {
        console.error(`No story has the slug ${result.unknown.join(', ')}; nothing was changed.`);
        return 1;
      }
      const done = command === 'publish' ? 'Published' : 'Unpublished';
      if (result.changed.length > 0) console.log(`${done}: ${result.changed.join(', ')}`);
      if (result.already.length > 0) {
        console.log(
          `Already ${command === 'publish' ? 'published' : 'unpublished'}: ${result.already.join(', ')}`,
        );
      }
      return 0;
    }
  }
  console.error(`Usage: npm run admin -w server -- <command>\n${PUBLISHING_USAGE}`);
  return 1;
}

/**
 * The admin tool's entry for publishing: null for another command, else its exit code once
 * done. Opens the data folder's database itself, like the moderation commands.
 */
export function runPublishing(argv: string[]): Promise<number> | null {
  const [command, ...args] = argv;
  if (command === undefined || !PUBLISHING_COMMANDS.has(command)) return null;
  let config: Config;
  try {
    config = loadConfig(process.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Invalid configuration: ${err.message}`);
      return Promise.resolve(1);
    }
    throw err;
  }
  return openToolDatabase(config).then((sql) =>
    publishingCommand(command, args, storeOf(sql, config.dataDir))
      .catch((err: unknown) => {
        // What was written for a failed import is removed already; say why in one line.
        console.error(`Could not ${command}: ${err instanceof Error ? err.message : String(err)}`);
        return 1;
      })
      .finally(() => sql.close()),
  );
}
