/*
 * Checks that messages, task texts and income notes come back in the language a request names, and
 * that reopening an older database fills in missing translations without touching edited ones. All
 * tests share one server and send their requests through `call`. The last block rewrites stored
 * texts and replaces `server.app`, so it has to stay after the tests that compare the demo texts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_SITE_TEXTS, DEMO_TASK_TEXTS } from './texts/index.ts';
import { type TestServer, body, buildTestApp, otherSession } from './test/helper.ts';

let server: TestServer;
beforeAll(async () => {
  server = await buildTestApp();
});
afterAll(() => server.close());

let client = 0;
/**
 * A payload makes the request a POST, otherwise it is a GET. The counter gives each call its own
 * client address (call 257 ends in 1.1), so that limits kept per address do not add up across the
 * tests.
 */
async function call(url: string, headers: Record<string, string> = {}, payload?: Record<string, unknown>) {
  client += 1;
  const res = await server.app.inject({ method: payload ? 'POST' : 'GET', url, headers, payload, remoteAddress: `10.9.${client >> 8}.${client & 255}` });
  return body(res);
}

describe('the request language', () => {
  it.each([
    ['zhf', '帳號或密碼錯誤。', '請輸入用戶名。'],
    ['ja', 'アカウントまたはパスワードが正しくありません。', 'ユーザー名を入力してください。'],
    ['ko', '계정 또는 비밀번호가 올바르지 않습니다.', '사용자 이름을 입력해 주세요.'],
    ['ve', 'Tài khoản hoặc mật khẩu không đúng.', 'Vui lòng nhập tên người dùng.'],
  ])('answers sign-in and registration in %s', async (lang, wrongLogin, userNameMissing) => {
    expect(await call('/api/user/emaillogin', {}, { email: 'nobody@example.test', password: 'wrong-one', lang })).toEqual({ code: 0, msg: wrongLogin });
    // The two passwords agree, so the complaint expected is the one about the empty name.
    expect(await call('/api/user/commenreg', {}, { username: '', password: 'secret1', again_pawword: 'secret1', email: '', mobile: '', lang })).toEqual({
      code: 0,
      msg: userNameMissing,
    });
  });

  it.each(['en', 'zh', 'zhf', 'ja', 'ko', 've'] as const)('names and describes the tasks in %s', async (lang) => {
    const tasks = (await call(`/api/user/getUserTask?lang=${lang}`)).data as { task_name: string; task_desction: string }[];
    // Compares the whole list in order, so a task left behind by another test would break it.
    expect(tasks.map((t) => ({ name: t.task_name, description: t.task_desction }))).toEqual(DEMO_TASK_TEXTS[lang]);
  });

  it("shows an operator's task without texts in its own words in every language", async () => {
    // Only `tasks` gets a row and `task_texts` none, which leaves the name as the text to show.
    const { id } = await server.app.db
      .insertInto('tasks')
      .values({ name: 'Staff pick', description: 'Our favourite of the week.', reward: 5, sort: 99 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const tasks = (await call('/api/user/getUserTask?lang=ko')).data as { id: number; task_name: string }[];
    expect(tasks.find((t) => t.id === id)?.task_name).toBe('Staff pick');
    // Removed because other tests compare the complete task list.
    await server.app.db.deleteFrom('tasks').where('id', '=', id).execute();
  });

  it('writes the income notes in the language the app names, not the browser’s', async () => {
    const inviter = await otherSession(server.app, 'Inviter');
    const friend = await otherSession(server.app, 'Friend');
    // `pid` ties the friend to the inviter, so the friend's check-in below gives the inviter an
    // income record.
    await server.app.db.updateTable('users').set({ pid: inviter.user.id }).where('id', '=', friend.user.id).execute();
    expect((await call('/api/user/qingdao?type=1', { token: friend.token })).code).toBe(1);
    // Reads the note of the first record. The browser's language stays English in each call, so
    // Korean and Japanese can only come from `langset` or `lang`. The same record is read in three
    // languages, so the note is worded when it is read.
    const memo = async (query: string, headers: Record<string, string>) =>
      (
        (await call(`/api/user/orderList?page=1&limit=20${query}`, { token: inviter.token, 'accept-language': 'en-US,en;q=0.9', ...headers })).data as {
          data: { memo: string }[];
        }
      ).data[0]?.memo;
    expect(await memo('', { langset: 'ko' })).toBe('친구 출석');
    expect(await memo('&lang=ja', {})).toBe('友達のチェックイン');
    expect(await memo('', {})).toBe('Check-in of an invited friend');
  });
});

describe('texts of a database seeded before every language had them', () => {
  it('gains the missing languages and keeps what an operator wrote', async () => {
    const { db } = server.app;
    // From here the database is put into the state of an older one: two languages gone, one text
    // and one task name edited, no task texts.
    await db.deleteFrom('site_texts').where('lang', 'in', ['ko', 've']).execute();
    await db.updateTable('site_texts').set({ html: '<p>Our own rules</p>' }).where('key', '=', 'rules').where('lang', '=', 'ja').execute();
    await db.deleteFrom('task_texts').execute();
    const first = await db.selectFrom('tasks').select('id').orderBy('sort').orderBy('id').executeTakeFirstOrThrow();
    await db.updateTable('tasks').set({ name: 'Renamed by staff' }).where('id', '=', first.id).execute();
    // With this row gone, the reopened server has the filling in of languages to do again.
    await db.deleteFrom('meta').where('key', '=', 'seed.texts-every-language').execute();
    await server.app.close();
    // Stored back in `server.app`, because `call` and the queries below read it from there.
    server.app = await server.reopen();

    const text = async (key: string, lang: string) =>
      (await server.app.db.selectFrom('site_texts').select('html').where('key', '=', key).where('lang', '=', lang).executeTakeFirst())?.html;
    expect(await text('service_agreement', 'ko')).toBe(DEMO_SITE_TEXTS.ko.service_agreement);
    expect(await text('share1', 've')).toBe(DEMO_SITE_TEXTS.ve.share1);
    expect(await text('rules', 'ja')).toBe('<p>Our own rules</p>');
    const tasks = (await call('/api/user/getUserTask?lang=ve')).data as { task_name: string }[];
    // The renamed task no longer matches the demo task, so it keeps the staff's name in Vietnamese
    // too, while the other two get their translations back.
    expect(tasks.map((t) => t.task_name)).toEqual(['Renamed by staff', DEMO_TASK_TEXTS.ve[1].name, DEMO_TASK_TEXTS.ve[2].name]);
  });
});
