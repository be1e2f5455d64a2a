/** What the cache keeps of a card: the video it shows. */
interface Card {
  readonly id: string;
}

/**
 * The video cards of the feed: each page's card the same object until the next change, and
 * across changes the card drawn before for a video when nothing it shows has changed, so that
 * the view redraws only the pages that differ.
 */
export class CardCache<C extends Card> {
  /** The cards drawn since the last change, by page. */
  private readonly _byPage = new Map<number, C>();
  /** The last card drawn for each video shown, kept while it does not change. */
  private _drawn = new Map<string, { card: C; url: string }>();

  /** Something the cards show has changed: each page's card is built again when drawn. */
  clear(): void {
    this._byPage.clear();
  }

  /** The card of page `index`, built by `build` (with the video's address) when not drawn yet. */
  card(index: number, build: () => { card: C; url: string } | null): C | null {
    const drawn = this._byPage.get(index);
    if (drawn) return drawn;
    const built = build();
    if (built === null) return null;
    const card = this._unchanged(built.card, built.url);
    this._byPage.set(index, card);
    return card;
  }

  /** The card drawn before for the same video when nothing it shows has changed, else `card`. */
  private _unchanged(card: C, url: string): C {
    const last = this._drawn.get(card.id);
    const same =
      last !== undefined &&
      last.url === url &&
      (Object.keys(card) as (keyof C)[]).every(
        (name) => typeof card[name] === "function" || card[name] === last.card[name],
      );
    if (same) return last.card;
    // Only the videos around the focused page are drawn: older ones are forgotten.
    this._drawn.delete(card.id);
    if (this._drawn.size > 8) this._drawn = new Map([...this._drawn].slice(-4));
    this._drawn.set(card.id, { card, url });
    return card;
  }
}
