/**
 * A deep copy of JSON-shaped data. It goes through JSON rather than `structuredClone` because the
 * value is often a reactive view, which the structured clone refuses; a store or an editor then holds
 * plain data.
 */
export const plainCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
