/*
 * Checks the filter behind the voting list on three tracks, combining a search text, a category
 * and the choice of one's own votes.
 */
import { describe, expect, it } from 'vitest';
import { filterVoteCandidates, type TrackVoteCandidate } from '../../../app/library/TrackVoteDialog.js';

/**
 * Just Road America carries a vote; the other two leave the field out, which has to count as not
 * voted.
 */
const candidates: TrackVoteCandidate[] = [
  { id: 18, name: 'Road America', category: 'road', voted: true },
  {
    id: 250,
    name: 'Nürburgring',
    layout: 'Nordschleife',
    displayName: 'Nürburgring Nordschleife',
    category: 'road',
  },
  { id: 34, name: 'Eldora', category: 'dirt_oval' },
];

describe('track vote filters', () => {
  it('matches names without accents or case, and ids, within a category and my votes', () => {
    const ids = (search: string, category = '', mine = false) =>
      filterVoteCandidates(candidates, search, category, mine).map((candidate) => candidate.id);
    // The blanks around the text are dropped and "u" finds "ü".
    expect(ids('  nurburgring ')).toEqual([250]);
    expect(ids('NORDSCHLEIFE')).toEqual([250]);
    expect(ids('34')).toEqual([34]);
    expect(ids('', 'road')).toEqual([18, 250]);
    expect(ids('', '', true)).toEqual([18]);
    // The conditions add up: Eldora matches the text but is a dirt oval, so nothing is left.
    expect(ids('eldora', 'road')).toEqual([]);
  });
});
