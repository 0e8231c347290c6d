import Quill, { Delta, Parchment } from 'quill/core';
import Block, { BlockEmbed } from 'quill/blots/block';

/**
 * Every reach of the editor into Quill's and Parchment's internals, in one place. They are
 * patched to make long documents quick to open, edit and paste into, which holds only for the
 * Quill that package.json pins. `checkQuillInternals` makes sure that each is there, in the
 * shape the patches rely on, before anything is patched; its unit test runs it against the
 * installed Quill, so an upgrade that moves one fails the tests by the internal's name instead
 * of quietly making the editor misbehave.
 */

interface ListNode {
  prev?: unknown;
  next?: unknown;
}

/** Parchment's list of a blot's children (a doubly linked list Parchment does not export). */
interface BlotList {
  head: unknown;
  contains(node: ListNode | null | undefined): boolean;
  insertBefore(node: ListNode | null | undefined, ref: ListNode | null | undefined): void;
  remove(node: ListNode): void;
}

/** A parent blot being built: the fields ParentBlot.build reads and fills. */
interface Building {
  domNode: Node;
  children: BlotList;
  uiNode: Node | null;
  scroll: { create(node: Node): ListNode & { parent: unknown } };
}

interface BuildingStore {
  domNode: HTMLElement;
  attributes: object;
}

/** A registry's own tables, which Parchment keeps private. */
interface RegistryTables {
  attributes: object;
  types: Record<string, object>;
}

const isFunction = (value: unknown, arity?: number): boolean =>
  typeof value === 'function' && (arity === undefined || value.length === arity);
const isObject = (value: unknown): value is object => typeof value === 'object' && value !== null;

const blotListOf = (quill: Quill) => Object.getPrototypeOf(quill.scroll.children) as BlotList;
const parentBlot = () => Parchment.ParentBlot.prototype as unknown as { build(this: Building): void };
const attributorStore = () => Parchment.AttributorStore.prototype as unknown as { build(this: BuildingStore): void };
const tablesOf = (registry: Parchment.Registry) => registry as unknown as Partial<RegistryTables>;

/** Each internal relied on, by name, and whether `quill` has it in the shape relied on. */
export const QUILL_INTERNALS: readonly (readonly [name: string, present: (quill: Quill) => boolean])[] = [
  [
    "Parchment's list of child blots (head, contains(node), insertBefore(node, ref), remove(node), an empty list made with no arguments)",
    (quill) => {
      const list = blotListOf(quill);
      if (!('head' in quill.scroll.children) || !isFunction(list.constructor)) return false;
      const empty = new (list.constructor as new () => BlotList)();
      return isFunction(list.contains, 1) && isFunction(list.insertBefore, 2) && isFunction(list.remove, 1) && empty.head === null;
    },
  ],
  ["ParentBlot.prototype.build() and a parent blot's uiNode", (quill) => isFunction(parentBlot().build, 0) && 'uiNode' in quill.scroll],
  [
    "AttributorStore.prototype.build() and a store's domNode and attributes",
    (quill) => {
      const store = new Parchment.AttributorStore(quill.root.ownerDocument.createElement('p')) as unknown as Partial<BuildingStore>;
      return isFunction(attributorStore().build, 0) && isObject(store.attributes) && isObject(store.domNode);
    },
  ],
  [
    "a registry's attributes and types tables, and Registry.find(node).scroll.registry",
    (quill) => {
      const { attributes, types } = tablesOf(quill.scroll.registry);
      return isObject(attributes) && isObject(types) && Parchment.Registry.find(quill.root)?.scroll === quill.scroll;
    },
  ],
  [
    "the scroll's optimize(mutations, context), update(mutations), batch and observer.takeRecords()",
    (quill) =>
      isFunction(quill.scroll.optimize) &&
      isFunction(quill.scroll.update) &&
      (quill.scroll.batch === false || Array.isArray(quill.scroll.batch)) &&
      isFunction(quill.scroll.observer?.takeRecords),
  ],
  ["the editor's getDelta() and delta", (quill) => isFunction(quill.editor.getDelta, 0) && quill.editor.delta instanceof Delta],
  ["a line's delta() (Block and BlockEmbed)", () => isFunction(Block.prototype.delta, 0) && isFunction(BlockEmbed.prototype.delta, 0)],
  ["the history's lastRecorded", (quill) => typeof quill.history.lastRecorded === 'number'],
  [
    "the selection's cursor blot, its restore() and its parent, none while not in use",
    (quill) => isObject(quill.selection.cursor) && quill.selection.cursor.parent == null && isFunction(quill.selection.cursor.restore, 0),
  ],
];

