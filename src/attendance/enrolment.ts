import type { SqlValue } from '../platform/sql/port.js';
import type { Tx } from '../store/local-store.js';
import { ENROLMENT_TABLE, type ColumnOf } from '../store/schema.js';

export type EnrolmentColumn = Exclude<ColumnOf<typeof ENROLMENT_TABLE>, 'EM_ID'>;

/** What the form holds: the five text fields and the two pictures' locations ("" for none). */
export interface EnrolmentForm {
  phone: string;
  otp: string;
  name: string;
  aadhaar: string;
  belt: string;
  photo: string;
  document: string;
}

/**
 * The `escort_master` row of a submission. The form has no input for most columns; the
 * required ones get fixed values (never NULL), documented here:
 * - `POID`, `OID`, `A_ID`, `SM_ID`: 0, as the screen loads no login to take them from;
 * - `EM_ProofType`: "Aadhaar", the proof whose number the form asks for;
 * - `CreatedDate`, `ModifiedDate`: the ShortStamp of the submission;
 * - `EM_Active`: 1 and `EM_Is_BlackListed`: 0, a newly enrolled escort;
 * - every other text column, and `EM_LastVisit`, `OTPDatetime`: "".
 * The document photo's location goes to `EM_AddressProof_File` (with `EM_AddressProof_Type`
 * ""), the photo of the escort to `EM_selfie_FilePath`; "" where no picture was taken.
 */
export function enrolmentRow(form: EnrolmentForm, stamp: string): Record<EnrolmentColumn, SqlValue> {
  return {
    EM_Name: form.name,
    POID: 0,
    OID: 0,
    A_ID: 0,
    A_Name: '',
    EM_BeltNo: form.belt,
    EM_MobileNumber: form.phone,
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
    EM_GovtPhotoIDproof: form.aadhaar,
    EM_ProofType: 'Aadhaar',
    EM_selfie_FilePath: form.photo,
    SM_ID: 0,
    CreatedBy: '',
    ModifiedBy: '',
    CreatedDate: stamp,
    ModifiedDate: stamp,
    tempOTP: form.otp,
    OTPDatetime: '',
    EM_Active: 1,
    EM_Is_BlackListed: 0,
    EM_AddressProof_Type: '',
    EM_AddressProof_File: form.document,
  };
}

const COLUMNS = ENROLMENT_TABLE.columns.map(([name]) => name).filter((name): name is EnrolmentColumn => name !== 'EM_ID');
const INSERT_SQL = `INSERT INTO ${ENROLMENT_TABLE.name} (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`;

/** Each submission is a new row, also for a phone number stored before. */
export async function insertEnrolment(tx: Tx, row: Record<EnrolmentColumn, SqlValue>): Promise<void> {
  await tx.run(
    INSERT_SQL,
    COLUMNS.map((c) => row[c]),
  );
}
