/*
 * The message logs of the real-time stores: one plain array per topic (or task) that grows in
 * place, with the set of its ids kept beside it, so an append and a duplicate check cost the same
 * at any length and readers get an ordinary array. The array stays the same object as it grows, so
 * a store publishes each change as a version number, one per store, moved on by every change of any
 * of its lists (screens list with `FlatList extraData={version}`), never as a new array.
 *
 * A list put into a store from outside (`setState`) is copied before it first grows, so the array
 * its owner holds never changes under it.
 */

export type Identified = { readonly message_id: string };

/** What a store keeps beside each list it grows: at least the ids of its messages. */
export type LogBook = { readonly ids: Set<string> };

export class MessageLogs<M extends Identified, B extends LogBook = LogBook> {
  private readonly books = new WeakMap<readonly M[], B>();

  /** `open` builds the book of a list the store takes over (its ids and whatever else it keeps). */
  constructor(private readonly open: (messages: readonly M[]) => B) {}

  /** The book of a list this store grows; none for a list from outside. */
  bookOf(list: readonly M[]): B | undefined {
    return this.books.get(list);
  }

  /** Does the list hold a message with this id? */
  has(list: readonly M[] | undefined, id: string): boolean {
    if (!list) return false;
    const book = this.books.get(list);
    return book ? book.ids.has(id) : list.some((message) => message.message_id === id);
  }

  /** The list itself when this store grows it, else a copy it may grow, with the book of either. */
  own(list: readonly M[] | undefined): { list: M[]; book: B } {
    if (list) {
      const book = this.books.get(list);
      if (book) return { list: list as M[], book };
    }
    return this.adopt(list ? Array.from(list) : []);
  }

  /** A freshly built array that no one else holds, taken over as it is (with its book if built). */
  adopt(fresh: M[], built?: B): { list: M[]; book: B } {
    const book = built ?? this.open(fresh);
    this.books.set(fresh, book);
    return { list: fresh, book };
  }
}

/** The book of a list that keeps only its ids. */
export function idBook(messages: readonly Identified[]): LogBook {
  const ids = new Set<string>();
  for (let i = 0; i < messages.length; i += 1) ids.add(messages[i].message_id);
  return { ids };
}