/** Throws, naming the first internal that `quill` does not have in the shape the editor relies on. */
export function checkQuillInternals(quill: Quill): void {
  for (const [name, present] of QUILL_INTERNALS) {
    let holds: boolean;
    try {
      holds = present(quill);
    } catch {
      holds = false;
    }
    if (!holds)
      throw new Error(`The diary editor relies on Quill's internal ${name}, which Quill ${Quill.version} does not have as expected.`);
  }
}

let blotListsPatched = false;

/**
 * Parchment's lists of child blots check membership by walking the whole list, and do so before
 * every insertion and removal. Quill inserts each line of a loaded document that way and moves
 * each list line into a fresh container the same way, so opening a long diary would take time
 * in the square of its lines. Every change of membership goes through insertBefore and remove,
 * so each node can remember the one list it is in.
 */
function speedUpBlotLists(quill: Quill): void {
  if (blotListsPatched) return;
  blotListsPatched = true;
  const list = blotListOf(quill);
  const { contains: walk, insertBefore, remove } = list;
  const owner = new WeakMap<object, BlotList>();
  list.contains = function (this: BlotList, node) {
    if (node == null) return walk.call(this, node);
    const known = owner.get(node);
    if (known !== undefined) return known === this;
    // Put in a list before this patch: in a doubly linked list only a sole member has no
    // neighbours, and it is the head.
    if (node.prev == null && node.next == null) return this.head === node;
    return walk.call(this, node);
  };
  list.insertBefore = function (this: BlotList, node, ref) {
    insertBefore.call(this, node, ref);
    if (node != null) owner.set(node, this);
  };
  list.remove = function (this: BlotList, node) {
    remove.call(this, node);
    if (owner.get(node) === this) owner.delete(node);
  };
}

let constructionPatched = false;
/** Blots are being made over markup that is already the page they would make. */
let makingFromPage = false;

/**
 * Two steps of making a blot that have nothing to do for a node just created: reading the
 * children of a childless node, and looking for attributors on a node with no attributes.
 * A long diary makes tens of thousands of blots, so they add up.
 */
function speedUpBlotConstruction(quill: Quill): void {
  if (constructionPatched) return;
  constructionPatched = true;
  const List = blotListOf(quill).constructor as new () => BlotList;
  const parent = parentBlot();
  const build = parent.build;
  parent.build = function () {
    this.children = new List();
    if (this.domNode.firstChild === null) return;
    if (!makingFromPage) {
      build.call(this);
      return;
    }
    // Parchment puts each child it makes back in its place on the page, a move of every node
    // of the text; made from our own markup, they are all in place already. They are attached
    // with their section.
    try {
      for (let node: ChildNode | null = this.domNode.firstChild; node !== null; node = node.nextSibling) {
        if (node === this.uiNode) continue;
        const child = this.scroll.create(node);
        this.children.insertBefore(child, null);
        child.parent = this;
      }
    } catch {
      this.children = new List();
      build.call(this);
    }
  };
  const store = attributorStore();
  const buildStore = store.build;
  store.build = function () {
    if (typeof this.domNode.hasAttributes === 'function' && !this.domNode.hasAttributes()) this.attributes = {};
    else if (withoutAttributors(registryOf(this.domNode))) this.attributes = {};
    else buildStore.call(this);
  };
}

