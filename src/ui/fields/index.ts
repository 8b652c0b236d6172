export { DateField, type DateFieldProps } from './date-field.js';
export { NameField, type NameFieldProps, type NameSuggestion } from './name-field.js';
export { TimeField, type TimeFieldProps } from './time-field.js';
