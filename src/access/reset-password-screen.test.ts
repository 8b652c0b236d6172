import { afterEach, describe, expect, it } from 'vitest';
import type { Harness, HarnessOptions } from '../../test/harness.js';
import { StoreProbe } from '../../test/store-probe.js';
import { LOGIN_TABLE } from '../store/schema.js';
import { accessHarness } from '../../test/fixtures/access-fixture.js';
import type { OperatorStub } from '../../test/fixtures/operator-stub.js';
import {
  CONFIRM_MISSING_TEXT,
  CURRENT_MISSING_TEXT,
  RESET_REPLY_WAIT_MS,
  TOO_WEAK_TEXT,
  type ResetPasswordScreen,
} from './reset-password-screen.js';

const PHONE = '9876543210';
const TOPIC = `ER/IN/EA/${PHONE}/MOB/1234/Comm/115/7/ESCORT/SUP/ResetPassword`;

let h: Harness;
let op: OperatorStub;
let screen: ResetPasswordScreen;

afterEach(async () => {
  await h?.close();
});

async function openReset(options: HarnessOptions = {}) {
  ({ h, op } = await accessHarness({ flags: { Login: 'True' }, ...options }));
  const probe = await new StoreProbe(h.driver).create();
  await probe.insert(LOGIN_TABLE, { OID: 115, POID: 7, S_PHONE: PHONE, COMPANY_NAME: 'Acme Logistics', DEVICE_IMEI: 'real-device-id' });
  op.on('ResetPassword', (msg) =>
    msg.CurrentPassword === '111111' ? { Status: 'Success', OID: 115, POID: 7 } : { Status: 'Fail', OID: 115, POID: 7 },
  );
  await h.open('resetPassword');
  screen = h.screenAs<ResetPasswordScreen>();
}

function fill(current: string, next: string, confirm: string) {
  screen.typeCurrentPassword(current);
  screen.typeNewPassword(next);
  screen.typeConfirmPassword(confirm);
}

async function submit() {
  screen.resetPassword();
  await h.settle();
}

const messages = () => ({ current: screen.state.currentMessage, next: screen.state.newMessage, confirm: screen.state.confirmMessage });

describe('change of password: start', () => {
  it('shows the company of the current login and connects under its fixed client id', async () => {
    await openReset();
    expect(screen.state.companyName).toBe('Acme Logistics');
    expect(h.bus!.connectedIds()).toContain('RudeziZudreset');
  });
});

describe('change of password: live checks', () => {
  it('takes a current password of up to 10 characters (one chosen through the forgotten password), and six of the new one', async () => {
    await openReset();
    screen.typeCurrentPassword('abcdefghijk');
    screen.typeNewPassword('1234567');
    screen.typeConfirmPassword('1234567');
    expect(screen.state).toMatchObject({ currentPassword: 'abcdefghij', newPassword: '123456', confirmPassword: '123456' });
  });

  it.each([
    ['12345', 'invalid', TOO_WEAK_TEXT],
    ['123456', 'valid', ''],
    ['abc123', 'invalid', TOO_WEAK_TEXT],
  ] as const)('new password %j: %s', async (text, mark, message) => {
    await openReset();
    screen.typeNewPassword(text);
    expect([screen.state.newPasswordMark, screen.state.newMessage]).toEqual([mark, message]);
  });

  it('checks the confirmation only at six characters', async () => {
    await openReset();
    screen.typeNewPassword('123456');
    const steps: Array<[string, string]> = [
      ['12345', ''],
      ['123457', CONFIRM_MISSING_TEXT],
      ['12345', CONFIRM_MISSING_TEXT],
      ['123456', ''],
    ];
    for (const [text, message] of steps) {
      screen.typeConfirmPassword(text);
      expect([text, screen.state.confirmMessage]).toEqual([text, message]);
    }
  });
});

describe('change of password: "Reset Password" checks, in order', () => {
  const cases: Array<{
    name: string;
    fields: [string, string, string];
    online?: boolean;
    shown: string[];
    messages: Partial<ReturnType<typeof messages>>;
    sent: boolean;
  }> = [
    { name: 'empty current password', fields: ['', '', ''], shown: [], messages: { current: CURRENT_MISSING_TEXT }, sent: false },
    { name: 'empty new password', fields: ['111111', '', ''], shown: [], messages: { current: '', next: TOO_WEAK_TEXT }, sent: false },
    {
      name: 'five-character new password',
      fields: ['111111', '12345', '12345'],
      shown: [],
      messages: { next: TOO_WEAK_TEXT },
      sent: false,
    },
    {
      name: 'empty confirmation',
      fields: ['111111', '123456', ''],
      shown: [],
      messages: { next: '', confirm: CONFIRM_MISSING_TEXT },
      sent: false,
    },
    {
      name: 'different confirmation',
      fields: ['111111', '123456', '654321'],
      shown: ['confirm password not matched'],
      messages: { confirm: '' },
      sent: false,
    },
    {
      name: 'offline',
      fields: ['111111', '123456', '123456'],
      online: false,
      shown: ['You Are Not Connected To Internet'],
      messages: {},
      sent: false,
    },
    {
      name: 'six characters with a letter pass',
      fields: ['111111', 'abc123', 'abc123'],
      shown: ['Please wait..', 'hideProgress', 'Password Reset Successfull'],
      messages: { next: '' },
      sent: true,
    },
  ];

  it.each(cases)('$name', async ({ fields, online, shown, messages: expected, sent }) => {
    await openReset();
    fill(...fields);
    h.online = online ?? true;
    h.ui.clear();
    await submit();
    expect(h.ui.texts()).toEqual(shown);
    expect(messages()).toMatchObject(expected);
    expect(op.requests('ResetPassword')).toHaveLength(sent ? 1 : 0);
  });
});

