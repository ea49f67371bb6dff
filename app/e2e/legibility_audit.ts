/*
 * Walks the visible elements under the given selectors inside the browser page and reports texts
 * with too little contrast or too small a font, and tap targets that are too small. For each text
 * it collects the painted layers from the element downwards until one is opaque, blends them from
 * the bottom up and takes the worst ratio. Everything runs in one `page.evaluate` call, so the
 * helpers live inside that function and only plain data goes in and out.
 */
import type { Page } from '@playwright/test';

/** One text or tap target that falls short, with what was measured. */
export interface LegibilityFault {
  readonly what: string;
  readonly fault: string;
}

/**
 * Measures what is drawn under `scopes` (CSS selectors) as a person in sunlight meets it: every
 * visible text's contrast against the colours really behind it (its own and its ancestors'
 * backgrounds and opacity, then whatever lies beneath; a map canvas counts as light or dark
 * ground, whichever is worse), its font size, and the box of every control a finger taps.
 * The rule: 4.5:1, or 3:1 from 18.66 px bold or 24 px; no text under 11 px; targets 44 × 44 px.
 */
export interface ContrastRule {
  /** the ratio a normal text needs */
  readonly text: number;
  /** the ratio a muted or disabled text needs, and the CSS colours that mark such a text */
  readonly muted: number;
  readonly mutedColors: readonly string[];
}

/**
 * With `text` at 4.5 the relief for large text applies; with no muted colours listed, the `muted`
 * value is not reached.
 */
const SUNLIGHT: ContrastRule = { text: 4.5, muted: 4.5, mutedColors: [] };

