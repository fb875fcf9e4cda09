import { createRankingList } from './ranking-list.ts';

/** The complete list of new series, from the home screen's "Complete List" link. */
export default createRankingList('new');
