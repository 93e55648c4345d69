import type { FilePicker } from './contracts';
import { filePicker as fake } from './file_picker.fake';

// Placeholder until the document picker binding lands.
export const filePicker: FilePicker = fake;
