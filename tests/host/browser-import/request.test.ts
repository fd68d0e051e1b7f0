/*
 * Tests how the body of an import request is checked and cleaned. A bad required field or
 * destination is refused with one of three messages, while malformed optional details from the
 * page are dropped without an error. Most cases take one good request and change a single field,
 * so a failure points to that field. The cleaning functions are tested on their own, and through
 * the parser where one field depends on another.
 */
import { describe, expect, it } from 'vitest';
import {
  CSV_DOES_NOT_MATCH_LAP,
  INVALID_CSV_IMPORT_REQUEST,
  INVALID_IMPORT_DESTINATION,
  cleanConditions,
  cleanEventUrl,
  cleanFuelLevel,
  parseBrowserImportRequest,
} from '../../../host/browser-import/request.js';
import { LAP_ID, OTHER_LAP_ID } from './helpers.js';

/**
 * The path has to be absolute but need not exist, because parsing looks at the text alone and does
 * not touch the disk.
 */
const file = (base: string) => `/home/driver/Downloads/${base}`;
const good = {
  requestId: 'req_1-a',
  lapId: LAP_ID,
  filename: file(`Garage 61 - Driver - Car - Track - 1.23.456 - ${LAP_ID}.csv`),
};
const EVENT = `https://garage61.net/app/event/${LAP_ID}`;

describe('import request fields', () => {
  it('takes a good request and defaults the destination to analysis', () => {
    // The conditions come back as an empty object even when none were sent, so later code can read
    // them without a check.
    expect(parseBrowserImportRequest(good)).toEqual({ ...good, destination: 'analysis', conditions: {} });
    expect(parseBrowserImportRequest({ ...good, destination: 'library' }).destination).toBe('library');
  });

  // Covers the " (2)" that browsers append to a repeated download. The id in the file name may be
  // in any case, although the lapId field itself must be in upper case, as the refusals below
  // show.
  it.each([
    ['lower-case copy suffix and .CSV', `Garage 61 - any text - ${LAP_ID.toLowerCase()} (2).CSV`],
    ['plain', `Garage 61 - x - ${LAP_ID}.csv`],
  ])('matches the lap file name: %s', (_, base) => {
    expect(parseBrowserImportRequest({ ...good, filename: file(base) }).filename).toBe(file(base));
  });

  // The first row keeps the length of 26 characters and changes just the last one to I, a letter
  // that the ULID alphabet leaves out, so the refusal is about the character and not the length. A
  // null destination is refused, since the default applies to a missing one.
  it.each<[string, Record<string, unknown>, string]>([
    ['lap id with I', { lapId: `${LAP_ID.slice(0, 25)}I` }, INVALID_CSV_IMPORT_REQUEST],
    ['lap id in lower case', { lapId: LAP_ID.toLowerCase() }, INVALID_CSV_IMPORT_REQUEST],
    ['request id of 81 characters', { requestId: 'a'.repeat(81) }, INVALID_CSV_IMPORT_REQUEST],
    ['request id with a dot', { requestId: 'a.b' }, INVALID_CSV_IMPORT_REQUEST],
    ['relative file name', { filename: `Garage 61 - x - ${LAP_ID}.csv` }, INVALID_CSV_IMPORT_REQUEST],
    [
      'network path',
      { filename: `//server/share/Garage 61 - x - ${LAP_ID}.csv` },
      INVALID_CSV_IMPORT_REQUEST,
    ],
    ['file name with NUL', { filename: file(`Garage 61 - x\0 - ${LAP_ID}.csv`) }, INVALID_CSV_IMPORT_REQUEST],
    [
      'file name too long',
      { filename: file(`Garage 61 - ${'x'.repeat(2048)} - ${LAP_ID}.csv`) },
      INVALID_CSV_IMPORT_REQUEST,
    ],
    ['another lap id', { filename: file(`Garage 61 - x - ${OTHER_LAP_ID}.csv`) }, CSV_DOES_NOT_MATCH_LAP],
    ['prefix in another case', { filename: file(`garage 61 - x - ${LAP_ID}.csv`) }, CSV_DOES_NOT_MATCH_LAP],
    ['not a CSV', { filename: file(`Garage 61 - x - ${LAP_ID}.txt`) }, CSV_DOES_NOT_MATCH_LAP],
    [
      'copy number that is not a number',
      { filename: file(`Garage 61 - x - ${LAP_ID} (a).csv`) },
      CSV_DOES_NOT_MATCH_LAP,
    ],
    ['unknown destination', { destination: 'desktop' }, INVALID_IMPORT_DESTINATION],
    ['null destination', { destination: null }, INVALID_IMPORT_DESTINATION],
  ])('refuses %s', (_, change, message) => {
    expect(() => parseBrowserImportRequest({ ...good, ...change })).toThrow(message);
  });

  it('checks the fields in order: lap id and file before the base name, the base name before the destination', () => {
    // Two fields are wrong at once, so the message reveals which check ran first. Changing the
    // order in the parser would change what the user is told.
    expect(() => parseBrowserImportRequest({ ...good, lapId: 'x', destination: 'x' })).toThrow(
      INVALID_CSV_IMPORT_REQUEST,
    );
    expect(() =>
      parseBrowserImportRequest({
        ...good,
        filename: file(`Garage 61 - ${OTHER_LAP_ID}.csv`),
        destination: 'x',
      }),
    ).toThrow(CSV_DOES_NOT_MATCH_LAP);
    // An array is an object to typeof, so it needs to be refused explicitly.
    expect(() => parseBrowserImportRequest([])).toThrow(INVALID_CSV_IMPORT_REQUEST);
  });
});

