/** "Login": the profile the phone stores, and a wrong password refused. */
import { LOGIN_PROFILE_FIELDS, loginRequest, readLoginReply, type LoginProfile } from '../../../src/messaging/catalogue.js';
import type { TopicIdentity } from '../../../src/messaging/topics.js';
import type { Kit } from '../kit.js';

const NUMBER_FIELDS = new Set<string>(['OID', 'POID', 'SMID', 'Agen_Id']);

/** The login screen's identity: the typed number, the device, and no organisation yet. */
export const loginIdentity = (phone: string, device: string): TopicIdentity => ({ phone, device, oid: 'null', poid: 'null' });

/** A password that cannot be the supervisor's: one character changed, at most 10 characters long. */
export function wrongPassword(password: string): string {
  if (password.length < 10) return `${password}0`;
  const last = password.at(-1) === '0' ? '1' : '0';
  return `${password.slice(0, -1)}${last}`;
}

export function loginMsg(kit: Kit, userName: string, password: string, device = kit.options.device) {
  return loginRequest({ userName, password, dateTime: kit.stamp(), devImie: device });
}

export async function checkLogin(kit: Kit): Promise<void> {
  const { supervisor, device } = kit.options;
  const identity = loginIdentity(supervisor.phone, device);
  const accepted = await kit.ask('login', 'Login', identity, loginMsg(kit, supervisor.phone, supervisor.password));
  const evidence = accepted.evidence();
  const reply = readLoginReply(accepted.firstJson());
  if (!accepted.answered) kit.results.skip('login.fields', 'no reply to the login');
  else if (!reply.ok) kit.results.fail('login.fields', `the reply cannot be used: ${reply.reason}`, evidence);
  else if (reply.value.status !== 'Success')
    kit.results.fail('login.fields', `"Status" is "${reply.value.status}", not "Success"`, evidence);
  else {
    const fields = (accepted.firstJson() as { msg: Record<string, unknown> }).msg;
    const missing = LOGIN_PROFILE_FIELDS.filter((f) => !(f in fields));
    kit.results.expect(
      'login.fields',
      missing.length === 0,
      missing.length === 0 ? 'every profile field present' : `missing: ${missing.join(', ')}`,
      evidence,
    );
    const mistyped = LOGIN_PROFILE_FIELDS.filter((f) => f in fields && typeof fields[f] !== (NUMBER_FIELDS.has(f) ? 'number' : 'string'));
    kit.results.expect(
      'login.types',
      mistyped.length === 0,
      mistyped.length === 0
        ? 'every field of its type'
        : `of another type: ${mistyped.map((f) => `${f} (${typeof fields[f]})`).join(', ')}`,
      evidence,
    );
    learn(kit, reply.value.profile);
  }

  const refused = await kit.ask('login', 'Login', identity, loginMsg(kit, supervisor.phone, wrongPassword(supervisor.password)));
  const wrong = readLoginReply(refused.firstJson());
  if (!refused.answered) kit.results.fail('login.refused', 'no reply to a wrong password', refused.evidence());
  else
    kit.results.expect(
      'login.refused',
      !wrong.ok || wrong.value.status !== 'Success',
      wrong.ok ? `"Status" "${wrong.value.status}"` : `an unusable reply (${wrong.reason}), which the phone refuses`,
      refused.evidence(),
    );
}

function learn(kit: Kit, profile: LoginProfile): void {
  kit.learnt.profile = profile;
  kit.learnt.identity = { phone: profile.SPHONE, device: kit.options.device, oid: String(profile.OID), poid: String(profile.POID) };
}
