import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/platform/clock/fake-clock.js';
import { demoWorld, OperatorServer, type Supervisor } from '../../src/peer/index.js';
import { dutyUploads, uploadLogin, type DutySpec } from '../../test/fixtures/uploads-fixture.js';
import { servePortal } from './demo-pages.js';

/**
 * Months count from 0, so this is 24 December 2026, 09:00 local time, the day written in the
 * duties' times.
 */
const clock = new FakeClock(new Date(2026, 11, 24, 9, 0, 0));
const DAY_MS = 24 * 3600_000;
let server: OperatorServer | undefined;
let web: Server;
let base: string;

beforeAll(async () => {
  web = createServer((req, res) => servePortal(req, res, { server: () => server, now: () => clock.now() }));
  // Port 0 lets the system pick a free port, so the base address is known only once listening has
  // begun.
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => web.close(() => r())));

/** Route ids of the demo sheet: the server accepts attaches and returns only for its own routes. */
const RIDS = demoWorld().shifts.flatMap((shift) => shift.routes.map((route) => route.RID));
/** Their route numbers, as the phone shows them. */
const RNOS = demoWorld().shifts.flatMap((shift) => shift.routes.map((route) => route.RNo));

/**
 * The number n ties a duty's values together: duty(2) is escort 1002, phone 9000000002, tag S_TAG2
 * and the route at index 2 of RIDS. It has to be an index that exists there, and one digit keeps
 * the phone at ten digits.
 */
const duty = (n: number, over: Partial<DutySpec> = {}): DutySpec => ({
  escortId: 1000 + n,
  escortName: `Escort ${n}`,
  escortPhone: `900000000${n}`,
  tag: `S_TAG${n}`,
  rid: RIDS[n]!,
  checkInTime: '24-Dec-26 08:10',
  assignTime: '24-Dec-26 08:20',
  dropTime: '09:40',
  returnTime: '24-Dec-26 10:05',
  checkOutTime: '24-Dec-26 10:30',
  ...over,
});

/** A whole duty through the server: check-in, assignment, then as far as `until` says. */
function run(s: OperatorServer, who: Supervisor, d: DutySpec, until: 'assigned' | 'returned' | 'checked-out') {
  const uploads = dutyUploads(uploadLogin(who), d, '24-Dec-26 10:45');
  const reply = s.answer('EscortCheckin', uploads.checkIn);
  s.answer('EscortMapping', uploads.attach);
  if (until !== 'assigned') s.answer('AssignEscort', uploads.returned);
  // The check-out must carry the ECIO_ID that the server gave in its check-in reply, so it is
  // built last and skipped when there was no such reply.
  if (until === 'checked-out' && reply.kind === 'reply') s.answer('EscortCheckOut', uploads.checkOut(Number(reply.fields.ECIO_ID)));
}

const get = async (path: string) => {
  const res = await fetch(`${base}${path}`);
  return { status: res.status, body: await res.text(), csp: res.headers.get('content-security-policy') };
};
const query = (s: Supervisor, name = s.SNAME) =>
  `?SID=${s.SMID}&AID=${s.Agen_Id}&OID=${s.OID}&POID=${s.POID}&sn=${encodeURIComponent(name)}`;
