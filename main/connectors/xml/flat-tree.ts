// How a parsed tree crosses from the parse worker to the main thread. Posted as
// it is, a tree of a few hundred thousand objects is rebuilt by the message's
// deserialisation in one go, holding the main loop for longer than it may be
// held. Flattened, the message is one string, one list of member names and one
// block of integers, copied in a few milliseconds, and the main thread
// rebuilds the objects itself in slices that let its loop breathe.
import { ITEMS_PER_CLOCK_READ, loopSlices } from '../../workers/loop-slices';

/**
 * A tree of objects, lists and strings written out in document order. Each
 * node is a kind code followed by its operands: a string by its start and
 * length in `text`; a list by its length, then its items; an object by its
 * member count, then for each member the index of its name in `names` and its
 * value. Numbers, booleans and null are kept as JSON text, like strings.
 */
export interface FlatTree {
  text: string;
  names: string[];
  codes: Int32Array;
}

const STRING = 0;
const LIST = 1;
const OBJECT = 2;
const LITERAL = 3;

/** Writes `tree` out; runs in the worker, where its time counts against the parse's budget. */
export function flattenTree(tree: unknown): FlatTree {
  const parts: string[] = [];
  let length = 0;
  const names: string[] = [];
  const nameIndex = new Map<string, number>();
  const codes: number[] = [];

  const addText = (value: string) => {
    codes.push(length, value.length);
    parts.push(value);
    length += value.length;
  };
  const write = (node: unknown): void => {
    if (typeof node === 'string') {
      codes.push(STRING);
      addText(node);
    } else if (Array.isArray(node)) {
      codes.push(LIST, node.length);
      for (const item of node) write(item);
    } else if (node !== null && typeof node === 'object') {
      const members = Object.keys(node);
      codes.push(OBJECT, members.length);
      for (const name of members) {
        let index = nameIndex.get(name);
        if (index === undefined) {
          index = names.push(name) - 1;
          nameIndex.set(name, index);
        }
        codes.push(index);
        write((node as Record<string, unknown>)[name]);
      }
    } else {
      codes.push(LITERAL);
      addText(JSON.stringify(node ?? null));
    }
  };
  // The parser's depth limit keeps this recursion shallow.
  write(tree);
  return { text: parts.join(''), names, codes: Int32Array.from(codes) };
}

interface Open {
  container: unknown[] | Record<string, unknown>;
  left: number;
}

function attach(parent: Open, name: string, value: unknown): void {
  if (Array.isArray(parent.container)) parent.container.push(value);
  // A name that would reach the prototype becomes an own member, as a cloned message makes it.
  else if (name === '__proto__') Object.defineProperty(parent.container, name, { value, enumerable: true, writable: true, configurable: true });
  else parent.container[name] = value;
}

/**
 * The tree `flattenTree` wrote, rebuilt on the main thread in slices. Its
 * strings are cut from `text` and may share its memory, so the text lives as
 * long as one of them does: at most the body's size again, for as long as a
 * reader keeps a row, a price below that of copying 300,000 strings one by one.
 */
export async function inflateTree(flat: FlatTree, signal?: AbortSignal): Promise<unknown> {
  const { text, names, codes } = flat;
  const slices = loopSlices(signal);
  const open: Open[] = [];
  let root: unknown;
  let at = 0;
  for (let nodes = 1; ; nodes += 1) {
    const parent = open.at(-1);
    let name = '';
    if (parent) {
      parent.left -= 1;
      if (!Array.isArray(parent.container)) name = names[codes[at++]];
    }
    const kind = codes[at++];
    let value: unknown;
    if (kind === LIST || kind === OBJECT) {
      const container = kind === LIST ? [] : {};
      value = container;
      open.push({ container, left: codes[at++] });
    } else {
      const start = codes[at];
      const piece = text.slice(start, start + codes[at + 1]);
      at += 2;
      value = kind === STRING ? piece : JSON.parse(piece);
    }
    if (parent) attach(parent, name, value);
    else root = value;
    while (open.length > 0 && open[open.length - 1].left === 0) open.pop();
    if (open.length === 0) return root;
    if (nodes % ITEMS_PER_CLOCK_READ === 0 && slices.due()) await slices.breathe();
  }
}
