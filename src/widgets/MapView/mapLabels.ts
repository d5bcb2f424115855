// Keeps the browser map's labels apart: the chosen places' names, the landmarks' names and the edge hints never
// overlap one another, a pin, the car or the map's buttons. Run after every move, zoom, resize and marker change.
import { placeLabels, type LabelRequest, type Rect } from './labelLayout';

const HIDDEN = 'orvanta-label-hidden';

function rectIn(element: Element, origin: DOMRect): Rect {
  const r = element.getBoundingClientRect();
  return { x: r.left - origin.left, y: r.top - origin.top, width: r.width, height: r.height };
}

/** The positions a pin's name may take: under the pin, else to its right, else to its left. */
const PIN_LABEL_SIDES = ['orvanta-pin-label-below', 'orvanta-pin-label-right', 'orvanta-pin-label-left'];

export function arrangeMapLabels(container: HTMLElement): void {
  const origin = container.getBoundingClientRect();
  const view: Rect = { x: 0, y: 0, width: origin.width, height: origin.height };
  const obstacles = [
    ...Array.from(container.querySelectorAll('.orvanta-pin svg, .orvanta-vehicle svg, .leaflet-control')),
  ].map((element) => rectIn(element, origin));

  const requests: LabelRequest[] = [];
  const apply: ((choice: number | null) => void)[] = [];

  // The chosen places' names first: the destination's, then the pickup's (the later pin is drawn on top).
  const pins = Array.from(container.querySelectorAll<HTMLElement>('.orvanta-pin')).reverse();
  for (const pin of pins) {
    const label = pin.querySelector<HTMLElement>('.orvanta-pin-label');
    const svg = pin.querySelector('svg');
    if (!label || !svg) continue;
    const p = rectIn(svg, origin);
    const w = label.offsetWidth;
    const h = label.offsetHeight;
    requests.push({
      id: `pin-${requests.length}`,
      candidates: [
        { x: p.x + p.width / 2 - w / 2, y: p.y + p.height + 2, width: w, height: h },
        { x: p.x + p.width + 4, y: p.y + 6, width: w, height: h },
        { x: p.x - 4 - w, y: p.y + 6, width: w, height: h },
      ],
    });
    apply.push((choice) => {
      label.classList.toggle(HIDDEN, choice === null);
      PIN_LABEL_SIDES.forEach((side, index) => label.classList.toggle(side, choice === index));
    });
  }

  // The landmarks' names: to the right of the dot, else to its left.
  for (const landmark of Array.from(container.querySelectorAll<HTMLElement>('.orvanta-landmark'))) {
    const dot = landmark.querySelector('.orvanta-landmark-dot');
    const name = landmark.querySelector<HTMLElement>('.orvanta-landmark-name');
    if (!dot || !name) continue;
    const d = rectIn(dot, origin);
    const w = name.offsetWidth;
    const h = name.offsetHeight;
    const y = d.y + d.height / 2 - h / 2;
    requests.push({
      id: `landmark-${requests.length}`,
      candidates: [
        { x: d.x + d.width + 6, y, width: w, height: h },
        { x: d.x - 6 - w, y, width: w, height: h },
      ],
    });
    apply.push((choice) => {
      landmark.classList.toggle(HIDDEN, choice === null);
      landmark.classList.toggle('orvanta-landmark-left', choice === 1);
    });
  }

  // The edge hints, already merged by direction, where they stand.
  for (const hint of Array.from(container.querySelectorAll<HTMLElement>('.orvanta-edge-hint'))) {
    requests.push({ id: `hint-${requests.length}`, candidates: [rectIn(hint, origin)] });
    apply.push((choice) => hint.classList.toggle(HIDDEN, choice === null));
  }

  const chosen = placeLabels(requests, obstacles, view);
  requests.forEach((request, index) => apply[index](chosen.get(request.id) ?? null));
}
