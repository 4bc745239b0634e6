/** A number with its noun agreeing: "1 member", "3 members", "0 members". */
export function countOf(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}
