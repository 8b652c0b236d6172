export * from './sync-screen.js';
export * from './sync-run.js';
export * from './sync-texts.js';
export * from './upload-step.js';
export * from './reply-channel.js';
export { CheckInUpload } from './check-in-upload.js';
export { CheckOutUpload, UNCONFIRMED_CHECK_IN } from './check-out-upload.js';
export { AssignedTripUpload, ReturnedTripUpload } from './trip-uploads.js';
