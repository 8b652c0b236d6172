import { afterEach, describe, expect, it, vi } from 'vitest';
import { BetterSqliteDriver } from '../platform/sql/better-sqlite-driver.js';
import { longStamp } from '../kernel/stamps.js';
import { CHECK_IN_TABLE, LOGIN_TABLE, ROSTER_TABLE, ROUTE_TABLE } from '../store/schema.js';
import type { Harness, HarnessOptions } from '../../test/harness.js';
import { FaultyDriver, StoreProbe } from '../../test/store-probe.js';
import { DEVICE_ID, PROFILE, accessHarness } from '../../test/fixtures/access-fixture.js';
import {
  LOGIN_NO_ANSWER_TEXT,
  LOGIN_REFUSED_TEXT,
  LOGIN_REPLY_BOUND_MS,
  LOGIN_UNUSABLE_TEXT,
  MOBILE_HINT_TEXT,
  pendingQuestion,
  UNCOUNTED_PENDING_QUESTION,
  sameOrganisation,
  type LoginScreen,
} from './login-screen.js';
import type { OperatorStub } from '../../test/fixtures/operator-stub.js';

const MOBILE = '9876543210';
const PASSWORD = 'pa55wd';
const SELFIE = 'file:///pictures/selfie-1.jpg';
const LOGIN_TOPIC = `ER/IN/EA/${MOBILE}/MOB/${DEVICE_ID}/Comm/null/null/ESCORT/SUP/Login`;

let h: Harness;
let op: OperatorStub;

afterEach(async () => {
  await h?.close();
});

async function openLogin(options: HarnessOptions = {}): Promise<LoginScreen> {
  ({ h, op } = await accessHarness(options));
  op.on('Login', (msg) => (msg.Password === PASSWORD ? { ...PROFILE } : { Status: 'Fail' }));
  await h.open('newlogin');
  return h.screenAs<LoginScreen>();
}

async function fill(screen: LoginScreen, form: { mobile?: string; password?: string; selfie?: boolean } = {}) {
  screen.typeMobile(form.mobile ?? MOBILE);
  screen.typePassword(form.password ?? PASSWORD);
  if (form.selfie ?? true) {
    h.pictures.push(SELFIE);
    screen.takeSelfie();
  }
  await h.settle();
}

async function signIn(screen: LoginScreen) {
  screen.signIn();
  await h.settle();
}

const loginRows = async () => new StoreProbe(h.driver).rows(LOGIN_TABLE);

