// Which catalog layout a CSV lap belongs to: by its metadata track, else by the words of its file
// name; a tie leaves the lap without a layout but with every candidate.
import { describe, expect, it } from 'vitest';
import {
  normalizeTrackName,
  resolveCsvTrackIdentity,
  type MapCatalogEntry,
} from '../../../host/library/telemetry/lap-rows.js';

/**
 * The entries overlap on purpose. 1 and 2 differ only in layout, 6 and 7 share an alias, and name
 * plus layout of 5 spells "Red Bull Ring", which is also the name of 4.
 */
const catalog: MapCatalogEntry[] = [
  { id: 1, name: 'Spa', layout: 'Grand Prix' },
  { id: 2, name: 'Spa', layout: 'Endurance' },
  { id: 3, name: 'Interlagos', layout: 'Grand Prix', displayName: 'Autódromo José Carlos Pace' },
  { id: 4, name: 'Red Bull Ring', layout: 'Grand Prix', aliases: ['Spielberg'] },
  { id: 5, name: 'Red Bull', layout: 'Ring' },
  { id: 6, name: 'Oulton Park', layout: 'International', aliases: ['Oulton Park'] },
  { id: 7, name: 'Oulton Park', layout: 'Fosters', aliases: ['Oulton Park'] },
];

/**
 * Encodes as UTF-8 and reads each byte back as one Latin-1 character, so "ã" (C3 A3) becomes "Ã£".
 * Applied twice, the same letter grows to four characters.
 */
const misread = (text: string) => Buffer.from(text, 'utf8').toString('latin1');

describe('track name keys', () => {
  // Each row holds a label, the raw text and the expected key. In the overlong case "à" still
  // loses its accent, and the two control characters after it collapse into one space, giving "xa
  // y".
  it.each([
    ['accents', 'Autódromo José Carlos Pace', 'autodromo jose carlos pace'],
    ['UTF-8 read as Latin-1', 'SÃ£o Paulo', 'sao paulo'],
    ['UTF-8 read as Latin-1 twice', misread(misread('São Paulo')), 'sao paulo'],
    // E0 80 80 is an overlong form: no UTF-8, so the characters stay as read.
    ['a Latin-1 run that is no UTF-8', 'x\u00e0\u0080\u0080y', 'xa y'],
    ['runs of other characters', '  Red-Bull__Ring (GP) ', 'red bull ring gp'],
    ['no name', undefined, ''],
  ])('%s', (_name, text, key) => {
    expect(normalizeTrackName(text)).toBe(key);
  });
});

describe('CSV track identity', () => {
  // Columns are label, file name, metadata, candidate ids and the chosen id. A choice is expected
  // only with exactly one candidate: "Spa" alone leaves 1 and 2, so the entry is undefined.
  it.each<[string, string, Record<string, string>, number[], number | undefined]>([
    ['a metadata track with its layout', 'lap.csv', { track: 'Spa', layout: 'Endurance' }, [2], 2],
    ['a display name', 'lap.csv', { track: 'Autodromo Jose Carlos Pace' }, [3], 3],
    ['an alias', 'lap.csv', { track: 'spielberg' }, [4], 4],
    ['a track without a layout, by its name alone', 'lap.csv', { track: 'Spa' }, [1, 2], undefined],
    ['a track whose layout names none', 'lap.csv', { track: 'Spa', layout: 'Short' }, [], undefined],
    ['the file name, by its longest whole name', 'Red Bull Ring Grand Prix 1.csv', {}, [4], 4],
    ['the file name, tied between two layouts', 'OULTON PARK lap 3.CSV', {}, [6, 7], undefined],
    ['the file name, where a longer name wins the tie', 'Oulton Park Fosters.csv', {}, [7], 7],
    ['a file name naming only part of a word', 'spaghetti.csv', {}, [], undefined],
  ])('by %s', (_name, fileName, metadata, candidates, entry) => {
    const identity = resolveCsvTrackIdentity(fileName, metadata, catalog);
    // The comparison is ordered, so candidates must come in catalog order.
    expect(identity.candidates).toEqual(candidates);
    expect(identity.entry?.id).toBe(entry);
  });

  it('tells a track named in the file from one the file name gave', () => {
    // The parts are separated by " - ": the second is expected as driver, the third as car and the
    // fourth as track label.
    const garage61 =
      'Garage 61 - Ana Lima - Porsche 911 GT3 R - Red Bull Ring Grand Prix - 01.23.456 - 7QX9.csv';
    expect(resolveCsvTrackIdentity(garage61, {}, catalog)).toMatchObject({
      candidates: [4],
      trackSource: 'filename',
      trackLabel: 'Red Bull Ring Grand Prix',
      car: 'Porsche 911 GT3 R',
      driver: 'Ana Lima',
    });
    // Metadata wins field by field: track and car come from it here, although the file name offers
    // both.
    expect(resolveCsvTrackIdentity(garage61, { track: 'Spielberg', car: 'Cup' }, catalog)).toMatchObject({
      candidates: [4],
      trackSource: 'metadata',
      trackLabel: 'Spielberg',
      car: 'Cup',
    });
    // An `identitysource` of 'filename' in the metadata marks its track as having come from a file
    // name, so the source is reported that way even though the metadata supplied it.
    expect(
      resolveCsvTrackIdentity(garage61, { track: 'Spielberg', identitysource: 'filename' }, catalog),
    ).toMatchObject({ trackSource: 'filename' });
  });
});
