import { afterEach, describe, expect, it } from 'vitest';
import { PROFILE, accessHarness } from './fixtures/access-fixture.js';
import {
  LOGIN_NO_ANSWER_TEXT,
  LOGIN_REFUSED_TEXT,
  LOGIN_REPLY_BOUND_MS,
  LOGIN_UNUSABLE_TEXT,
  type LoginScreen,
} from '../src/access/login-screen.js';
import { RESET_REPLY_WAIT_MS, type ResetPasswordScreen } from '../src/access/reset-password-screen.js';
import { FORGOT_REPLY_WAIT_MS, GET_OTP_LOCK_MS } from '../src/access/forgot-password.js';
import { route, sheet, useDownloadProbe } from './fixtures/home-fixture.js';
import { FirstRunDownload } from '../src/home/first-run-download.js';
import { ROSTER_WAIT_MS } from '../src/home/roster-download.js';
import { PIECES_IDLE_BOUND_MS } from '../src/home/trip-sheet-download.js';
import * as catalogue from '../src/messaging/catalogue.js';
import { parseReply } from '../src/messaging/exchange.js';
import { LOGIN_TABLE, ROSTER_TABLE, ROUTE_TABLE } from '../src/store/schema.js';
import { MemoryBus } from '../src/platform/mqtt/memory-bus.js';
import type { Harness } from './harness.js';
import { Seeded, deeplyNested, mutate, randomValue, replyText } from './reply-fuzz.js';
import { StoreProbe } from './store-probe.js';

/** Fixed, so that a failure found here is found again on every run. */
const SEED = 20261224;

const GOOD_REPLIES: unknown[] = [
  { msg: { ...PROFILE } },
  { msg: { Status: 'Fail', OID: 115, POID: 7 } },
  { msg: { OTPVerify: 'True' } },
  {
    msg: { Status: 'Success', ECIO_ID: 5, StatusDesc: 'Escort is not checked out yet', LastCheckedIn: '22-Dec-26 20:00', Escortqr: 'S_1' },
  },
  {
    msg: {
      Status: 'Success',
      NameList: [
        {
          EscortName: 'Asha',
          EscortID: 5,
          EM_MobileNumber: '9000000001',
          EM_GovtPhotoIDproof: 'X',
          BeltNo: 'B1',
          EM_selfie_FilePath: 'NA',
          EM_is_Deleted: 0,
          EM_Is_BlackListed: 0,
        },
      ],
    },
  },
];

const GOOD_SHEETS: unknown[] = [sheet([{ routes: [route(101), route(102)] }, { routes: [route(201)] }])];

const READERS: Array<[string, (value: unknown) => unknown]> = [
  ['replyFields', catalogue.replyFields],
  ['readLoginReply', catalogue.readLoginReply],
  ['readOrganisationReply', catalogue.readOrganisationReply],
  ['readVerifyReply', catalogue.readVerifyReply],
  ['readStatusReply', catalogue.readStatusReply],
  ['readCheckInReply', catalogue.readCheckInReply],
  ['readRosterReply', catalogue.readRosterReply],
  ['readTripSheet', catalogue.readTripSheet],
];

describe('every reader, on thousands of random and mutated replies', () => {
  it.each(READERS)('%s never throws', (_, read) => {
    const r = new Seeded(SEED);
    const samples = [deeplyNested(100_000), { msg: deeplyNested(100_000) }, ...GOOD_REPLIES, ...GOOD_SHEETS];
    for (let i = 0; i < 3000; i++) samples.push(r.chance(0.3) ? randomValue(r, 4) : mutate(r, r.pick([...GOOD_REPLIES, ...GOOD_SHEETS])));
    for (const sample of samples) expect(() => read(sample)).not.toThrow();
  });
});

/**
 * The screens' handlers: each sample is sent as the reply to a real request, and the wait
 * of the screen is let pass. Afterwards no progress dialog may be up, no error may have
 * escaped to the loop, and a reply its reader calls unusable must have stored nothing.
 */
