import { createRankingList } from './ranking-list.ts';

/** The complete popular list, from the home screen's "Complete List" link. */
export default createRankingList('hot');
