/**
 * Which of the kit's tab changes are the driver's own.
 *
 * The kit's tab strip says where it went (`update:active`) when a title is pressed, when the
 * driver's swipe of the content ends, and also a couple of frames after every change, once its
 * content has slid to the tab it was sent to. A second change inside those frames is not passed on
 * to the content when the content has not left the tab it started from (it looks already there),
 * so the content slides on to the first choice and then says so, as if the driver had gone back.
 *
 * Changes said while the driver's press or swipe is being handled are theirs and are taken; any
 * other that differs from the tab chosen is the content settling late: it is not taken, and the
 * strip and content are sent back to the tab chosen.
 */
export interface TabSettler<N> {
  /** a press or the end of a touch is being handled */
  handDown(): void;
  /** it has been handled */
  handUp(): void;
  /** the kit says it moved to `name` */
  report(name: N): void;
}

export function createTabSettler<N>(o: {
  /** the tab chosen */
  chosen(): N;
  /** the driver chose `name` */
  choose(name: N): void;
  /** strip and content go (back) to `name` */
  show(name: N): void;
}): TabSettler<N> {
  let hand = false;
  return {
    handDown() {
      hand = true;
    },
    handUp() {
      hand = false;
    },
    report(name) {
      if (hand) o.choose(name);
      else if (name !== o.chosen()) o.show(o.chosen());
    },
  };
}