const attributorless = new WeakMap<Parchment.Registry, boolean>();

/** The registry of the document a node's blot belongs to; the scroll blot carries it. */
function registryOf(node: Node): Parchment.Registry | undefined {
  const scroll = Parchment.Registry.find(node)?.scroll as { registry?: Parchment.Registry } | undefined;
  return scroll?.registry;
}

/** A registry of blots only: no attribute of a node ever becomes a format (ours is one). */
function withoutAttributors(registry: Parchment.Registry | undefined): boolean {
  if (registry === undefined) return false;
  let known = attributorless.get(registry);
  if (known === undefined) {
    const { attributes = {}, types = {} } = tablesOf(registry);
    known = Object.keys(attributes).length === 0 && !Object.values(types).some((definition) => 'attrName' in definition);
    attributorless.set(registry, known);
  }
  return known;
}

/**
 * The editor's whole contents, as Quill computes it after every change that is not plain typing,
 * but without copying the contents so far at each line (Delta's concat does), which would take
 * time in the square of the lines.
 */
function contentsOf(lines: readonly { delta(): Delta }[]): Delta {
  const delta = new Delta();
  for (const line of lines) {
    const ops = line.delta().ops;
    if (ops.length === 0) continue;
    delta.push(ops[0]);
    for (let k = 1; k < ops.length; k++) delta.ops.push(ops[k]);
  }
  return delta;
}

export interface ScrollHooks {
  /** After each optimize outside a batch; true when it moved blots, which are optimized again. */
  afterOptimize(): boolean;
  /** Before Quill reads a change of the page back into its blots. */
  beforeUpdate(): void;
}

/**
 * Checks the internals, then patches them for `quill`: its blot lists and blot making (once for
 * all editors), the contents it computes, and its scroll's optimize and update.
 */
export function patchQuill(quill: Quill, hooks: ScrollHooks): void {
  checkQuillInternals(quill);
  speedUpBlotLists(quill);
  speedUpBlotConstruction(quill);
  const scroll = quill.scroll;
  const optimize = scroll.optimize.bind(scroll) as (mutations?: MutationRecord[], context?: object) => void;
  (scroll as unknown as { optimize: typeof optimize }).optimize = (mutations, context) => {
    optimize(mutations, context);
    // The moves' own mutations are taken in now, not read back later as a change of the user's.
    if (!scroll.batch && hooks.afterOptimize()) optimize([], {});
  };
  const update = scroll.update.bind(scroll) as (...args: unknown[]) => void;
  (scroll as unknown as { update: typeof update }).update = (...args) => {
    hooks.beforeUpdate();
    update(...args);
  };
  quill.editor.getDelta = () => contentsOf(scroll.lines());
}

/**
 * Makes blots over markup already on the page, as `make` does with them: their children are
 * made in place rather than moved onto the page again.
 */
export function makeFromPage<T>(make: () => T): T {
  makingFromPage = true;
  try {
    return make();
  } finally {
    makingFromPage = false;
  }
}

/**
 * Puts `blot`, whose node is already in place on the page, among the scroll's children before
 * `ref`, without moving its node: the browser keeps the height it measured for it.
 */
export function adoptInPlace(scroll: Parchment.ScrollBlot, blot: Parchment.Blot, ref: Parchment.Blot | null): void {
  scroll.children.insertBefore(blot, ref);
  blot.parent = scroll;
  blot.attach();
}

/** The changes made from now on join the last undo step, as the parts of one paste do. */
export function joinLastUndoStep(quill: Quill): void {
  const history = quill.history;
  if (history.lastRecorded !== 0) history.lastRecorded = Date.now();
}

/**
 * The caret holds formats waiting for the text typed next (Quill's cursor blot is on the page):
 * reading the selection then moves that text into the line, a change of the document.
 */
export function cursorInUse(quill: Quill): boolean {
  return quill.selection.cursor.parent != null;
}
