import { describe, expect, it, vi } from 'vitest';
import { ENROLMENT_TABLE } from '../store/schema.js';
import { useAttendanceWorld, type AttendanceWorld } from '../../test/fixtures/attendance-fixture.js';
import { NewEscortScreen } from './new-escort-screen.js';

const { open } = useAttendanceWorld();

async function enrolment(flags: Record<string, string> = {}) {
  const w = await open({ flags, registry: { newEscort: (ctx) => new NewEscortScreen(ctx) }, start: new Date(2026, 11, 24, 10, 5) });
  await w.h.open('newEscort');
  return { w, screen: w.h.screenAs<NewEscortScreen>() };
}

const rows = (w: AttendanceWorld) => w.db.rows(ENROLMENT_TABLE, 'EM_ID');

describe('new escort enrolment', () => {
  it('stores an empty form as a row of empty texts and the fixed values, never NULL, and says nothing', async () => {
    const { w, screen } = await enrolment();
    screen.submit();
    await w.h.settle();
    expect(await rows(w)).toEqual([
      {
        EM_ID: 1,
        EM_Name: '',
        POID: 0,
        OID: 0,
        A_ID: 0,
        A_Name: '',
        EM_BeltNo: '',
        EM_MobileNumber: '',
        EM_Residence: '',
        EM_PermanentAddress: '',
        EM_Level: '',
        EM_LastVisit: '',
        EM_Training: '',
        EM_SkillSet: '',
        EM_LangSpoken: '',
        EM_LangReadWrite: '',
        EM_RFIDtagNo: '',
        EM_FingerPrintFile: '',
        EM_GovtPhotoIDproof: '',
        EM_ProofType: 'Aadhaar',
        EM_selfie_FilePath: '',
        SM_ID: 0,
        CreatedBy: '',
        ModifiedBy: '',
        CreatedDate: '24-Dec-26 10:05',
        ModifiedDate: '24-Dec-26 10:05',
        tempOTP: '',
        OTPDatetime: '',
        EM_Active: 1,
        EM_Is_BlackListed: 0,
        EM_AddressProof_Type: '',
        EM_AddressProof_File: '',
      },
    ]);
    expect(w.h.ui.events).toEqual([]);
  });

  it("stores the fields cut to their lengths and both pictures, a new row at each submission, and leaves the supervisor's picture alone", async () => {
    const { w, screen } = await enrolment({ imageclicked: 'data:supervisor' });
    const camera = vi.spyOn(w.h.app.platform.camera, 'takePicture');
    for (const [field, text] of [
      ['phone', '98765432101234'],
      ['otp', '123456789'],
      ['name', 'N'.repeat(40)],
      ['aadhaar', '1234 5678 9012 34'],
      ['belt', 'BELT-0000000001'],
    ] as const) {
      screen.type(field, text);
    }
    w.h.pictures.push('data:escort', 'data:document');
    screen.takePicture('photo');
    await w.h.settle();
    screen.takePicture('document');
    await w.h.settle();
    screen.submit();
    screen.submit();
    await w.h.settle();
    expect(camera.mock.calls.map(([request]) => request)).toEqual([
      { quality: 50, allowEdit: true, targetSize: 100 },
      { quality: 50, allowEdit: true, targetSize: 100 },
    ]);
    const stored = await rows(w);
    expect(stored).toHaveLength(2);
    expect(stored[1]).toMatchObject({
      EM_MobileNumber: '9876543210',
      tempOTP: '12345678',
      EM_Name: 'N'.repeat(30),
      EM_GovtPhotoIDproof: '1234 5678 9012',
      EM_BeltNo: 'BELT-0000000',
      EM_selfie_FilePath: 'data:escort',
      EM_AddressProof_File: 'data:document',
    });
    expect(w.h.kv.get('imageclicked')).toBe('data:supervisor');
  });

  it("shows the camera's message when it fails, and keeps the picture when the shot is cancelled", async () => {
    const { w, screen } = await enrolment();
    w.h.pictures.push('data:first', undefined);
    screen.takePicture('photo');
    await w.h.settle();
    screen.takePicture('photo');
    await w.h.settle();
    expect(screen.state.form.photo).toBe('data:first');
    vi.spyOn(w.h.app.platform.camera, 'takePicture').mockRejectedValueOnce(new Error('Camera cancelled.'));
    screen.takePicture('document');
    await w.h.settle();
    expect(w.h.ui.texts('alert')).toEqual(['Failed because: Camera cancelled.']);
  });

  it('only logs a failed insert and keeps the form filled', async () => {
    const { w, screen } = await enrolment();
    screen.type('name', 'Meena');
    w.faults.fails = (sql) => sql === 'COMMIT';
    screen.submit();
    await w.h.settle();
    expect(w.h.ui.events).toEqual([]);
    expect(w.h.logLines.some((line) => line.includes('newEscort: not saved (disk I/O error)'))).toBe(true);
    expect(screen.state.form.name).toBe('Meena');
    w.faults.fails = undefined;
    expect(await rows(w)).toEqual([]);
  });

  it('has its own menu: screens open, inactive entries and "Logout" do nothing', async () => {
    const { w, screen } = await enrolment({ Login: 'True' });
    screen.toggleMenu();
    screen.choose(undefined);
    await w.h.settle();
    expect(w.h.screenName).toBe('newEscort');
    expect(w.h.kv.get('Login')).toBe('True');
    screen.choose('checkIn');
    await w.h.settle();
    expect(w.h.screenName).toBe('checkIn');
  });
});
