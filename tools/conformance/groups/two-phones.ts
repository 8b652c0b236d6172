/**
 * Two phones at once: one logs in, the other gives a wrong password, on two identities. Each
 * must hear only its own answer: a server that answers on the wrong identity's topic hands one
 * supervisor the other's outcome.
 */
import { readLoginReply } from '../../../src/messaging/catalogue.js';
import type { Kit } from '../kit.js';
import type { KitPhone } from '../phone.js';
import { loginIdentity, loginMsg, wrongPassword } from './login.js';

export async function checkTwoPhones(kit: Kit, other: KitPhone): Promise<void> {
  const { supervisor, second, device } = kit.options;
  const otherSupervisor = second ?? supervisor;
  const otherDevice = `${device}2`;
  const [mine, theirs] = await Promise.all([
    kit.ask('login', 'Login', loginIdentity(supervisor.phone, device), loginMsg(kit, supervisor.phone, supervisor.password)),
    kit.ask(
      'login',
      'Login',
      loginIdentity(otherSupervisor.phone, otherDevice),
      loginMsg(kit, otherSupervisor.phone, wrongPassword(otherSupervisor.password), otherDevice),
      other,
    ),
  ]);
  const statuses = (e: typeof mine) =>
    e.arrivals.map((a) => {
      const read = readLoginReply(JSON.parse(new TextDecoder().decode(a.bytes)) as unknown);
      return read.ok ? read.value.status : 'unusable';
    });
  const evidence = [...mine.evidence(), ...theirs.evidence()];
  if (!mine.answered || !theirs.answered) {
    return kit.results.fail('phones.apart', `${mine.answered ? 'the second' : 'the first'} phone got no reply`, evidence);
  }
  let ours: string[];
  let others: string[];
  try {
    [ours, others] = [statuses(mine), statuses(theirs)];
  } catch {
    return kit.results.fail('phones.apart', 'a reply is not JSON', evidence);
  }
  const apart = ours.every((s) => s === 'Success') && others.every((s) => s !== 'Success');
  kit.results.expect(
    'phones.apart',
    apart,
    apart
      ? 'the login heard "Success" alone, the wrong password its refusal alone'
      : `the login heard ${ours.join(', ')}; the wrong password heard ${others.join(', ')}`,
    evidence,
  );
}
