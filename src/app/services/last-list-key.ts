/** The local-storage key of the copy of the last list of heaters (see `LastList`). */
export const LAST_LIST_KEY = 'brimwell.lastList';