export function auditLegibility(
  page: Page,
  scopes: readonly string[],
  rule: ContrastRule = SUNLIGHT,
): Promise<LegibilityFault[]> {
  return page.evaluate(
    ([selectors, rule]) => {
      type Rgba = [number, number, number, number];
      const faults: { what: string; fault: string }[] = [];
      // Reads comma and slash notation alike: `rgb(10, 20, 30)` gives [10, 20, 30, 1]. Other
      // colour notations give null, and the callers choose their own fallback.
      const parse = (css: string): Rgba | null => {
        const m = css.match(/rgba?\(([^)]+)\)/);
        if (!m) return null;
        const parts = m[1]
          .split(/[,\s/]+/)
          .filter(Boolean)
          .map(Number);
        return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
      };
      const gradientColors = (image: string): Rgba[] =>
        (image.match(/rgba?\([^)]+\)/g) ?? []).map((c) => parse(c)).filter((c): c is Rgba => c !== null);
      // Blends a translucent colour onto an opaque one, so the result is opaque again: white at
      // alpha 0.5 over black gives 127.5 in each channel.
      const over = (top: Rgba, bottom: Rgba): Rgba => {
        const a = top[3];
        return [0, 1, 2].map((i) => top[i] * a + bottom[i] * (1 - a)).concat(1) as Rgba;
      };
      const lum = (c: Rgba) => {
        const ch = (v: number) => {
          const s = v / 255;
          return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * ch(c[0]) + 0.7152 * ch(c[1]) + 0.0722 * ch(c[2]);
      };
      // The order of the two colours does not matter. Black and white give 1.05 / 0.05 = 21, equal
      // colours give 1.
      const ratio = (a: Rgba, b: Rgba) => {
        const [x, y] = [lum(a), lum(b)];
        return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
      };
      const opacityUpFrom = (el: Element | null): number => {
        let o = 1;
        for (let e = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
        return o;
      };
      /** The colours an element paints, each at its drawn alpha; empty when it paints nothing. */
      const paints = (el: Element): Rgba[] => {
        const style = getComputedStyle(el);
        const o = opacityUpFrom(el);
        const fill = parse(style.backgroundColor);
        const stops = gradientColors(style.backgroundImage);
        // Gradient stops take the place of the fill colour, and each stop counts as a possible
        // ground. A fully transparent fill counts as no paint.
        const colors = stops.length > 0 ? stops : fill && fill[3] > 0 ? [fill] : [];
        return colors.map((c) => [c[0], c[1], c[2], c[3] * o] as Rgba);
      };
      const LIGHT: Rgba = [255, 255, 255, 1];
      const DARK: Rgba = [0, 0, 0, 1];
      /** Every opaque colour the text may stand on at (x, y), from its own box down. */
      const groundsAt = (el: Element, x: number, y: number): Rgba[] => {
        const layers: Rgba[][] = [];
        // The length check matters because `every` is true for an empty list; an element that
        // paints nothing would otherwise end the search.
        const opaque = (layer: Rgba[]) => layer.length > 0 && layer.every((c) => c[3] >= 0.999);
        let done = false;
        for (let e: Element | null = el; e && !done; e = e.parentElement) {
          const layer = paints(e);
          if (layer.length > 0) layers.push(layer);
          done = opaque(layer);
        }
        if (!done) {
          for (const e of document.elementsFromPoint(x, y)) {
            // Ancestors were already collected above, and the element's own descendants are not
            // ground beneath it.
            if (e === el || e.contains(el) || el.contains(e)) continue;
            if (e instanceof HTMLCanvasElement) {
              layers.push([LIGHT, DARK]);
              done = true;
              break;
            }
            const layer = paints(e);
            if (layer.length > 0) layers.push(layer);
            if (opaque(layer)) {
              done = true;
              break;
            }
          }
        }
        if (!done) layers.push([DARK]);
        let grounds = layers[layers.length - 1].map((c) => over(c, DARK));
        // Each translucent layer multiplies the candidates: a canvas gives two grounds, and a
        // two-stop gradient over it gives four.
        for (let i = layers.length - 2; i >= 0; i--) {
          grounds = grounds.flatMap((g) => layers[i].map((c) => over(c, g)));
        }
        return grounds;
      };
      const inView = (r: DOMRect) =>
        r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
      const shown = (el: Element) =>
        el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && inView(el.getBoundingClientRect());
      const name = (el: Element, text: string) =>
        `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''} "${text.slice(0, 40)}"`;

      const probe = document.createElement('span');
      document.body.append(probe);
      // The browser resolves values such as `var(--c-muted)` only on an element in the document,
      // so a temporary span takes each colour and its computed `rgb` form is read back.
      const mutedInks = rule.mutedColors.map((c) => {
        probe.style.color = c;
        return parse(getComputedStyle(probe).color) ?? DARK;
      });
      probe.remove();
      const roots = selectors.flatMap((s) => [...document.querySelectorAll(s)]).filter(shown);
      // Scopes can overlap, such as an open dialog inside a screen; the set keeps an element from
      // being reported twice.
      const seen = new Set<Element>();
      for (const root of roots) {
        for (const el of [root, ...root.querySelectorAll('*')]) {
          if (seen.has(el) || !shown(el)) continue;
          seen.add(el);
          const style = getComputedStyle(el);
          // Takes direct text nodes only, so nested text is judged with the element that styles
          // it: in `<p>Tiefe <b>3 m</b></p>` the paragraph answers for "Tiefe" alone.
          const ownText = [...el.childNodes]
            .filter((n) => n.nodeType === Node.TEXT_NODE)
            .map((n) => n.textContent ?? '')
            .join('')
            .trim();
          // What is typed into an input is not a text node, so its value is read separately. A
          // checkbox's value is never drawn.
          const inputText = el instanceof HTMLInputElement && el.type !== 'checkbox' ? el.value : '';
          const text = ownText || inputText;
          if (text) {
            const range = document.createRange();
            range.selectNodeContents(el);
            const box = inputText ? el.getBoundingClientRect() : range.getBoundingClientRect();
            if (inView(box)) {
              const size = Number.parseFloat(style.fontSize);
              const bold = Number(style.fontWeight) >= 700;
              const color = parse(style.color) ?? DARK;
              const muted = mutedInks.some((m) => m.every((v, i) => Math.abs(v - color[i]) < 1));
              const strict = muted ? rule.muted : rule.text;
              // Large text gets 3:1 only while the rule asks for no more than 4.5. Under a 7:1
              // rule a 24 px heading still needs 7, or the muted ratio if its colour is listed.
              const need = rule.text > 4.5 ? strict : size >= 24 || (bold && size >= 18.66) ? 3 : strict;
              const ink: Rgba = [color[0], color[1], color[2], color[3] * opacityUpFrom(el)];
              // `elementsFromPoint` finds nothing outside the viewport, so the centre of a partly
              // visible text is clamped into it.
              const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
              const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
              const worst = Math.min(...groundsAt(el, x, y).map((g) => ratio(over(ink, g), g)));
              if (worst < need) faults.push({ what: name(el, text), fault: `contrast ${worst.toFixed(2)} < ${need}` });
              if (size < 11) faults.push({ what: name(el, text), fault: `font ${size}px < 11px` });
            }
          }
          // A label around a checkbox is the target in its place, so inputs inside a label are
          // left out.
          const tappable =
            el.matches('button, a[href], [role="button"], [role="tab"], select, label:has(input[type="checkbox"])') ||
            (el instanceof HTMLInputElement && el.type !== 'hidden' && !el.closest('label'));
          if (tappable) {
            const r = el.getBoundingClientRect();
            // Half a pixel of tolerance lets a 44 px target pass when layout rounds it to 43.6.
            if (r.width < 43.5 || r.height < 43.5) {
              const label = el.getAttribute('aria-label') ?? el.getAttribute('title') ?? el.textContent ?? '';
              faults.push({
                what: name(el, label.trim()),
                fault: `target ${r.width.toFixed(0)}×${r.height.toFixed(0)}px`,
              });
            }
          }
        }
      }
      return faults;
    },
    [scopes, rule] as const,
  );
}
