import { describe, expect, it } from 'vitest';
import { createUpdateGate, publisherNamesFrom, signatureVerdict } from './update-gate';

describe('createUpdateGate', () => {
  it('on Windows tells the check of the downloaded file and installs only what passed', () => {
    const gate = createUpdateGate('win32');
    expect(gate.installOnQuit(true)).toBe(false);
    expect(gate.downloaded('2.0.0', false)).toEqual({ version: '2.0.0', verified: false });
    expect(gate.mayInstall()).toBe(false);
    expect(gate.installOnQuit(true)).toBe(false);

    expect(gate.downloaded('2.0.1', true)).toEqual({ version: '2.0.1', verified: true });
    expect(gate.mayInstall()).toBe(true);
    expect(gate.installOnQuit(true)).toBe(true);
    expect(gate.installOnQuit(false)).toBe(false);
  });

  it('on macOS waits for the system updater, which takes only a signed download', () => {
    const gate = createUpdateGate('darwin');
    expect(gate.downloaded('2.0.0', false)).toBeNull();
    expect(gate.mayInstall()).toBe(false);
    expect(gate.systemDownloaded()).toEqual({ version: '2.0.0', verified: true });
    expect(gate.mayInstall()).toBe(true);
    // The system updater must get the download to check it at all.
    expect(gate.installOnQuit(false)).toBe(true);
  });

  it('on macOS tells nothing when the system updater refused the download', () => {
    const gate = createUpdateGate('darwin');
    expect(gate.downloaded('2.0.0', true)).toBeNull();
    gate.failed();
    expect(gate.systemDownloaded()).toBeNull();
    expect(gate.mayInstall()).toBe(false);
  });

  it('on macOS accepts the system updater answering first', () => {
    const gate = createUpdateGate('darwin');
    expect(gate.systemDownloaded()).toBeNull();
    expect(gate.downloaded('2.0.0', false)).toEqual({ version: '2.0.0', verified: true });
  });

  it('elsewhere never counts a download as verified', () => {
    const gate = createUpdateGate('linux');
    expect(gate.downloaded('2.0.0', true)).toEqual({ version: '2.0.0', verified: false });
    expect(gate.mayInstall()).toBe(false);
    expect(gate.installOnQuit(true)).toBe(false);
  });
});

describe('publisherNamesFrom', () => {
  it.each([
    [
      'a block list',
      'provider: generic\npublisherName:\n  - Quelto Inc\n  - Quelto GmbH\nupdaterCacheDirName: q\n',
      ['Quelto Inc', 'Quelto GmbH'],
    ],
    ['one name', 'publisherName: Quelto Inc\n', ['Quelto Inc']],
    [
      'quoted names',
      "publisherName:\n  - 'CN=Quelto, O=Quelto''s'\n  - \"Quelto: Inc\"\n",
      ["CN=Quelto, O=Quelto's", 'Quelto: Inc'],
    ],
    ['a flow list', "publisherName: ['Quelto Inc', Other]\n", ['Quelto Inc', 'Other']],
    ['windows line ends', 'publisherName:\r\n  - Quelto Inc\r\n', ['Quelto Inc']],
    ['no publisher', 'provider: generic\nurl: https://example.com\n', []],
    ['an empty key', 'publisherName:\nupdaterCacheDirName: q\n', []],
    ['a nested key of that name', 'options:\n  publisherName: Quelto Inc\n', []],
  ])('%s', (_name, feed, expected) => {
    expect(publisherNamesFrom(feed)).toEqual(expected);
  });
});

describe('signatureVerdict', () => {
  const file = 'C:\\Users\\a\\AppData\\Local\\quelto-updater\\pending\\Quelto-Setup-2.0.0.exe';
  const answer = (extra: object) =>
    JSON.stringify({
      Status: 0,
      Path: file,
      SignerCertificate: { Subject: 'CN=Quelto Inc, O="Quelto, Inc.", L=Berlin, C=DE' },
      ...extra,
    });

  it.each([
    ['a valid signature by the named publisher', answer({}), ['Quelto Inc'], true],
    ['a full distinguished name', answer({}), ['CN=Quelto Inc, O="Quelto, Inc."'], true],
    ['the same file written another way', answer({ Path: file.toUpperCase() }), ['Quelto Inc'], true],
    ['one of several publishers', answer({}), ['Someone', 'Quelto Inc'], true],
    ['another publisher', answer({}), ['Quelto GmbH'], false],
    ['a name that only partly matches', answer({}), ['CN=Quelto Inc, C=US'], false],
    ['an invalid signature', answer({ Status: 1 }), ['Quelto Inc'], false],
    ['an answer for another file', answer({ Path: 'C:\\Temp\\other.exe' }), ['Quelto Inc'], false],
    ['an unsigned file', answer({ Status: 0, SignerCertificate: null }), ['Quelto Inc'], false],
    ['no publisher named', answer({}), [], false],
    ['an unreadable answer', 'Get-AuthenticodeSignature: not recognized', ['Quelto Inc'], false],
    ['an answer without a status', JSON.stringify({ Path: file }), ['Quelto Inc'], false],
  ])('%s', (_name, output, names, holds) => {
    const verdict = signatureVerdict(output, file, names);
    if (holds) expect(verdict).toBeNull();
    else expect(verdict).toEqual(expect.any(String));
  });
});
