// The order app records were made in, for rows whose times are equal (several made in one
// millisecond, or in one call): the same numbers as every other table's, from one counter.
export { nextSeq } from "../../db/ids";