describe('optional fields are cleaned', () => {
  it('keeps only known, meaningful conditions in normalised form', () => {
    // Three values survive. Runs of white space shrink to one space and the single-character
    // degree signs become two characters, so the track value ends as "31 °C", while "88℉" gets no
    // space added. Placeholders for no value, a number, a text of 101 characters and an unknown
    // key are dropped.
    expect(
      cleanConditions({
        trackTemperature: '  31\t ℃ ',
        airTemperature: '88℉',
        skies: 'Partly   cloudy',
        humidity: 'N/A',
        fog: '—',
        rubber: '-',
        trackWetness: 'Unknown',
        windSpeed: 12,
        windDirection: 'x'.repeat(101),
        precipitation: '',
        somethingElse: 'kept?',
      }),
    ).toEqual({ trackTemperature: '31 °C', airTemperature: '88°F', skies: 'Partly cloudy' });
    expect(cleanConditions(['a'])).toEqual({});
    expect(cleanConditions('skies')).toEqual({});
  });

  // A value needs a number with a decimal point, then a known unit. A missing space is left as it
  // is, so "7gal" stays "7gal", while a decimal comma, a lone unit or a bare number gives
  // undefined.
  it.each([
    ['12.5 L', '12.5 L'],
    ['  3 US   gal ', '3 US gal'],
    ['7gal', '7gal'],
    ['12,5 L', undefined],
    ['L', undefined],
    ['12 kg', undefined],
    [12, undefined],
  ])('fuel level %j gives %j', (value, expected) => {
    expect(cleanFuelLevel(value)).toBe(expected);
  });

  // Scheme and host are compared without regard to case and come back in lower case, but the id in
  // the path must be in upper case. The bare question mark has its own row because the URL parser
  // reports an empty search for it, so a test of that property alone would miss it.
  it.each([
    [EVENT, EVENT],
    [`HTTPS://GARAGE61.NET/app/event/${LAP_ID}`, EVENT],
    [`http://garage61.net/app/event/${LAP_ID}`, undefined],
    [`https://garage61.net.example.com/app/event/${LAP_ID}`, undefined],
    [`https://user:pw@garage61.net/app/event/${LAP_ID}`, undefined],
    [`https://garage61.net:8443/app/event/${LAP_ID}`, undefined],
    [`${EVENT}?x=1`, undefined],
    [`${EVENT}?`, undefined],
    [`${EVENT}#top`, undefined],
    [`https://garage61.net/app/event/${LAP_ID.toLowerCase()}`, undefined],
    [`https://garage61.net/app/event/${LAP_ID}/laps`, undefined],
    ['not a link', undefined],
  ])('event link %s gives %s', (value, expected) => {
    expect(cleanEventUrl(value)).toBe(expected);
  });

  it('takes the configured host for event links', () => {
    expect(cleanEventUrl(`https://g61.test/app/event/${LAP_ID}`, 'g61.test')).toBe(
      `https://g61.test/app/event/${LAP_ID}`,
    );
    // The configured host replaces the default and is not added to it, so a link to the usual host
    // is now refused.
    expect(cleanEventUrl(EVENT, 'g61.test')).toBeUndefined();
  });

  it('takes fuel used only with a valid event link and within 0 to 1000', () => {
    const parse = (extra: Record<string, unknown>) => parseBrowserImportRequest({ ...good, ...extra });
    expect(parse({ fuelUsedLiters: 2.5 }).fuelUsedLiters).toBeUndefined();
    // The query makes the link invalid, and the fuel value goes with it. The check asks for the
    // key to be absent, which is stricter than an undefined value.
    expect(parse({ fuelUsedLiters: 2.5, eventUrl: `${EVENT}?q` })).not.toHaveProperty('fuelUsedLiters');
    expect(parse({ fuelUsedLiters: 2.5, eventUrl: EVENT })).toMatchObject({
      fuelUsedLiters: 2.5,
      eventUrl: EVENT,
    });
    // Tries a value on either side of the range, NaN, which fails every range comparison, and a
    // numeric string, which is not converted. The last line shows that 1000 itself is allowed.
    for (const bad of [-1, 1000.5, Number.NaN, '2.5'])
      expect(parse({ fuelUsedLiters: bad, eventUrl: EVENT })).not.toHaveProperty('fuelUsedLiters');
    expect(parse({ fuelUsedLiters: 1000, eventUrl: EVENT }).fuelUsedLiters).toBe(1000);
  });
});
