// JSON documents from outside: how deeply they nest. Reading a document back
// or writing it out again recurses once per level of nesting, so a document
// nested thousands deep, once stored, would break every list it is part of.
/**
 * Nesting no stored drill, saved run or relay message comes near (a saved
 * run, its drill inside, is about a dozen deep). Deeper documents are
 * refused: reading them back or writing them out again recurses once per
 * level and fails long before the body limits would stop them.
 */
export const MAX_JSON_DEPTH = 64;

/**
 * How deeply the arrays and objects of a JSON text nest, counted without
 * recursion (so any depth can be measured); strings are skipped over.
 */
export function jsonDepth(text: string): number {
  let depth = 0;
  let max = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // Skip the string, escapes included.
      for (i++; i < text.length; i++) {
        const d = text.charCodeAt(i);
        if (d === 0x5c) i++;
        else if (d === 0x22) break;
      }
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) max = depth;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return max;
}

/** A JSON text deeper than any real document; see MAX_JSON_DEPTH. */
export function isTooDeep(text: string): boolean {
  return jsonDepth(text) > MAX_JSON_DEPTH;
}

/** A stored document too deep to be written out again; its list leaves it out. */
export class TooDeepError extends Error {
  constructor() {
    super('it is nested deeper than any drill or run');
  }
}

/** Parses a stored document, refusing one nested deeper than any real one. */
export function parseStored(text: string): unknown {
  if (isTooDeep(text)) throw new TooDeepError();
  return JSON.parse(text);
}
