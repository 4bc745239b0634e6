// The order app records were made in, for rows whose times are equal (several made in
// one millisecond, or in one call): each insert takes a number larger than any this
// process gave before, near the clock in microseconds, so processes on one machine agree
// as closely as their times do.

let last = 0;

export function nextSeq(): number {
  last = Math.max(last + 1, Date.now() * 1000);
  return last;
}
