// The search of the start-up benchmark for the earliest moment at which a
// touch is answered, one cold start per try.

/**
 * The smallest delay at which `probe(delay)` gives `{ ok: true, at }`,
 * taking the answers as monotone (not answered before some delay, answered
 * from it on), to within `resolution`: first from `guess` (the last run's
 * finding) outwards in doubling steps until the answer changes, then halving
 * the gap. Resolves with the earliest answered try's result and its
 * `delay`, or null when none is answered up to `limit`.
 */
export async function earliest(probe, { guess = 0, step = 40, resolution = 20, limit = 5000 } = {}) {
  let d = Math.min(Math.max(0, Math.round(guess)), limit);
  let r = await probe(d);
  let lo = -1; // the largest delay known unanswered (-1: none)
  let hi = null; // the earliest answered try
  let s = step;
  if (r.ok) {
    hi = { ...r, delay: d };
    while (hi.delay > 0 && lo < 0) {
      d = Math.max(0, hi.delay - s);
      r = await probe(d);
      if (r.ok) hi = { ...r, delay: d };
      else lo = d;
      s *= 2;
    }
    if (lo < 0) return hi;
  } else {
    lo = d;
    while (!hi) {
      d = lo + s;
      if (d > limit) {
        if (lo >= limit) return null;
        d = limit;
      }
      r = await probe(d);
      if (r.ok) hi = { ...r, delay: d };
      else lo = d;
      s *= 2;
    }
  }
  while (hi.delay - lo > resolution) {
    d = Math.round((lo + hi.delay) / 2);
    r = await probe(d);
    if (r.ok) hi = { ...r, delay: d };
    else lo = d;
  }
  return hi;
}
