// A staff member's own account: the display name and avatar app users see beside their feedback
// replies. Every staff member changes only their own; each change has its audit row.
import { Type } from '@sinclair/typebox';
import { checkPicture } from '../repos/pictures.ts';
import { avatarPicture } from '../repos/uploads.ts';
import { ConsoleError, type ConsoleRouter } from './router.ts';
import { DISPLAY_NAME_MAX, type Staff, StaffRepo, TEAM_NAME, cleanDisplayName } from './staff.ts';

/**
 * Serves the signed-in staff member's account to the console and takes changes to its name and
 * picture. No route accepts an id: each handler loads its row through me() with the session's
 * staffId, so a request reaches only the caller's own row. The writes keep one order: read the row
 * as it stood, check the input, store the change, then audit the old value against the new. The
 * row is read again for the answer, so the page shows what was stored.
 */
const FOLDER = 'staff';

export interface StaffAccount {
  email: string;
  role: string;
  name: string | null;
  avatar: string;
  nameMax: number;
  /** What app users see (in English) while no name is set. */
  teamName: string;
}

function account(staff: Staff): StaffAccount {
  return { email: staff.email, role: staff.role, name: staff.displayName, avatar: staff.avatar, nameMax: DISPLAY_NAME_MAX, teamName: TEAM_NAME };
}

export function registerAccountRoutes(router: ConsoleRouter): void {
  const { app, db, settings } = router;
  const staffRepo = new StaffRepo(db);
  const limit = settings.uploadMaxBytes;
  // From 1 MiB up the limit is written in MB with at most one decimal, below that in whole KB:
  // 2,621,440 bytes gives 2.5 MB, and 524,288 bytes gives 512 KB.
  const limitText = limit >= 1024 * 1024 ? `${Math.round((limit / 1024 / 1024) * 10) / 10} MB` : `${Math.round(limit / 1024)} KB`;

  // Reads the row afresh on each call, so it serves both for the state before a write and for the
  // answer after it.
  async function me(id: number): Promise<Staff> {
    const staff = await staffRepo.byId(id);
    if (!staff) throw new ConsoleError(404, 'Your account no longer exists.');
    return staff;
  }

  router.route({
    method: 'GET',
    path: '/account',
    roles: 'staff',
    handler: async ({ session }) => account(await me(session.staffId)),
  });

  router.route({
    method: 'PUT',
    path: '/account',
    roles: 'staff',
    body: Type.Object({ name: Type.String({ maxLength: 400 }) }),
    handler: async ({ body, session, audit }) => {
      const before = await me(session.staffId);
      const cleaned = cleanDisplayName(body.name);
      if (!cleaned.ok) throw new ConsoleError(400, cleaned.reason);
      await staffRepo.setDisplayName(before.id, cleaned.name);
      await audit('staff.profile', before.email, { name: before.displayName }, { name: cleaned.name });
      return account(await me(before.id));
    },
  });

  router.route({
    method: 'POST',
    path: '/account/avatar',
    roles: 'staff',
    multipart: true,
    handler: async ({ req, session, audit }) => {
      const before = await me(session.staffId);
      const part = await req.file({ limits: { fileSize: limit, files: 1 } });
      if (!part) throw new ConsoleError(400, 'Choose a picture to upload.');
      const upload = await part.toBuffer();
      // The truncated flag is set while the stream is read, so it can only be tested once toBuffer
      // has drained the part.
      if (part.file.truncated) throw new ConsoleError(413, `The picture is larger than ${limitText}.`);
      const check = checkPicture(upload);
      if (!check.ok) throw new ConsoleError(400, check.reason === 'type' ? 'Upload a JPEG, PNG or WebP picture.' : 'The picture has too many pixels.');
      const data = await avatarPicture(upload);
      if (!data) throw new ConsoleError(400, 'This picture cannot be read: upload another JPEG, PNG or WebP.');
      // The new file is stored before the row changes: if storing fails, the row still names the
      // old picture.
      const key = await app.storage.put(FOLDER, 'webp', data);
      const path = app.storage.publicPath(key);
      // setAvatar hands back the key it replaced. A key equal to the new one is kept below, since
      // removing it would delete the file just stored.
      const previous = await staffRepo.setAvatar(before.id, path, key);
      // Replies refer to their author, so nothing points at the replaced picture any more.
      if (previous && previous !== key) await app.storage.remove(previous);
      await audit('staff.avatar', before.email, { avatar: before.avatar }, { avatar: path });
      return account(await me(before.id));
    },
  });

  router.route({
    method: 'DELETE',
    path: '/account/avatar',
    roles: 'staff',
    handler: async ({ session, audit }) => {
      const before = await me(session.staffId);
      // With no picture set there is nothing to change, so neither the row nor the audit log is
      // written.
      if (!before.avatar) return account(before);
      const previous = await staffRepo.setAvatar(before.id, '', null);
      if (previous) await app.storage.remove(previous);
      await audit('staff.avatar', before.email, { avatar: before.avatar }, { avatar: '' });
      return account(await me(before.id));
    },
  });
}
