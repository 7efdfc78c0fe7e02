// The phone's web view: its mapping of the page's requests, on payloads as the patched
// RNCWebView sends them and on answers a handler may give, without React or the library.
import {
  chosenFiles,
  fileChooserParams,
  geolocationAnswer,
} from '../src/platform/web_view/native_events_phone';

describe('file chooser parameters', () => {
  // RNCWebView.requestFileChooser (patched) sends FileChooserParams.getMode() as it is,
  // and a filenameHint only when the page named one.
  const page = { acceptTypes: ['text/csv'], isCaptureEnabled: false };
  it.each([
    ['a mode without a name here', { mode: 2 }, { mode: 'open', filenameHint: null }],
    [
      'a save with a file name',
      { mode: 3, filenameHint: 'trips.csv' },
      { mode: 'save', filenameHint: 'trips.csv' },
    ],
  ])('maps %s', (_, event, expected) => {
    expect(fileChooserParams({ ...page, ...event })).toEqual({ ...page, ...expected });
  });
});

describe('answers that reach the native side', () => {
  it.each([
    ['no answer', undefined, { allow: false, retain: false }],
    ['an allow that says nothing of retaining', { allow: true }, { allow: true, retain: false }],
    ['values that are not true', { allow: 'yes', retain: 1 }, { allow: false, retain: false }],
  ])('geolocation: %s', async (_, answer, expected) => {
    await expect(geolocationAnswer(async () => answer as never)).resolves.toEqual(expected);
  });

  it.each([
    ['no list', undefined, []],
    ['a list with an entry that is not text', ['file:///data/a.jpg', 3], []],
  ])('file chooser: %s is no file', async (_, uris, expected) => {
    await expect(chosenFiles(async () => uris as never)).resolves.toEqual(expected);
  });
});