const visible = (body: string) =>
  body
    .replace(/<style>[\s\S]*?<\/style>/, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ');

describe('the demo portal', () => {
  const world = demoWorld();
  const [meera, arjun] = world.supervisors as [Supervisor, Supervisor];
  const farah = world.supervisors.find((s) => s.OID !== meera.OID)!;

  // Serves the tests that do not set a server of their own; they have to run before the last test,
  // which leaves `server` undefined.
  beforeAll(() => {
    server = new OperatorServer(world, clock);
  });

  it.each([
    ['no SID', '?sn=x'],
    ['an empty SID', '?SID=&sn=x'],
    ['an unknown SID', '?SID=999999&sn=x'],
    ['a SID that is no number', '?SID=%3Cb%3E'],
  ])('shows a plain "not known" page for %s', async (_, q) => {
    for (const page of ['escortDashboard', 'billing', 'escortReport']) {
      const res = await get(`/portal/Tripwarden/${page}${q}`);
      expect([res.status, visible(res.body)]).toEqual([404, expect.stringContaining('Supervisor not known')]);
    }
  });

  it('shows the name of the query as text, never as markup, on every page', async () => {
    const name = '<script>alert(1)</script> & "Sons"';
    for (const page of ['escortDashboard', 'billing', 'escortReport']) {
      const res = await get(`/portal/Tripwarden/${page}${query(meera, name)}`);
      expect(res.status).toBe(200);
      // Holds for the whole body, so the pages may not contain a script element of their own
      // either.
      expect(res.body).not.toContain('<script');
      expect(res.csp).toContain("default-src 'none'");
      if (page === 'escortDashboard') expect(res.body).toContain('&#60;script&#62;alert(1)&#60;/script&#62; &#38; &#34;Sons&#34;');
    }
  });

  it("counts today's check-ins, check-outs, assignments and returns of the supervisor's organisation only", async () => {
    server = new OperatorServer(world, clock);
    // Yesterday: one whole duty, which today's counts leave out.
    run(server, meera, duty(1), 'checked-out');
    // Every duty carries the same 24-Dec-26 times, so only the clock at the moment of arrival
    // separates yesterday's duty from today's.
    await clock.advance(DAY_MS);
    run(server, meera, duty(2), 'checked-out');
    run(server, arjun, duty(3), 'returned');
    run(server, meera, duty(4), 'assigned');
    run(server, farah, duty(5), 'checked-out');
    const res = await get(`/portal/Tripwarden/escortDashboard${query(meera)}`);
    const text = visible(res.body);
    expect(text).toContain(meera.SNAME);
    // Duties 2, 3 and 4 count as check-ins and assignments, 2 and 3 as returns, and 2 alone as a
    // check-out. Arjun's duty counts for Meera because they share an organisation; Farah's does
    // not.
    expect(text).toContain('3 Check-ins 1 Check-outs 3 Assignments 2 Returns');
  });

  it('lists the routes by their numbers, as the phone shows them, with escort, times and status in the assignment report, newest first', async () => {
    server = new OperatorServer(world, clock);
    run(server, meera, duty(1, { escortName: 'अनिल <b>शर्मा</b>' }), 'returned');
    run(server, meera, duty(2), 'assigned');
    run(server, farah, duty(5), 'returned');
    const body = (await get(`/portal/Tripwarden/billing${query(meera)}`)).body;
    const text = visible(body);
    expect(text).toContain(
      `Route ${RNOS[2]} On trip Escort Escort 2 Phone 9000000002 Tag S_TAG2 Shift Night 1 Roster date 24-Dec-26 Cab KA01-7030 Driver Suresh Assigned 24-Dec-26 08:20 Status Assigned Reason Female last drop Travel With Cab`,
    );
    expect(text).toContain(`Route ${RNOS[1]} Returned Escort अनिल &#60;b&#62;शर्मा&#60;/b&#62;`);
    expect(text).toContain('Drop 09:40 Returned 24-Dec-26 10:05');
    // Both duties have the same assignment time and the clock stands still between them, so the
    // order on the page has to follow the order of arrival.
    expect(text.indexOf(`Route ${RNOS[2]}`)).toBeLessThan(text.indexOf(`Route ${RNOS[1]}`));
    expect(text).not.toContain(`Route ${RNOS[5]}`);
    expect(body).toContain(`aria-label="Route ${RNOS[2]}"`);
    // Guards against showing the route id where the route number belongs; the word boundary keeps
    // an id from matching the start of a longer number.
    expect(text).not.toMatch(new RegExp(`Route (${RIDS.join('|')})\\b`));
  });

  it.each([
    ['a NUL', 'Ravi\u0000Kumar', 'Ravi\u2400Kumar'],
    ['a tab and a line break', 'Ravi\tKumar\n', 'Ravi\u2409Kumar\u240a'],
    ['an escape and DEL', '\u001b[31mRavi\u007f', '\u241b[31mRavi\u2421'],
    ['a C1 control', 'Ravi\u0085Kumar', 'Ravi\ufffdKumar'],
    ['nothing of the kind', 'Ravi Kumar · अनिल', 'Ravi Kumar · अनिल'],
  ])("shows %s in a name as a visible stand-in, on the reports and as the supervisor's name", async (_case, sent, shown) => {
    server = new OperatorServer(world, clock);
    run(server, meera, duty(1, { escortName: sent }), 'checked-out');
    const pages = [
      `/portal/Tripwarden/billing${query(meera)}`,
      `/portal/Tripwarden/escortReport${query(meera)}`,
      `/portal/Tripwarden/escortDashboard${query(meera, sent)}`,
    ];
    for (const page of pages) {
      const body = (await get(page)).body;
      expect(body).toContain(shown);
      expect(body).not.toMatch(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/);
    }
  });

  it('lists the check-ins the server holds with tag and times, and leaves out refused ones', async () => {
    server = new OperatorServer(world, clock);
    run(server, meera, duty(1), 'checked-out');
    run(server, meera, duty(2), 'assigned');
    // Escort 2 again while still checked in: the server refuses it.
    run(server, meera, duty(2, { tag: 'S_AGAIN' }), 'assigned');
    const text = visible((await get(`/portal/Tripwarden/escortReport${query(meera)}`)).body);
    expect(text).toContain('Escort 2 On duty Tag S_TAG2 Checked in 24-Dec-26 08:10 Escort id 1002');
    // Times come from the uploads, not the clock, and the checked-out time appears only for the
    // escort who has left.
    expect(text).toContain('Escort 1 Checked out Tag S_TAG1 Checked in 24-Dec-26 08:10 Checked out 24-Dec-26 10:30 Escort id 1001');
    expect(text).not.toContain('S_AGAIN');
  });

  it('says so when nothing has been received yet', async () => {
    server = new OperatorServer(world, clock);
    expect(visible((await get(`/portal/Tripwarden/billing${query(meera)}`)).body)).toContain('No assignment received yet.');
    expect(visible((await get(`/portal/Tripwarden/escortReport${query(meera)}`)).body)).toContain('No check-in received yet.');
  });

  it('is not known without a server to read from', async () => {
    // The launcher's portal is in this state while no peer is running; even a known supervisor
    // then gets the 404 page.
    server = undefined;
    expect((await get(`/portal/Tripwarden/escortDashboard${query(meera)}`)).status).toBe(404);
  });
});
