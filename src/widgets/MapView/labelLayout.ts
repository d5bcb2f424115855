// Where the browser map's labels go: each takes the first of its places that overlaps nothing already drawn, in
// order of importance, or is hidden. Plain geometry, so it is tested without a browser.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface LabelRequest {
  id: string;
  /** The places it may take, the preferred first. */
  candidates: readonly Rect[];
}

/** Space kept between two labels. */
const GAP = 2;

export function overlaps(a: Rect, b: Rect, gap = 0): boolean {
  return (
    a.x < b.x + b.width + gap && b.x < a.x + a.width + gap && a.y < b.y + b.height + gap && b.y < a.y + a.height + gap
  );
}

/**
 * Places `labels` in the order given (the most important first) clear of `obstacles` (pins, the car, controls) and
 * of each other, inside `view` when given; answers each label's chosen candidate index, or null when it is hidden.
 */
export function placeLabels(
  labels: readonly LabelRequest[],
  obstacles: readonly Rect[],
  view?: Rect,
): Map<string, number | null> {
  const taken: Rect[] = [...obstacles];
  const chosen = new Map<string, number | null>();
  for (const label of labels) {
    const index = label.candidates.findIndex(
      (place) => (!view || inside(place, view)) && !taken.some((other) => overlaps(place, other, GAP)),
    );
    chosen.set(label.id, index >= 0 ? index : null);
    if (index >= 0) taken.push(label.candidates[index]);
  }
  return chosen;
}

function inside(a: Rect, view: Rect): boolean {
  return (
    a.x >= view.x && a.y >= view.y && a.x + a.width <= view.x + view.width && a.y + a.height <= view.y + view.height
  );
}

export interface EdgeHint {
  name: string;
  /** Direction from the view's centre, radians (atan2 of screen dy, dx). */
  angle: number;
  metres: number;
}

/** Hints whose directions differ by less than this are merged into one. */
const SAME_WAY_RADIANS = Math.PI / 8;

/** Groups hints that point the same way, the nearest place first in each group and the groups by their nearest. */
export function mergeSameWay(hints: readonly EdgeHint[]): EdgeHint[][] {
  const groups: EdgeHint[][] = [];
  for (const hint of [...hints].sort((a, b) => a.metres - b.metres)) {
    const group = groups.find((each) => angleBetween(each[0].angle, hint.angle) < SAME_WAY_RADIANS);
    if (group) group.push(hint);
    else groups.push([hint]);
  }
  return groups;
}

function angleBetween(a: number, b: number): number {
  const d = Math.abs(a - b) % (2 * Math.PI);
  return d > Math.PI ? 2 * Math.PI - d : d;
}
