/**
 * "ForgotPass" and "ForgotPasswordVerify", only when asked for: the server sends the
 * supervisor a one-time code. The password itself is never changed ("SavePass" is not sent).
 */
import {
  forgotPassRequest,
  forgotPasswordStamp,
  forgotPasswordVerifyRequest,
  readOrganisationReply,
  readVerifyReply,
} from '../../../src/messaging/catalogue.js';
import { identityText } from '../../../src/messaging/topics.js';
import type { Kit } from '../kit.js';
import { loginIdentity } from './login.js';

/** A number no supervisor has: ten digits, all zero. */
export const UNKNOWN_NUMBER = '0000000000';
/** Seven digits: never the six-digit code just sent. */
const WRONG_CODE = '0000000';

export async function checkForgotPassword(kit: Kit): Promise<void> {
  const { supervisor, device } = kit.options;
  const now = () => forgotPasswordStamp(kit.options.clock.now());
  // The login screen after "Sign In": the typed number, no organisation until a reply brings one.
  const identity = loginIdentity(supervisor.phone, device);
  const ask = (userName: string) =>
    kit.ask('forgot', 'ForgotPass', identity, forgotPassRequest({ dateTime: now(), devImie: device, userName }));

  const unknown = await ask(UNKNOWN_NUMBER);
  const unknownRead = readOrganisationReply(unknown.firstJson());
  if (!unknown.answered) kit.results.skip('forgot.unknown', 'no reply');
  else
    kit.results.expect(
      'forgot.unknown',
      unknownRead.ok && unknownRead.value.status === 'Fail',
      unknownRead.ok ? `"Status" "${unknownRead.value.status}"` : `unusable: ${unknownRead.reason}`,
      unknown.evidence(),
    );

  const sent = await ask(supervisor.phone);
  const read = readOrganisationReply(sent.firstJson());
  if (!sent.answered) {
    kit.results.skip('forgot.sent', 'no reply');
    kit.results.skip('verify.wrong', 'no code was asked for');
    return;
  }
  const ok = read.ok && read.value.status === 'Success' && read.value.oid !== undefined && read.value.poid !== undefined;
  kit.results.expect(
    'forgot.sent',
    ok,
    read.ok
      ? `"Status" "${read.value.status}", organisation ${String(read.value.oid)}/${String(read.value.poid)}`
      : `unusable: ${read.reason}`,
    sent.evidence(),
  );
  // The dialog's later requests go under the organisation the reply named.
  const organisation = read.ok ? { oid: identityText(read.value.oid), poid: identityText(read.value.poid) } : {};
  const verify = await kit.ask(
    'verify',
    'ForgotPasswordVerify',
    { ...identity, ...organisation },
    forgotPasswordVerifyRequest({ dateTime: now(), userName: supervisor.phone, otp: WRONG_CODE }),
  );
  const verdict = readVerifyReply(verify.firstJson());
  if (!verify.answered) return kit.results.skip('verify.wrong', 'no reply');
  kit.results.expect(
    'verify.wrong',
    verdict.ok && verdict.value.otpVerify === 'False',
    verdict.ok ? `"OTPVerify" "${verdict.value.otpVerify}"` : `unusable: ${verdict.reason}`,
    verify.evidence(),
  );
}
