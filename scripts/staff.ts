// `npm run staff -- add <email> --role <role> [--name <display name>]`: a new console account, whose
// one-time password is printed once on its own line (the name signs its feedback replies; the member
// can set or change it in the console); `npm run staff -- disable <email>`: the account and its sessions end.
// `npm run staff -- list`: every account with its role. Uses the database the settings name.
import { parseArgs } from 'node:util';
import { openDatabase } from '../server/db/index.ts';
import { recordAudit } from '../server/console/audit.ts';
import { ROLES, StaffError, StaffRepo } from '../server/console/staff.ts';
import { settingsOrSay } from './settings-or-say.ts';

const USAGE = `Usage:
  npm run staff -- add <email> --role <${ROLES.join('|')}> [--name <display name>]
  npm run staff -- disable <email>
  npm run staff -- list`;

/** What the command line does, as the audit log names it. */
const OPERATOR = { staffId: null, email: 'command line' };

async function run(argv: string[]): Promise<number> {
  const { positionals, values } = parseArgs({ args: argv, allowPositionals: true, options: { role: { type: 'string' }, name: { type: 'string' } } });
  const [command, email] = positionals;
  if (!command || (command !== 'list' && !email)) {
    console.error(USAGE);
    return 2;
  }
  const settings = settingsOrSay();
  if (!settings) return 1;
  const db = await openDatabase(settings);
  try {
    const repo = new StaffRepo(db);
    if (command === 'add' && email) {
      if (!values.role) {
        console.error(`Give the role: --role <${ROLES.join('|')}>`);
        return 2;
      }
      const { staff, password } = await repo.add(email, values.role, values.name);
      await recordAudit(db, OPERATOR, 'staff.add', staff.email, null, { email: staff.email, role: staff.role, name: staff.displayName });
      const named = staff.displayName ? `, signing replies as "${staff.displayName}"` : '';
      console.log(`Added ${staff.email} (${staff.role}${named}). The password below works once: it must be changed at the first sign-in.`);
      console.log(`password: ${password}`);
      return 0;
    }
    if (command === 'disable' && email) {
      const before = await repo.byEmail(email);
      if (!(await repo.disable(email)) || !before) {
        console.error(`No staff account for ${email}`);
        return 1;
      }
      await recordAudit(db, OPERATOR, 'staff.disable', before.email, { disabled: before.disabledAt !== null }, { disabled: true });
      console.log(`Disabled ${before.email}; its sessions have ended.`);
      return 0;
    }
    if (command === 'list') {
      for (const s of await repo.list()) console.log(`${s.email}\t${s.role}\t${s.name ?? '-'}${s.disabled ? '\tdisabled' : ''}`);
      return 0;
    }
    console.error(USAGE);
    return 2;
  } catch (error) {
    if (error instanceof StaffError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  } finally {
    await db.destroy();
  }
}

process.exitCode = await run(process.argv.slice(2));
