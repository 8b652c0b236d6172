/**
 * Seeded random and mutated server replies, for the tests that hold every reader and every
 * reply handler to "never throws, never hangs, stores nothing unusable". The same seed
 * gives the same replies on every run.
 */

/** A small seeded generator (mulberry32): fast, and good enough to spread cases. */
export class Seeded {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** A number in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  int(below: number): number {
    return Math.floor(this.next() * below);
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)]!;
  }

  chance(p: number): boolean {
    return this.next() < p;
  }
}

/** Field names the readers look at, and a few that only a hostile sender would use. */
const KEYS = [
  'msg',
  'Status',
  'OID',
  'POID',
  'SMID',
  'SNAME',
  'SCODE',
  'SEMAIL',
  'SPHONE',
  'COMPANY_NAME',
  'ANAME',
  'COMPANY_LOGO',
  'FACILITY_NAME',
  'Agen_Id',
  'SELFIE_URL',
  'OTPVerify',
  'NameList',
  'EscortName',
  'EscortID',
  'EM_MobileNumber',
  'EM_GovtPhotoIDproof',
  'BeltNo',
  'EM_selfie_FilePath',
  'EM_is_Deleted',
  'EM_Is_BlackListed',
  'ECIO_ID',
  'StatusDesc',
  'LastCheckedIn',
  'Escortqr',
  'YEAR',
  'MONTH',
  'DAY',
  'SList',
  'SID',
  'ETA',
  'Name',
  'RList',
  'RID',
  'CNo',
  'RNo',
  'RTYPE',
  'IsGuard',
  'DN',
  'TPax',
  'FPax',
  '__proto__',
  'constructor',
  'toString',
  '',
];

const TEXTS = [
  '',
  'Success',
  'Fail',
  'True',
  'False',
  'NULL',
  'null',
  '0',
  '115',
  '9876543210',
  'a/b',
  '+',
  '#',
  '1/+/#',
  '\u0000',
  'x\u0000y',
  'अनीता',
  '😀',
  '\ud800',
  'DROP',
  ' ',
  'Escort is not checked out yet',
  '<script>',
  "'; DROP TABLE GetEscort; --",
];

const NUMBERS = [0, 1, -1, 7, 115, 1.5, -0, 2 ** 53, 1e308, -1e308, 9876543210];

/** Any JSON value, up to `depth` levels of arrays and objects. */
export function randomValue(r: Seeded, depth = 3): unknown {
  const kind = r.int(depth > 0 ? 8 : 5);
  switch (kind) {
    case 0:
      return null;
    case 1:
      return r.chance(0.5);
    case 2:
      return r.pick(NUMBERS);
    case 3:
      return r.pick(TEXTS);
    case 4:
      return r.chance(0.05) ? r.pick(TEXTS).repeat(1 + r.int(5000)) : `${r.pick(TEXTS)}${r.int(1000)}`;
    case 5:
      return Array.from({ length: r.int(4) }, () => randomValue(r, depth - 1));
    default: {
      const obj: Record<string, unknown> = {};
      for (let i = r.int(5); i > 0; i--) obj[r.pick(KEYS)] = randomValue(r, depth - 1);
      return obj;
    }
  }
}

/** Arrays nested deeper than a reader could walk by recursion. */
export function deeplyNested(levels: number): unknown {
  return JSON.parse(`${'['.repeat(levels)}${']'.repeat(levels)}`) as unknown;
}

/** A copy of `value` with one random change somewhere inside: a member replaced, removed or added. */
export function mutate(r: Seeded, value: unknown): unknown {
  if (value === null || typeof value !== 'object') return r.chance(0.5) ? randomValue(r) : value;
  const copy: Record<string, unknown> | unknown[] = Array.isArray(value)
    ? [...(value as unknown[])]
    : { ...(value as Record<string, unknown>) };
  const keys = Object.keys(copy);
  if (keys.length === 0 || r.chance(0.15)) {
    (copy as Record<string, unknown>)[Array.isArray(copy) ? String(copy.length) : r.pick(KEYS)] = randomValue(r);
    return copy;
  }
  const key = r.pick(keys);
  const slot = copy as Record<string, unknown>;
  const roll = r.int(10);
  if (roll === 0) delete slot[key];
  else if (roll === 1) slot[key] = r.chance(0.02) ? deeplyNested(100_000) : randomValue(r);
  else slot[key] = mutate(r, slot[key]);
  return copy;
}

/** Deeper than JSON.stringify can walk on Node's stack (about 8 kB of "[" already is). */
const DEEP = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;

/** Replies whose fields, read as text, hold a value nested deeper than the stack. */
const DEEP_REPLIES = [
  DEEP,
  `{"msg":{"Status":"Success","OID":1,"POID":2,"SPHONE":"9876543210","SNAME":${DEEP}}}`,
  `{"msg":{"Status":${DEEP},"OID":1,"POID":2}}`,
  `{"msg":{"Status":"Fail","StatusDesc":${DEEP},"OTPVerify":${DEEP}}}`,
  `{"msg":{"Status":"Success","NameList":[{"EM_MobileNumber":"9000000009","EscortName":${DEEP}}]}}`,
  `{"OID":1,"DAY":${DEEP},"SList":[{"SID":1,"RList":[{"RID":"9","DN":${DEEP}}]}]}`,
];

/**
 * The payload text of a reply: mostly JSON of a mutated good reply or of a random value,
 * sometimes cut short, sometimes not JSON at all.
 */
export function replyText(r: Seeded, good: readonly unknown[]): string {
  const roll = r.int(10);
  if (roll === 0) return JSON.stringify(randomValue(r, 4)) ?? 'null';
  // Costly to parse: one sample in fifty.
  if (roll === 1 && r.chance(0.2)) return r.pick(DEEP_REPLIES);
  let value: unknown = r.pick(good);
  for (let i = 1 + r.int(3); i > 0; i--) value = mutate(r, value);
  let text: string;
  try {
    text = JSON.stringify(value) ?? 'null';
  } catch {
    // Nested deeper than the stack allows: such a reply reaches the phone only as text.
    return r.pick(DEEP_REPLIES);
  }
  return roll === 2 ? text.slice(0, r.int(text.length + 1)) : text;
}