describe('login screen: start', () => {
  it('connects under its own client id and creates the four main tables, and beside them when the phone made each record', async () => {
    await openLogin();
    expect(h.bus!.connectedIds()).toContain('RudeziZudL549999');
    const tables = await h.driver.run(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`);
    expect(tables.map((t) => t.name)).toEqual(['GetEscort', 'LoginTable', 'escort_check_in_out', 'escort_route_duty', 'record_made']);
  });
});

describe('login screen: form', () => {
  it.each([
    ['', 'invalid'],
    ['98765', 'invalid'],
    ['98765abcde', 'invalid'],
    ['9876543210', 'valid'],
  ] as const)('mobile %j is %s', async (text, mark) => {
    const screen = await openLogin();
    screen.typeMobile(text);
    expect(screen.state.mobileMark).toBe(mark);
    expect(screen.state.mobileHint).toBe(mark === 'valid' ? '' : MOBILE_HINT_TEXT);
  });

  it('keeps at most 10 characters of the mobile number and of the password, as long as a chosen password may be', async () => {
    const screen = await openLogin();
    screen.typeMobile('98765432101');
    screen.typePassword('12345678901');
    expect(screen.state).toMatchObject({ mobile: '9876543210', password: '1234567890' });
  });

  it('takes the selfie at quality 50 with editing, and keeps its location in "imageclicked"', async () => {
    const screen = await openLogin();
    const camera = vi.spyOn(h.app.platform.camera, 'takePicture');
    h.pictures.push(SELFIE);
    screen.takeSelfie();
    await h.settle();
    expect(camera).toHaveBeenCalledWith({ quality: 50, allowEdit: true });
    expect(screen.state.picture).toBe(SELFIE);
    expect(h.kv.get('imageclicked')).toBe(SELFIE);
  });

  it('changes nothing when the camera is cancelled or fails', async () => {
    const screen = await openLogin({ flags: { imageclicked: 'file:///old.jpg' } });
    screen.takeSelfie(); // cancelled: no picture queued
    vi.spyOn(h.app.platform.camera, 'takePicture').mockRejectedValueOnce(new Error('camera busy'));
    screen.takeSelfie();
    await h.settle();
    expect(screen.state.picture).toBeUndefined();
    expect(h.kv.get('imageclicked')).toBe('file:///old.jpg');
  });
});

describe('login screen: "Sign In" checks, in order', () => {
  const cases: Array<{ name: string; mobile?: string; password?: string; selfie?: boolean; online?: boolean; alert?: string }> = [
    { name: 'empty mobile number', mobile: '', alert: 'Please enter valid mobile no.' },
    { name: 'nine digits', mobile: '987654321', alert: 'Please enter valid mobile no.' },
    {
      name: 'short mobile before empty password',
      mobile: '98',
      password: '',
      selfie: false,
      online: false,
      alert: 'Please enter valid mobile no.',
    },
    { name: 'empty password', password: '', alert: 'Please enter a valid password' },
    { name: 'empty password before the selfie', password: '', selfie: false, online: false, alert: 'Please enter a valid password' },
    { name: 'no selfie on this visit', selfie: false, alert: 'Add profile before login' },
    { name: 'no selfie before the network', selfie: false, online: false, alert: 'Add profile before login' },
    { name: 'offline', online: false, alert: 'Please Connect To Internet To Login' },
    { name: 'ten characters with a letter pass', mobile: '98765abcde' },
    // The number fills the phone position of the topics.
    { name: 'a "/" in the number', mobile: '98765/4321', alert: MOBILE_HINT_TEXT },
    { name: 'a "+" in the number', mobile: '+919876543', alert: MOBILE_HINT_TEXT },
    { name: 'a "#" in the number', mobile: '98765#4321', alert: MOBILE_HINT_TEXT },
    { name: 'a NUL in the number', mobile: '98765\u00004321', alert: MOBILE_HINT_TEXT },
    { name: 'a "." in the number', mobile: '98765.4321', alert: MOBILE_HINT_TEXT },
    { name: 'a "/" in the number before an empty password', mobile: '98765/4321', password: '', alert: MOBILE_HINT_TEXT },
  ];

  it.each(cases)('$name', async ({ mobile, password, selfie, online, alert }) => {
    // An older visit's picture does not count as this visit's selfie.
    const screen = await openLogin({ flags: { imageclicked: 'file:///old.jpg', Login_selfi: 'x' } });
    await fill(screen, { mobile, password, selfie });
    h.online = online ?? true;
    await signIn(screen);
    if (alert) {
      expect(h.ui.texts()).toEqual([alert]);
      expect(op.requests('Login')).toHaveLength(0);
    } else {
      expect(h.ui.texts('progress')).toEqual(['Loging In..']);
      expect(op.requests('Login')).toHaveLength(1);
      expect(op.requests('Login')[0]!.msg.UserName).toBe(mobile);
    }
  });
});

describe('login screen: the "Login" exchange', () => {
  it('sends the form under "null" organisation on a fresh installation', async () => {
    const screen = await openLogin();
    await fill(screen);
    await signIn(screen);
    const [request] = op.requests('Login');
    expect(request!.topic).toBe(LOGIN_TOPIC);
    expect(request!.replyTopic).toBe(`${LOGIN_TOPIC}Reply`);
    expect(request!.msg).toEqual({
      Command: 'Login',
      UserName: MOBILE,
      Password: PASSWORD,
      DateTime: '23-Dec-26 09:00',
      DevIMIE: DEVICE_ID,
      SelfiUrl: '',
    });
  });

  it('sends under the organisation a "ForgotPass" reply supplied on this visit', async () => {
    const screen = await openLogin();
    op.on('ForgotPass', () => ({ Status: 'Success', OID: 115, POID: 7 }));
    screen.forgot.open();
    screen.forgot.tapMobile();
    screen.forgot.typeMobile(MOBILE);
    screen.forgot.getOtp();
    await h.settle();
    // Before any "Sign In" the phone position is "null".
    expect(op.requests('ForgotPass')[0]!.topic).toBe(`ER/IN/EA/null/MOB/${DEVICE_ID}/Comm/null/null/ESCORT/SUP/ForgotPass`);
    screen.forgot.close();
    await fill(screen);
    await signIn(screen);
    expect(op.requests('Login')[0]!.topic).toBe(`ER/IN/EA/${MOBILE}/MOB/${DEVICE_ID}/Comm/115/7/ESCORT/SUP/Login`);
  });

  it('on "Success" stores the login row and the flags, disconnects and opens the home screen', async () => {
    const screen = await openLogin();
    await fill(screen);
    const set = vi.spyOn(h.kv, 'set');
    await signIn(screen);
    expect(h.screenName).toBe('postLogin');
    expect(h.ui.texts()).toEqual(['Loging In..', 'hideProgress']);
    expect(set.mock.calls).toEqual([
      ['comp_name', PROFILE.COMPANY_NAME],
      ['facility', PROFILE.FACILITY_NAME],
      ['Login_selfi', PROFILE.SELFIE_URL],
      ['Login', 'True'],
      ['IsFirstTime', 'Yes'],
    ]);
    expect(h.kv.get('imageclicked')).toBe(SELFIE);
    const stamp = longStamp(h.clock.now());
    expect(await loginRows()).toEqual([
      {
        UUID: 1,
        SYNC_ON: stamp,
        LOGINTIME: stamp,
        DEVICE_IMEI: DEVICE_ID,
        SMID: 42,
        S_NAME: 'Ravi Kumar',
        S_CODE: 'SUP042',
        S_EMAIL: 'ravi@example.com',
        S_PHONE: MOBILE,
        OID: 115,
        POID: 7,
        COMPANY_NAME: 'Acme Logistics',
        AGENCY_NAME: 'Shield Agency',
        S_COMPANY_LOGO_URL: 'https://cdn.example/acme.png',
        S_SELFI_URL: 'https://cdn.example/ravi.jpg',
        AID: 9,
      },
    ]);
    expect(h.bus!.connectedIds()).toEqual(['operator-stub']);
  });

  it('on a refusal alerts, unsubscribes, hides the progress and keeps the form', async () => {
    const screen = await openLogin();
    await fill(screen, { password: 'wrong1' });
    await signIn(screen);
    expect(h.ui.texts()).toEqual(['Loging In..', LOGIN_REFUSED_TEXT, 'hideProgress']);
    await h.dismiss();
    expect(screen.state).toMatchObject({ mobile: MOBILE, password: 'wrong1', picture: SELFIE });
    // Unsubscribed: a stray reply on the topic is not handled.
    await op.reply(`${LOGIN_TOPIC}Reply`, { Status: 'Fail' });
    await h.settle();
    expect(h.ui.texts('alert')).toEqual([LOGIN_REFUSED_TEXT]);
    expect(await loginRows()).toEqual([]);
    expect(h.kv.get('Login')).toBeUndefined();
  });

  it.each([
    ['no profile at all', { Status: 'Success' }],
    ['no "SPHONE"', { ...PROFILE, SPHONE: undefined }],
    ['an "OID" with "/"', { ...PROFILE, OID: '115/#' }],
    ['a "POID" of a megabyte', { ...PROFILE, POID: '7'.repeat(1 << 20) }],
  ])('stores nothing from a "Success" with %s, says so, and gives the form back', async (_, reply) => {
    const screen = await openLogin();
    op.on('Login', () => reply);
    await fill(screen);
    await signIn(screen);
    expect(h.ui.texts()).toEqual(['Loging In..', LOGIN_UNUSABLE_TEXT, 'hideProgress']);
    await h.dismiss();
    expect(await loginRows()).toEqual([]);
    expect([h.kv.get('Login'), h.kv.get('comp_name'), h.kv.get('IsFirstTime')]).toEqual([undefined, undefined, undefined]);
    expect(h.screenName).toBe('newlogin');
    // The form can be sent again, and a usable reply then logs in.
    op.on('Login', () => ({ ...PROFILE }));
    await signIn(screen);
    expect(h.screenName).toBe('postLogin');
  });

  it('keeps the organisation a "ForgotPass" reply gave when a later one lacks it', async () => {
    const screen = await openLogin();
    const replies = [{ Status: 'Success', OID: 115, POID: 7 }, { Status: 'Fail' }];
    op.on('ForgotPass', () => replies.shift());
    screen.forgot.open();
    screen.forgot.tapMobile();
    screen.forgot.typeMobile(MOBILE);
    screen.forgot.getOtp();
    await h.settle();
    await h.advance(30_000);
    screen.forgot.getOtp();
    await h.settle();
    await h.dismiss();
    expect(h.ui.texts('alert')).toEqual(['UserId does not Exists']);
    screen.forgot.close();
    await fill(screen);
    await signIn(screen);
    expect(op.requests('Login')[0]!.topic).toBe(`ER/IN/EA/${MOBILE}/MOB/${DEVICE_ID}/Comm/115/7/ESCORT/SUP/Login`);
  });

  it('handles the reply of a second "Sign In" after a refusal once', async () => {
    const screen = await openLogin();
    await fill(screen, { password: 'wrong1' });
    await signIn(screen);
    await h.dismiss();
    await signIn(screen);
    expect(op.requests('Login')).toHaveLength(2);
    expect(h.ui.texts('alert')).toEqual([LOGIN_REFUSED_TEXT, LOGIN_REFUSED_TEXT]);
    await h.dismiss();
    screen.typePassword(PASSWORD);
    await signIn(screen);
    expect(h.screenName).toBe('postLogin');
    expect(await loginRows()).toHaveLength(1);
  });

  it('gives the form back once the bound passes without a reply, and still handles a late reply', async () => {
    const screen = await openLogin();
    op.silence('Login');
    await fill(screen);
    await signIn(screen);
    await h.advance(LOGIN_REPLY_BOUND_MS - 1);
    expect(h.ui.progress).toBe('Loging In..');
    expect(h.ui.texts('alert')).toEqual([]);
    await h.advance(1);
    expect(h.ui.progress).toBeUndefined();
    expect(h.ui.texts('alert')).toEqual([LOGIN_NO_ANSWER_TEXT]);
    await h.dismiss();
    await op.reply(`${LOGIN_TOPIC}Reply`, { ...PROFILE });
    await h.settle();
    expect(h.screenName).toBe('postLogin');
    expect(await loginRows()).toHaveLength(1);
  });

  it('starts the bound anew with each "Sign In": only the latest one can expire', async () => {
    const screen = await openLogin();
    op.silence('Login');
    await fill(screen);
    await signIn(screen);
    await h.advance(LOGIN_REPLY_BOUND_MS);
    await h.dismiss();
    await h.advance(5000);
    await signIn(screen);
    await h.advance(LOGIN_REPLY_BOUND_MS - 1);
    expect(h.ui.texts('alert')).toEqual([LOGIN_NO_ANSWER_TEXT]);
    await h.advance(1);
    expect(h.ui.texts('alert')).toEqual([LOGIN_NO_ANSWER_TEXT, LOGIN_NO_ANSWER_TEXT]);
  });

  it('never writes the password or the one-time code to the diagnostic log', async () => {
    const screen = await openLogin();
    op.on('ForgotPass', () => ({ Status: 'Success', OID: 115, POID: 7 }));
    op.on('ForgotPasswordVerify', () => ({ OTPVerify: 'True' }));
    op.on('SavePass', () => ({ Status: 'Success' }));
    const dialog = screen.forgot;
    dialog.tapMobile();
    dialog.typeMobile(MOBILE);
    dialog.getOtp();
    dialog.typeOtp('482913');
    dialog.verify();
    await h.settle();
    dialog.typeNewPassword('n3wpass');
    dialog.typeRePassword('n3wpass');
    dialog.submit();
    await h.settle();
    await fill(screen);
    await signIn(screen);
    expect(op.requests('SavePass')).toHaveLength(1);
    expect(h.screenName).toBe('postLogin');
    const log = h.logLines.join('\n');
    expect(log).toContain('ESCORT/SUP/Login');
    for (const secret of [PASSWORD, '482913', 'n3wpass']) expect(log).not.toContain(secret);
    expect(JSON.stringify(await loginRows())).not.toContain(PASSWORD);
  });
});

describe('login screen: a store made by another build', () => {
  it('logs in although a table lacks an indexed column: the tables are made, only that index is missed', async () => {
    const driver = new BetterSqliteDriver(':memory:');
    // The trip sheet of another build, without the column of the route-tag index.
    await driver.run(
      `CREATE TABLE escort_route_duty (UUID INTEGER PRIMARY KEY NOT NULL, SYNC_ON_ASSIGN datetime, SYNC_ON_RETURN datetime, ERD_RID VARCHAR, ERD_assign_time datetime, ERD_Return_Time datetime)`,
    );
    const screen = await openLogin({ driver });
    expect(h.ui.texts('alert')).toEqual([]);
    expect(h.logLines.some((l) => l.includes('idx_route_open_tag') && l.includes('no such column: ERD_QT_assigned'))).toBe(true);
    await fill(screen);
    await signIn(screen);
    expect(h.screenName).toBe('postLogin');
    expect(await loginRows()).toHaveLength(1);
  });
});

describe('login screen: keeping or emptying the tables', () => {
  async function seeded(options: { oid: unknown; poid: unknown; pending: boolean; driver?: FaultyDriver }) {
    const driver = options.driver ?? new BetterSqliteDriver(':memory:');
    const probe = await new StoreProbe(driver).create();
    await probe.insert(LOGIN_TABLE, { OID: 115, POID: 7, S_PHONE: MOBILE, COMPANY_NAME: 'Acme Logistics' });
    await probe.insert(ROSTER_TABLE, { escort_id: 501, es_name: 'Asha', es_phone: '9000000001', is_deleted: 0, is_blacklisted: 0 });
    const marker = options.pending ? '' : '22-Dec-26 10:00';
    await probe.insert(CHECK_IN_TABLE, {
      EM_Id: 501,
      EM_Name: 'Asha',
      ECIO_Chekin_Time: '22-Dec-26 08:00',
      SYNC_ON_checkIn: marker,
      ECIO_ID: 'null',
    });
    await probe.insert(CHECK_IN_TABLE, {
      EM_Id: 502,
      EM_Name: 'Mira',
      ECIO_Chekin_Time: '22-Dec-26 08:05',
      SYNC_ON_checkIn: marker,
      ECIO_ID: 'null',
    });
    await probe.insert(ROUTE_TABLE, {
      ERD_RID: '880012',
      ERD_assign_time: '22-Dec-26 09:10',
      SYNC_ON_ASSIGN: marker,
      escort_id: 501,
      es_phone: '9000000001',
    });
    const flags = { comp_name: 'Old Co', facility: 'Old Site', Login_selfi: 'old-url', Login: 'False', IsFirstTime: 'No' };
    const screen = await openLogin({ driver, flags });
    op.on('Login', () => ({ ...PROFILE, OID: options.oid, POID: options.poid }));
    await fill(screen);
    return { screen, probe, flags };
  }

  const counts = async (probe: StoreProbe) => ({
    logins: (await probe.rows(LOGIN_TABLE)).length,
    roster: (await probe.rows(ROSTER_TABLE)).length,
    checkIns: (await probe.rows(CHECK_IN_TABLE)).length,
    routes: (await probe.rows(ROUTE_TABLE)).length,
  });

  const flagValues = (keys: string[]) => Object.fromEntries(keys.map((k) => [k, h.kv.get(k)]));

  it('a login for the same organisation (115 and "115" alike) keeps every row and adds the newest login', async () => {
    const { screen, probe } = await seeded({ oid: '115', poid: '7', pending: true });
    await signIn(screen);
    expect(h.ui.texts('confirm')).toEqual([]);
    expect(await counts(probe)).toEqual({ logins: 2, roster: 1, checkIns: 2, routes: 1 });
    const logins = await probe.rows(LOGIN_TABLE);
    expect(logins[1]).toMatchObject({ UUID: 2, OID: 115, POID: 7, S_NAME: 'Ravi Kumar' });
    expect(h.screenName).toBe('postLogin');
  });

  it('a login for another organisation with nothing pending empties the tables without a question', async () => {
    const { screen, probe } = await seeded({ oid: 116, poid: 7, pending: false });
    await signIn(screen);
    expect(h.ui.texts('confirm')).toEqual([]);
    expect(await counts(probe)).toEqual({ logins: 1, roster: 0, checkIns: 0, routes: 0 });
    expect((await probe.rows(LOGIN_TABLE))[0]).toMatchObject({ OID: 116, POID: 7 });
  });

  it.each([
    { what: 'another organisation forgets', oid: 116, kept: false },
    { what: 'the same organisation keeps', oid: 115, kept: true },
  ])(
    "a login for $what what the synchronisation remembered of the records (stalls by row key, the last run's end)",
    async ({ oid, kept }) => {
      const { screen } = await seeded({ oid, poid: 7, pending: false });
      const history = { syncStalls: JSON.stringify({ checkIn: ['1'] }), lastSynchronised: '22-Dec-26 18:00' };
      for (const [key, value] of Object.entries(history)) h.kv.set(key, value);
      await signIn(screen);
      expect(h.screenName).toBe('postLogin');
      expect(flagValues(Object.keys(history))).toEqual(kept ? history : { syncStalls: '', lastSynchronised: '' });
    },
  );

  it('asks before deleting unsent records, and deletes them on yes', async () => {
    const { screen, probe } = await seeded({ oid: 115, poid: 8, pending: true });
    await signIn(screen);
    expect(h.ui.texts('confirm')).toEqual([
      'This phone holds 3 records not yet sent to the server (2 check-ins, 1 assignment). ' +
        'Logging in for another organisation deletes them. Delete them and log in?',
    ]);
    h.ui.answer(true);
    await h.settle();
    expect(await counts(probe)).toEqual({ logins: 1, roster: 0, checkIns: 0, routes: 0 });
    expect(h.screenName).toBe('postLogin');
  });

  it('on cancel stores nothing, keeps every record and flag and stays on the login screen', async () => {
    const { screen, probe, flags } = await seeded({ oid: 115, poid: 8, pending: true });
    await signIn(screen);
    h.ui.answer(false);
    await h.settle();
    expect(await counts(probe)).toEqual({ logins: 1, roster: 1, checkIns: 2, routes: 1 });
    expect(flagValues(Object.keys(flags))).toEqual(flags);
    expect(h.ui.progress).toBeUndefined();
    expect(h.screenName).toBe('newlogin');
    // The form is usable again: the same question comes back.
    await signIn(screen);
    expect(h.ui.texts('confirm')).toHaveLength(2);
  });

  const QUESTION =
    'This phone holds 3 records not yet sent to the server (2 check-ins, 1 assignment). ' +
    'Logging in for another organisation deletes them. Delete them and log in?';

  it.each([
    {
      what: 'an export handed over',
      fault: undefined,
      before: 'Exported tripwarden-records-9876543210-23-Dec-26-0900.zip: 2 check-ins, 0 check-outs, 1 assignment, 0 returns',
      log: /^export: tripwarden-records-9876543210-23-Dec-26-0900\.zip, \d+ bytes$/,
    },
    {
      what: 'an export that fails',
      fault: 'the download was refused',
      before: 'The records could not be exported. Please try again.',
      log: /^export failed: the download was refused$/,
    },
  ])(
    'offers "Export records" first: after $what the same question comes back, nothing deleted until yes',
    async ({ fault, before, log }) => {
      const { screen, probe, flags } = await seeded({ oid: 115, poid: 8, pending: true });
      h.files.failWith = fault;
      await signIn(screen);
      expect(h.ui.texts('confirm')).toEqual([QUESTION]);
      h.ui.answer('Export records');
      await h.settle();
      expect(h.files.saved.map((f) => f.name)).toEqual(fault ? [] : ['tripwarden-records-9876543210-23-Dec-26-0900.zip']);
      expect(h.logLines.some((l) => log.test(l))).toBe(true);
      // Asked again, under what the export did; nothing deleted, no flag written, no alert.
      expect(h.ui.texts('confirm')).toEqual([QUESTION, `${before}\n\n${QUESTION}`]);
      expect(h.ui.texts('alert')).toEqual([]);
      expect(await counts(probe)).toEqual({ logins: 1, roster: 1, checkIns: 2, routes: 1 });
      expect(flagValues(Object.keys(flags))).toEqual(flags);
      expect(h.ui.progress).toBe('Loging In..');
      h.ui.answer(false);
      await h.settle();
      expect(await counts(probe)).toEqual({ logins: 1, roster: 1, checkIns: 2, routes: 1 });
      expect(h.ui.progress).toBeUndefined();
      expect(h.screenName).toBe('newlogin');
    },
  );

  it('after an export, yes deletes the records and logs in', async () => {
    const { screen, probe } = await seeded({ oid: 115, poid: 8, pending: true });
    await signIn(screen);
    h.ui.answer('Export records');
    await h.settle();
    h.ui.answer(true);
    await h.settle();
    expect(h.files.saved).toHaveLength(1);
    expect(await counts(probe)).toEqual({ logins: 1, roster: 0, checkIns: 0, routes: 0 });
    expect(h.screenName).toBe('postLogin');
  });

  it.each([
    ['deletes them on yes and logs in', true, { logins: 1, roster: 0, checkIns: 0, routes: 0 }, 'postLogin'],
    ['keeps everything on cancel', false, { logins: 1, roster: 1, checkIns: 2, routes: 1 }, 'newlogin'],
  ])('asks when the unsent records cannot be counted, and %s', async (_what, answer, after, screenName) => {
    const driver = new FaultyDriver(new BetterSqliteDriver(':memory:'));
    const { screen, probe } = await seeded({ oid: 116, poid: 7, pending: true, driver });
    // A check-in table of another build: the pending count cannot be read, the rest works.
    driver.fails = (sql) => sql.includes('SYNC_ON_checkIn') && sql.startsWith('SELECT COUNT');
    await signIn(screen);
    expect(h.ui.texts('confirm')).toEqual([UNCOUNTED_PENDING_QUESTION]);
    h.ui.answer(answer);
    await h.settle();
    expect(h.ui.texts('alert')).toEqual([]);
    expect(await counts(probe)).toEqual(after);
    expect(h.ui.progress).toBeUndefined();
    expect(h.screenName).toBe(screenName);
  });

  it('a failed wipe shows its database error and leaves records, login rows and flags untouched', async () => {
    const driver = new FaultyDriver(new BetterSqliteDriver(':memory:'));
    const { screen, probe, flags } = await seeded({ oid: 116, poid: 7, pending: false, driver });
    driver.fails = (sql) => sql.startsWith('DELETE FROM escort_route_duty');
    await signIn(screen);
    expect(h.ui.texts('alert')).toEqual(['Transaction ERROR: disk I/O error']);
    expect(h.ui.progress).toBeUndefined();
    expect(await counts(probe)).toEqual({ logins: 1, roster: 1, checkIns: 2, routes: 1 });
    expect(flagValues(Object.keys(flags))).toEqual(flags);
    expect(h.screenName).toBe('newlogin');
  });

  it('a failed insert shows its database error, adds no row and leaves "Login" and "IsFirstTime"', async () => {
    const driver = new FaultyDriver(new BetterSqliteDriver(':memory:'));
    const { screen, probe } = await seeded({ oid: 115, poid: 7, pending: false, driver });
    driver.fails = (sql) => sql.startsWith('INSERT INTO LoginTable');
    await signIn(screen);
    expect(h.ui.texts('alert')).toEqual(['Transaction ERROR: disk I/O error']);
    expect(h.ui.progress).toBeUndefined();
    expect(await counts(probe)).toEqual({ logins: 1, roster: 1, checkIns: 2, routes: 1 });
    expect(flagValues(['Login', 'IsFirstTime'])).toEqual({ Login: 'False', IsFirstTime: 'No' });
    expect(h.screenName).toBe('newlogin');
  });
});

describe('organisation comparison and the question', () => {
  it.each([
    [{ OID: 115, POID: 7 }, { OID: '115', POID: '7' }, true],
    [{ OID: '115', POID: '7' }, { OID: 115, POID: 7 }, true],
    [{ OID: 115, POID: 7 }, { OID: 115, POID: 8 }, false],
    [{ OID: 115, POID: 7 }, { OID: 116, POID: 7 }, false],
    [{ OID: '', POID: '' }, { OID: '', POID: '' }, false],
  ])('%j vs %j: same = %s', (previous, reply, same) => {
    expect(sameOrganisation(previous, reply)).toBe(same);
  });

  it('names one record in the singular', () => {
    expect(pendingQuestion({ checkIn: 0, checkOut: 0, assigned: 0, returned: 1 })).toBe(
      'This phone holds 1 record not yet sent to the server (1 return). Logging in for another organisation deletes it. Delete it and log in?',
    );
  });
});
