// How a benchmark says whether it reached a goal: every goal it prints ends in its verdict, so
// that a missed one reads as missed (and can be found with grep MISSED).
export const verdict = (ok: boolean): 'met' | 'MISSED' => (ok ? 'met' : 'MISSED');