describe('every reply handler, on random and mutated replies', () => {
  const SAMPLES = 1000;
  let h: Harness | undefined;
  afterEach(async () => {
    await h?.close();
    h = undefined;
  });

  /** A bus delivering in microtasks and a harness settling by turns: thousands of exchanges in seconds. */
  const fast = () => ({ bus: new MemoryBus((fn) => queueMicrotask(fn)), quickSettle: true });
  const quiet = (harness: Harness) => harness.settle();

  /** Lets a wait run out only where a dialog is still up: that is what must end it. */
  async function outwait(harness: Harness, ms: number) {
    if (harness.ui.progress === undefined && harness.ui.alertsOpen === 0) return;
    await harness.clock.advance(ms);
    await quiet(harness);
  }

  async function dismissAll(harness: Harness) {
    for (let i = 0; i < 20 && harness.ui.alertsOpen > 0; i++) {
      harness.ui.dismissAlert();
      await quiet(harness);
    }
    expect(harness.ui.alertsOpen).toBe(0);
  }

  const escapedErrors = (harness: Harness) => harness.logLines.filter((l) => l.startsWith('unhandled'));

  it('the login screen: never left under "Loging In..", nothing stored from an unusable reply', async () => {
    const r = new Seeded(SEED + 1);
    const world = await accessHarness(fast());
    h = world.h;
    await h.open('newlogin');
    let screen = h.screenAs<LoginScreen>();
    const fill = async () => {
      screen.typeMobile('9876543210');
      screen.typePassword('pa55wd');
      h!.pictures.push('file:///selfie.jpg');
      screen.takeSelfie();
      await quiet(h!);
    };
    await fill();
    const db = new StoreProbe(h.driver);
    let logins = 0;
    for (let i = 0; i < SAMPLES; i++) {
      const text = replyText(r, GOOD_REPLIES);
      screen.signIn();
      await quiet(h);
      const topic = world.op.requests('Login').at(-1)!.replyTopic;
      await world.op.send(topic, text);
      await quiet(h);
      await outwait(h, LOGIN_REPLY_BOUND_MS);
      await dismissAll(h);
      expect(h.ui.progress, text.slice(0, 200)).toBeUndefined();
      const value = parseReply(new TextEncoder().encode(text));
      const read = catalogue.readLoginReply(value);
      const usable = read.ok && read.value.status === 'Success';
      const rows = await db.rows(LOGIN_TABLE);
      expect(rows.length, text.slice(0, 200)).toBe(usable ? 1 : 0);
      if (usable) {
        logins++;
        await db.run(`DELETE FROM ${LOGIN_TABLE.name}`);
        await h.open('newlogin');
        screen = h.screenAs<LoginScreen>();
        await fill();
      }
    }
    expect(escapedErrors(h)).toEqual([]);
    // The samples reached every way a reply can end.
    expect(world.op.requests('Login').length).toBeGreaterThanOrEqual(SAMPLES);
    const shown = new Set(h.ui.texts('alert'));
    for (const text of [LOGIN_UNUSABLE_TEXT, LOGIN_REFUSED_TEXT, LOGIN_NO_ANSWER_TEXT]) expect(shown).toContain(text);
    expect(logins).toBeGreaterThan(0);
  });

  it('the forgotten-password dialog and the change of password: never left under "Please wait.."', async () => {
    const r = new Seeded(SEED + 2);
    const world = await accessHarness({ flags: { Login: 'True' }, ...fast() });
    h = world.h;
    await (await new StoreProbe(h.driver).create()).insert(LOGIN_TABLE, { OID: 115, POID: 7, S_PHONE: '9876543210', DEVICE_IMEI: 'd' });
    await h.open('resetPassword');
    const reset = h.screenAs<ResetPasswordScreen>();
    reset.typeCurrentPassword('111111');
    reset.typeNewPassword('222222');
    reset.typeConfirmPassword('222222');
    for (let i = 0; i < SAMPLES; i++) {
      reset.resetPassword();
      await quiet(h);
      await world.op.send(world.op.requests('ResetPassword').at(-1)!.replyTopic, replyText(r, GOOD_REPLIES));
      await quiet(h);
      await outwait(h, RESET_REPLY_WAIT_MS);
      await dismissAll(h);
      expect(h.ui.progress).toBeUndefined();
      if (h.screenName !== 'resetPassword') await h.open('resetPassword');
    }
    await h.open('newlogin');
    const login = h.screenAs<LoginScreen>();
    login.forgot.open();
    login.forgot.tapMobile();
    login.forgot.typeMobile('9876543210');
    for (let i = 0; i < SAMPLES; i++) {
      login.forgot.getOtp();
      await quiet(h);
      await world.op.send(world.op.requests('ForgotPass').at(-1)!.replyTopic, replyText(r, GOOD_REPLIES));
      await quiet(h);
      // Past the dialog's wait and the lock of "Get OTP", so that it can be pressed again.
      await h.clock.advance(Math.max(FORGOT_REPLY_WAIT_MS, GET_OTP_LOCK_MS));
      await quiet(h);
      await dismissAll(h);
      expect(h.ui.progress).toBeUndefined();
      // The identity of the next request still stands in a topic, whatever the reply held.
      expect(world.op.requests('ForgotPass').at(-1)!.topic).toMatch(
        /^ER\/IN\/EA\/null\/MOB\/[^/+#]+\/Comm\/[^/+#]+\/[^/+#]+\/ESCORT\/SUP\/ForgotPass$/,
      );
    }
    expect(escapedErrors(h)).toEqual([]);
  });

  const { onProbe } = useDownloadProbe();

  it('the roster download: never left under its dialog, nothing stored from an unusable reply', async () => {
    const r = new Seeded(SEED + 3);
    const w = await onProbe(fast());
    let merged = 0;
    for (let i = 0; i < SAMPLES; i++) {
      const before = (await w.db.rows(ROSTER_TABLE)).length;
      const text = replyText(r, GOOD_REPLIES);
      w.probe.escorts();
      await quiet(w.h);
      await w.op.roster(text);
      await quiet(w.h);
      await outwait(w.h, ROSTER_WAIT_MS);
      await dismissAll(w.h);
      expect(w.h.ui.progress, text.slice(0, 200)).toBeUndefined();
      const read = catalogue.readRosterReply(parseReply(new TextEncoder().encode(text)));
      const after = (await w.db.rows(ROSTER_TABLE)).length;
      if (!read.ok) expect(after, text.slice(0, 200)).toBe(before);
      else if (after > before) merged++;
    }
    expect(escapedErrors(w.h)).toEqual([]);
    expect(w.op.sent('GetEscort').length).toBe(SAMPLES);
    expect(merged).toBeGreaterThan(0);
  });

  it("the home screen's first-run download: whatever the roster reply, the trip sheet is asked for once and the dialog comes down", async () => {
    const r = new Seeded(SEED + 5);
    const w = await onProbe(fast());
    for (let i = 0; i < SAMPLES; i++) {
      const asked = w.op.sent('TripDetail').length;
      w.h.app.loop.post(() => new FirstRunDownload(w.probe.downloadContext(), w.probe.counter).start());
      await quiet(w.h);
      const text = replyText(r, GOOD_REPLIES);
      await w.op.roster(text);
      await quiet(w.h);
      await outwait(w.h, ROSTER_WAIT_MS);
      await dismissAll(w.h);
      expect(w.op.sent('TripDetail').length, text.slice(0, 200)).toBe(asked + 1);
      await w.op.pieces(replyText(r, GOOD_SHEETS), 'NULL');
      await quiet(w.h);
      await outwait(w.h, PIECES_IDLE_BOUND_MS);
      await dismissAll(w.h);
      expect(w.h.ui.progress, text.slice(0, 200)).toBeUndefined();
    }
    expect(escapedErrors(w.h)).toEqual([]);
  });

  it('the trip-sheet download: never left under its dialog, nothing stored from an unusable sheet', async () => {
    const r = new Seeded(SEED + 4);
    const w = await onProbe(fast());
    let merged = 0;
    for (let i = 0; i < SAMPLES; i++) {
      const before = (await w.db.rows(ROUTE_TABLE)).length;
      const text = replyText(r, GOOD_SHEETS);
      w.probe.trips();
      await quiet(w.h);
      const pieces = r.chance(0.1) ? [text] : [text, 'NULL'];
      for (const piece of pieces) await w.op.pieces(piece);
      await quiet(w.h);
      await outwait(w.h, PIECES_IDLE_BOUND_MS);
      await dismissAll(w.h);
      expect(w.h.ui.progress, text.slice(0, 200)).toBeUndefined();
      const read = pieces.length === 2 ? catalogue.readTripSheet(parseReply(new TextEncoder().encode(text))) : { ok: false };
      const after = await w.db.rows(ROUTE_TABLE);
      if (!read.ok) expect(after.length, text.slice(0, 200)).toBe(before);
      expect(after.filter((row) => row.ERD_RID === '')).toEqual([]);
      if (after.length > before) merged++;
    }
    expect(escapedErrors(w.h)).toEqual([]);
    expect(w.op.sent('TripDetail').length).toBe(SAMPLES);
    expect(merged).toBeGreaterThan(0);
  });
});
