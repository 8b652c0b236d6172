import { describe, expect, it } from 'vitest';
import { portalAddress, portalBase } from './portal-address.js';
import { PORTAL_PAGES } from './portal-pages.js';

const LOGIN = { SMID: 42, AID: 9, OID: 115, POID: 7, S_NAME: 'Ravi Kumar' };

describe('portal address', () => {
  it.each([
    [PORTAL_PAGES.dashboard.path, 'https://portal.example/Tripwarden/escortDashboard'],
    [PORTAL_PAGES.assignmentReport.path, 'https://portal.example/Tripwarden/billing'],
    [PORTAL_PAGES.checkInOutReport.path, 'https://portal.example/Tripwarden/escortReport'],
  ])('%s: the path, then SID, AID, OID, POID and sn in this order', (path, page) => {
    const url = portalAddress('portal.example', path, LOGIN);
    expect(url).toBe(`${page}?SID=42&AID=9&OID=115&POID=7&sn=Ravi%20Kumar`);
    expect([...new URL(url).searchParams.keys()]).toEqual(['SID', 'AID', 'OID', 'POID', 'sn']);
  });

  it.each([
    ['a blank', 'Ravi Kumar', 'sn=Ravi%20Kumar'],
    ['an ampersand and a plus', 'Arjun Rao & Sons+1', 'sn=Arjun%20Rao%20%26%20Sons%2B1'],
    ['an equals sign and a hash', 'x=1#2', 'sn=x%3D1%232'],
    ['an accent', 'Zoë José', 'sn=Zo%C3%AB%20Jos%C3%A9'],
    ['Devanagari', 'अनिल', 'sn=%E0%A4%85%E0%A4%A8%E0%A4%BF%E0%A4%B2'],
    ['markup', '<script>x</script>', 'sn=%3Cscript%3Ex%3C%2Fscript%3E'],
    ['nothing at all', '', 'sn='],
  ])('a name with %s reaches the portal as the single value of "sn"', (_, name, query) => {
    const url = portalAddress('https://portal.example', '/Tripwarden/escortDashboard', { ...LOGIN, S_NAME: name });
    expect(url.endsWith(`&${query}`)).toBe(true);
    const params = new URL(url).searchParams;
    expect(params.getAll('sn')).toEqual([name]);
    expect([...params.keys()]).toHaveLength(5);
  });

  it('writes empty and unset values as empty, and a broken character as U+FFFD rather than failing', () => {
    const url = portalAddress('portal.example', '/p', { SMID: '', AID: null, OID: 0, POID: 7, S_NAME: 'a\uD800b' });
    expect(url).toBe('https://portal.example/p?SID=&AID=&OID=0&POID=7&sn=a%EF%BF%BDb');
  });
});

describe('portal base: https always, http only on the loopback address', () => {
  it.each([
    ['portal.example', 'https://portal.example'],
    ['https://portal.example/', 'https://portal.example'],
    ['http://portal.example', 'https://portal.example'],
    ['HTTP://Portal.Example:8443/base/', 'https://portal.example:8443/base'],
    ['http://10.0.0.5:8080/portal', 'https://10.0.0.5:8080/portal'],
    ['http://192.168.1.20/portal', 'https://192.168.1.20/portal'],
    ['http://127.0.0.1.example/portal', 'https://127.0.0.1.example/portal'],
    ['ftp://portal.example', 'https://portal.example'],
    ['http://127.0.0.1:8080/portal', 'http://127.0.0.1:8080/portal'],
    ['http://127.1.2.3/portal', 'http://127.1.2.3/portal'],
    ['http://localhost:9090/portal', 'http://localhost:9090/portal'],
    ['http://[::1]:8080/portal', 'http://[::1]:8080/portal'],
    ['https://127.0.0.1:8443/portal', 'https://127.0.0.1:8443/portal'],
    ['127.0.0.1:8080/portal', 'https://127.0.0.1:8080/portal'],
    ['https://portal.example/base?x=1#top', 'https://portal.example/base'],
  ])('%s → %s', (setting, base) => {
    expect(portalBase(setting)).toBe(base);
  });
});
