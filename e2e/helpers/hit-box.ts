import type { Locator } from 'playwright-core';

/** How far a tap on a control takes effect, measured from the centre of what is drawn. */
export interface HitBox {
  /** Width and height of the area around the centre in which a tap lands on the control, in CSS px. */
  width: number;
  height: number;
  /** Whether all of a disc 44 px across on that centre lands on it (a round control's 44×44). */
  disc: boolean;
  /** The directions, in degrees clockwise from the right, in which that disc's edge misses the control. */
  misses: number[];
}

/**
 * Measures the area where the browser delivers a tap to the control, from the centre of `drawn`
 * (the control itself unless given): along both axes it counts the CSS pixels whose point lands on
 * the control or inside it (shadow roots included), and it tries a disc 44 px across. The browser
 * resolves a point to a whole CSS pixel, so the samples are whole pixels.
 */
export async function hitBox(control: Locator, drawn?: Locator): Promise<HitBox> {
  const centre = await (drawn ?? control).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  });
  return control.evaluate((el, arg) => (0, eval)(arg.source)(el, arg.centre) as HitBox, { source: MEASURE, centre });
}

// Kept as source text: the test runner's transpiler would add its own helpers to named inner functions.
const MEASURE = `(control, centre) => {
  // A control drawn inside a component's shadow root (the native button of ion-button) takes taps as its host.
  const el = control.getRootNode().host || control;
  const x = Math.round(centre.x);
  const y = Math.round(centre.y);
  // The innermost element under the point, through shadow roots, then up to el through slots and hosts.
  const lands = (px, py) => {
    let hit = document.elementFromPoint(px, py);
    while (hit && hit.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(px, py);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    for (let node = hit; node; node = node.assignedSlot || node.parentNode || node.host) if (node === el) return true;
    return false;
  };
  const reach = (dx, dy) => {
    let d = 0;
    while (d < 60 && lands(x + dx * (d + 1), y + dy * (d + 1))) d += 1;
    return d;
  };
  const misses = Array.from({ length: 16 }, (_, i) => i * 22.5).filter((deg) => {
    const a = (deg * Math.PI) / 180;
    return !lands(Math.round(x + 21 * Math.cos(a)), Math.round(y + 21 * Math.sin(a)));
  });
  return {
    width: lands(x, y) ? 1 + reach(-1, 0) + reach(1, 0) : 0,
    height: lands(x, y) ? 1 + reach(0, -1) + reach(0, 1) : 0,
    disc: misses.length === 0,
    misses,
  };
}`;
