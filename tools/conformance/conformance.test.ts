import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CHECKS, exitStatus, Results, type Needs } from './checks.js';
import { junitXml, xmlText } from './junit.js';
import { parseCommand } from './options.js';
import type { Report } from './run.js';

const REQUIRED = ['--broker', 'mqtt://h:1883', '--phone', '9876543210', '--supervisor-password', 'secret'];

describe('the command line', () => {
  it.each([
    [[], 'missing --broker, --phone, --supervisor-password'],
    [['--broker', 'mqtt://h:1883', '--phone', '98.765'], 'missing --supervisor-password'],
    [[...REQUIRED.slice(0, 2), '--phone', '98.765', '--supervisor-password', 's'], '--phone cannot stand in a topic'],
    [[...REQUIRED, '--device', 'a/b'], '--device cannot stand in a topic'],
    [[...REQUIRED, '--org', '11'], '--org is OID/POID'],
    [[...REQUIRED, '--second-phone', '9123456780'], '--second-phone and --second-password go together'],
    [[...REQUIRED, '--wites'], "Unknown option '--wites'"],
  ])('refuses %j', (args, error) => {
    const parsed = parseCommand(args);
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.error).toContain(error);
  });

  it('reads a whole command, the broker credential from the environment when not given', () => {
    const parsed = parseCommand([...REQUIRED, '--org', '11/21', '--writes', '--escorts', '1001, 1002', '--junit', 'out.xml'], {
      TRIPWARDEN_BROKER_USER: 'phones',
      TRIPWARDEN_BROKER_PASSWORD: 'from-env',
    });
    expect(parsed).toMatchObject({
      ok: true,
      junit: 'out.xml',
      options: {
        user: 'phones',
        password: 'from-env',
        supervisor: { phone: '9876543210', password: 'secret' },
        org: { oid: '11', poid: '21' },
        writes: true,
        forgotPassword: false,
        escorts: ['1001', '1002'],
      },
    });
  });
});

describe('the verdict', () => {
  const judged = (set: (r: Results) => void) => {
    const results = new Results();
    for (const c of CHECKS) if (c.needs === 'read') results.pass(c.id, 'ok');
    set(results);
    return results.all();
  };
  const read = new Set<Needs>(['read']);

  it.each<[string, (r: Results) => void, Set<Needs>, number]>([
    ['every read check passed, the uploads not asked for', () => undefined, read, 0],
    ['the uploads asked for and not reached', () => undefined, new Set(['read', 'writes']), 1],
    ['a SHOULD failed', (r) => r.fail('login.types', 'a number as text'), read, 0],
    ['a MUST failed', (r) => r.fail('login.refused', 'taken'), read, 1],
  ])('%s: exit status %i', (_, set, asked, status) => {
    expect(exitStatus(judged(set), asked)).toBe(status);
  });

  it('keeps a failure when a later request of the same check passes', () => {
    const results = new Results();
    results.fail('checkout.accepted', 'refused');
    results.pass('checkout.accepted', 'taken');
    expect(results.get('checkout.accepted')).toMatchObject({ verdict: 'fail', detail: 'refused' });
  });
});

describe('JUnit XML', () => {
  it.each([
    ['a<b & "c" \'d\' > e', 'a&lt;b &amp; &quot;c&quot; &apos;d&apos; &gt; e'],
    ['bell \u0007 and NUL \u0000', 'bell \ufffd and NUL \ufffd'],
    ['a lone \ud800 half', 'a lone \ufffd half'],
    ['अनिल 🚕 tab\tnewline\n', 'अनिल 🚕 tab\tnewline\n'],
  ])('writes %j as %j', (text, xml) => {
    expect(xmlText(text)).toBe(xml);
  });

  it('has a suite per group and a case per check, failures and skips counted and told', () => {
    const results = new Results();
    results.pass('broker.connect', 'connected');
    results.fail('login.refused', '"Status" "Success" for <wrong> & "bad"', ['sent ER/IN/EA/… {"msg":{"Password":"***"}}']);
    const report: Report = { results: results.all(), writes: [], notes: [], asked: new Set(['read']), durationMs: 1234 };
    const xml = junitXml(report);
    expect(xml).toMatch(
      new RegExp(
        `^<\\?xml[^>]*\\?>\\n<testsuites name="server conformance" tests="${CHECKS.length}" failures="1" skipped="${CHECKS.length - 2}" time="1.234">`,
      ),
    );
    expect(xml.match(/<testsuite /g)).toHaveLength(new Set(CHECKS.map((c) => c.group)).size);
    expect(xml.match(/<testcase /g)).toHaveLength(CHECKS.length);
    expect(xml).toContain('<failure message="&quot;Status&quot; &quot;Success&quot; for &lt;wrong&gt; &amp; &quot;bad&quot;" type="MUST">');
    expect(xml).toContain('<system-out>sent ER/IN/EA/… {&quot;msg&quot;:{&quot;Password&quot;:&quot;***&quot;}}</system-out>');
    expect(xml.match(/<skipped /g)).toHaveLength(CHECKS.length - 2);
  });
});

describe('docs/server-contract.md', () => {
  const text = readFileSync(new URL('../../docs/server-contract.md', import.meta.url), 'utf8');

  it('names the check behind every requirement, at its level', () => {
    const rows = text.split('\n').filter((line) => line.startsWith('| ') && /\| (MUST|SHOULD) \|/.test(line));
    const named = new Map(
      rows.flatMap((row) => [...row.matchAll(/`([a-z-]+\.[a-z-]+)`/g)].map((m) => [m[1]!, row.includes('| MUST |') ? 'MUST' : 'SHOULD'])),
    );
    expect(CHECKS.filter((c) => named.get(c.id) !== c.level).map((c) => c.id)).toEqual([]);
    expect([...named.keys()].filter((id) => !CHECKS.some((c) => c.id === id))).toEqual([]);
  });
});
