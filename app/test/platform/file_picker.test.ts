/*
 * Runs the real Android and web file pickers over one mocked document picker. Each test sets the
 * result the mock gives, calls `pick`, and checks both the options that were passed down and the
 * files that came back. Android turns extensions into MIME types, the web passes them as
 * extensions, and a cancel gives an empty list on both.
 */
import type { DocumentPickerOptions, DocumentPickerResult } from 'expo-document-picker';
import type * as Native from '../../src/platform/file_picker';
import type * as Web from '../../src/platform/file_picker.web';

const mockGetDocumentAsync = jest.fn<Promise<DocumentPickerResult>, [DocumentPickerOptions]>();
// The arrow reads `mockGetDocumentAsync` only when called; this factory is lifted above the
// constant, which has no value yet if it is read early.
jest.mock('expo-document-picker', () => ({ getDocumentAsync: (o: DocumentPickerOptions) => mockGetDocumentAsync(o) }));

const nativo = jest.requireActual<typeof Native>('../../src/platform/file_picker');
const web = jest.requireActual<typeof Web>('../../src/platform/file_picker.web');

const asset = (uri: string, name: string, file?: File) => ({ uri, name, lastModified: 0, ...(file ? { file } : {}) });

beforeEach(() => mockGetDocumentAsync.mockReset());

it.each([
  [['ics'], ['text/calendar', 'application/ics', 'text/x-vcalendar']],
  [['.ICS'], ['text/calendar', 'application/ics', 'text/x-vcalendar']],
  [['ics', 'xyz'], ['*/*']],
  [[], ['*/*']],
])('Android offers %j as the MIME types %j', (exts, tipos) => {
  expect(nativo.tiposPara(exts)).toEqual(tipos);
});

it('Android asks for several files copied to the cache and gives their local URIs', async () => {
  mockGetDocumentAsync.mockResolvedValue({
    canceled: false,
    assets: [asset('file:///cache/DocumentPicker/a.ics', 'Familia.ics')],
  });
  await expect(nativo.filePicker.pick(['ics'])).resolves.toEqual([
    { path: 'file:///cache/DocumentPicker/a.ics', name: 'Familia.ics' },
  ]);
  expect(mockGetDocumentAsync).toHaveBeenCalledWith({
    type: ['text/calendar', 'application/ics', 'text/x-vcalendar'],
    multiple: true,
    copyToCacheDirectory: true,
    base64: false,
  });
});

it('the web filters by extension and hands over the picked File', async () => {
  const file = new File(['BEGIN:VCALENDAR'], 'Familia.ics');
  mockGetDocumentAsync.mockResolvedValue({ canceled: false, assets: [asset('blob:http://x/1', 'Familia.ics', file)] });
  await expect(web.filePicker.pick(['ics'])).resolves.toEqual([
    { path: 'blob:http://x/1', name: 'Familia.ics', webFile: file },
  ]);
  // The extension reaches the web picker with a dot in front, `ics` becoming `.ics`.
  expect(mockGetDocumentAsync.mock.calls[0]![0]).toMatchObject({ type: ['.ics'], multiple: true });
});

it.each([
  ['Android', nativo.filePicker],
  ['web', web.filePicker],
])('a cancel on %s gives no files', async (_n, picker) => {
  mockGetDocumentAsync.mockResolvedValue({ canceled: true, assets: null });
  await expect(picker.pick(['ics'])).resolves.toEqual([]);
});
