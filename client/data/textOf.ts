/**
 * The text under which a reply value is stored (preferences, a node's key): the integer id
 * becomes its decimal digits, a missing or null member the four letters "null". This keeps
 * the stored form of older clients, which later readers compare against.
 */
export function textOf(value: string | number | boolean | null | undefined): string {
  return value === null || value === undefined ? 'null' : String(value);
}