describe('change of password: the exchange', () => {
  it('sends under device "1234" with its fields in order', async () => {
    await openReset({ start: new Date(2027, 2, 5, 9, 7, 3) });
    fill('111111', '123456', '123456');
    await submit();
    const [request] = op.requests('ResetPassword');
    expect(request!.topic).toBe(TOPIC);
    expect(request!.replyTopic).toBe(`${TOPIC}Reply`);
    expect(request!.msg).toEqual({
      Command: 'ResetPassword',
      OID: 115,
      POID: 7,
      UserName: PHONE,
      CurrentPassword: '111111',
      NewPassword: '123456',
      DateTime: '05-Mar-2027 9:7:3',
    });
  });

  it('on "Success" logs out and opens the login screen', async () => {
    await openReset();
    fill('111111', '123456', '123456');
    await submit();
    expect(h.kv.get('Login')).toBe('False');
    expect(h.screenName).toBe('newlogin');
  });

  it.each([
    ['Fail', 'Wrong Current Password'],
    ['Locked', 'Please Try Again Later'],
  ])('on "%s" alerts "%s" and keeps the fields', async (status, text) => {
    await openReset();
    op.on('ResetPassword', () => ({ Status: status, OID: 115, POID: 7 }));
    fill('222222', '123456', '123456');
    h.ui.clear();
    await submit();
    expect(h.ui.texts()).toEqual(['Please wait..', 'hideProgress', text]);
    expect(screen.state).toMatchObject({ currentPassword: '222222', newPassword: '123456', confirmPassword: '123456' });
    expect(h.kv.get('Login')).toBe('True');
  });

  it('takes the organisation of a reply for the next attempt', async () => {
    await openReset();
    op.on('ResetPassword', () => ({ Status: 'Fail', OID: 116, POID: 8 }));
    fill('222222', '123456', '123456');
    await submit();
    await h.dismiss();
    await submit();
    const second = op.requests('ResetPassword')[1]!;
    expect(second.topic).toBe(`ER/IN/EA/${PHONE}/MOB/1234/Comm/116/8/ESCORT/SUP/ResetPassword`);
    expect(second.msg).toMatchObject({ OID: 116, POID: 8 });
  });

  it.each([
    ['lacks them', { Status: 'Fail' }],
    ['gives ones that cannot stand in a topic', { Status: 'Fail', OID: '116/+', POID: '#' }],
  ])('keeps the organisation it holds when a reply %s', async (_, reply) => {
    await openReset();
    op.on('ResetPassword', () => reply);
    fill('222222', '123456', '123456');
    await submit();
    await h.dismiss();
    await submit();
    const second = op.requests('ResetPassword')[1]!;
    expect(second.topic).toBe(`ER/IN/EA/${PHONE}/MOB/1234/Comm/115/7/ESCORT/SUP/ResetPassword`);
    expect(second.msg).toMatchObject({ OID: 115, POID: 7 });
  });

  it('waits 8 s: then closes the progress and says "try again later"; a late reply still counts', async () => {
    await openReset();
    op.silence('ResetPassword');
    fill('111111', '123456', '123456');
    h.ui.clear();
    await submit();
    await h.advance(RESET_REPLY_WAIT_MS - 1);
    expect(h.ui.progress).toBe('Please wait..');
    await h.advance(1);
    expect(h.ui.texts()).toEqual(['Please wait..', 'hideProgress', 'try again later']);
    await h.dismiss();
    await op.reply(`${TOPIC}Reply`, { Status: 'Success', OID: 115, POID: 7 });
    await h.settle();
    expect(h.screenName).toBe('newlogin');
    expect(h.kv.get('Login')).toBe('False');
  });

  it('closes the progress when the connection is lost while waiting', async () => {
    await openReset();
    op.silence('ResetPassword');
    fill('111111', '123456', '123456');
    await submit();
    expect(h.ui.progress).toBe('Please wait..');
    h.bus!.dropAll();
    await h.settle();
    expect(h.ui.progress).toBeUndefined();
  });

  it('closes the progress when the connection cannot be opened', async () => {
    ({ h, op } = await accessHarness({ flags: { Login: 'True' } }));
    await (await new StoreProbe(h.driver).create()).insert(LOGIN_TABLE, { OID: 115, POID: 7, S_PHONE: PHONE });
    h.bus!.offline = true;
    await h.open('resetPassword');
    expect(h.ui.texts()).toEqual(['hideProgress']);
  });

  it('never writes the typed passwords to the diagnostic log', async () => {
    await openReset();
    fill('111111', '123456', '123456');
    await submit();
    const log = h.logLines.join('\n');
    expect(log).toContain('ResetPassword');
    expect(log).not.toContain('111111');
    expect(log).not.toContain('123456');
  });
});
