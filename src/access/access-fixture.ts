/**
 * Shared set-up of the access tests: the application on the harness with the access
 * screens registered, the operator stub on the same in-process bus, and seeding of the
 * store through the very driver the application uses.
 */
import { Harness, type HarnessOptions } from '../../test/harness.js';
import type { SqlDriver, SqlRow, SqlValue } from '../platform/sql/port.js';
import { LocalStore } from '../store/local-store.js';
import { MAIN_TABLES, type TableDefinition } from '../store/schema.js';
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

/** A driver that fails the statements matching `failOn`, with the engine-like text given. */
export class FailingDriver implements SqlDriver {
  failOn: RegExp | undefined;

  constructor(
    private readonly inner: SqlDriver,
    private readonly message = 'disk I/O error',
  ) {}

  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    if (this.failOn?.test(sql)) return Promise.reject(new Error(this.message));
    return this.inner.run(sql, params);
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

/** Direct access to the store behind the application, for seeding and inspection. */
export class StoreProbe {
  private readonly store: LocalStore;

  constructor(driver: SqlDriver) {
    this.store = LocalStore.over(driver);
  }

  async create(): Promise<this> {
    await this.store.ensureTables(MAIN_TABLES);
    return this;
  }

  /** Inserts a row with the given values; every other column gets "" (nothing NULL). */
  insert(table: TableDefinition, values: Record<string, SqlValue>): Promise<void> {
    const columns = table.columns.map(([name]) => name).filter((name) => !/PRIMARY KEY/.test(table.columns.find(([n]) => n === name)![1]));
    const params = columns.map((c) => values[c] ?? '');
    const sql = `INSERT INTO ${table.name} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    return this.store.transaction(async (tx) => void (await tx.run(sql, params)));
  }

  rows(table: TableDefinition): Promise<SqlRow[]> {
    return this.store.read(`SELECT * FROM ${table.name} ORDER BY 1`);
  }
}
