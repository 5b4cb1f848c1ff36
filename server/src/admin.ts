// Moderation and publishing from the command line: npm run admin -w server -- <command>
import { type Config, ConfigError, loadConfig } from './config.js';
import { openToolDatabase } from './db/open.js';
import { DatabaseStartError, isUnavailable } from './db/sql.js';
import { persianDateTime, printable } from './lib/text.js';
import { createRepositories } from './plugins/context.js';
import { PUBLISHING_USAGE, runPublishing } from './publishing/commands.js';

/** Stored text as the console shows it: nothing it could act on, each line indented. */
const shown = (text: string | null) => (text ?? '').split('\n').map(printable).join('\n    ');

const USAGE = `Usage: npm run admin -w server -- <command>
  comments          list comments waiting for approval
  approve <id>…     approve comments, so that they are listed under their story
  reject <id>…      delete comments
  messages          list the latest contact messages
${PUBLISHING_USAGE}`;

async function main(args: string[]): Promise<number> {
  let config: Config;
  try {
    config = loadConfig(process.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Invalid configuration: ${err.message}`);
      return 1;
    }
    throw err;
  }
  const [command, ...rest] = args;
  const ids = rest.map(Number);
  if (ids.some((id) => !Number.isInteger(id) || id <= 0)) {
    console.error('Comment ids are positive whole numbers.');
    return 1;
  }
  const db = await openToolDatabase(config);
  const repos = createRepositories(db);
  try {
    switch (command) {
      case 'comments': {
        const pending = await repos.comments.pending();
        if (pending.length === 0) console.log('No comments are waiting.');
        for (const c of pending) {
          console.log(
            `#${c.id}  ${persianDateTime(c.created_at)}  ${shown(c.first_name)} ${shown(c.last_name)} (${shown(c.phone)}) on "${shown(c.story_name)}":\n    ${shown(c.text)}`,
          );
        }
        return 0;
      }
      case 'approve':
      case 'reject': {
        if (ids.length === 0) break;
        let failed = 0;
        for (const id of ids) {
          const done =
            command === 'approve'
              ? await repos.comments.approve(id)
              : await repos.comments.remove(id);
          console.log(
            done
              ? `${command === 'approve' ? 'Approved' : 'Deleted'} #${id}`
              : `No pending comment #${id}`,
          );
          if (!done) failed++;
        }
        return failed > 0 ? 1 : 0;
      }
      case 'messages': {
        for (const m of await repos.contact.latest(50)) {
          console.log(
            `#${m.id}  ${persianDateTime(m.created_at)}  ${shown(m.name)} (${shown(m.phone)}):\n    ${shown(m.message)}`,
          );
        }
        return 0;
      }
    }
    console.error(USAGE);
    return 1;
  } finally {
    await db.close();
  }
}

function reportFailure(err: unknown): number {
  if (err instanceof DatabaseStartError) {
    console.error(err.message);
    return 1;
  }
  if (!isUnavailable(err)) throw err;
  // The write lock stayed held for the whole wait, or the database is out of reach; what was
  // printed is done.
  console.error('The database is busy or out of reach; run the command again.');
  return 1;
}

const published = runPublishing(process.argv.slice(2));
if (published === null) {
  void main(process.argv.slice(2)).then(
    (code) => (process.exitCode = code),
    (err) => (process.exitCode = reportFailure(err)),
  );
} else {
  void published.then(
    (code) => (process.exitCode = code),
    (err) => (process.exitCode = reportFailure(err)),
  );
}
