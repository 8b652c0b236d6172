/**
 * Shared set-up of the access tests: the application on the harness with the access
 * screens registered and the operator stub on the same in-process bus. The store is seeded
 * through the very driver the application uses, with `StoreProbe` (test/store-probe.ts).
 */
import { Harness, type HarnessOptions } from '../../test/harness.js';
import { LoginScreen } from './login-screen.js';
import { OperatorStub } from './operator-stub.js';
import { RegisterScreen } from './register-screen.js';
import { ResetPasswordScreen } from './reset-password-screen.js';

export const ACCESS_SCREENS: HarnessOptions['registry'] = {
  newlogin: (ctx) => new LoginScreen(ctx),
  resetPassword: (ctx) => new ResetPasswordScreen(ctx),
  register: (ctx) => new RegisterScreen(ctx),
};

export const DEVICE_ID = '356938035643809';

/** The profile of an accepted login, as the server sends it. */
export const PROFILE = {
  Status: 'Success',
  OID: 115,
  POID: 7,
  SMID: 42,
  SNAME: 'Ravi Kumar',
  SCODE: 'SUP042',
  SEMAIL: 'ravi@example.com',
  SPHONE: '9876543210',
  COMPANY_NAME: 'Acme Logistics',
  ANAME: 'Shield Agency',
  COMPANY_LOGO: 'https://cdn.example/acme.png',
  FACILITY_NAME: 'Tower B',
  Agen_Id: 9,
  SELFIE_URL: 'https://cdn.example/ravi.jpg',
} as const;

export async function accessHarness(options: HarnessOptions = {}): Promise<{ h: Harness; op: OperatorStub }> {
  const h = new Harness({ deviceId: DEVICE_ID, ...options, registry: { ...ACCESS_SCREENS, ...options.registry } });
  const op = await OperatorStub.start(h.bus!);
  return { h, op };
}
