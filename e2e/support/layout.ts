import type { Page } from '@playwright/test';

import { expect } from './app';

interface Box {
  what: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

interface LayoutFaults {
  /** Drawn past the window's left or right edge. */
  outside: string[];
  /** Text whose box is narrower or lower than the text itself: cut, or ellipsed. */
  cut: string[];
  /** Two texts or controls drawn over each other. */
  overlapping: string[];
  /** Something that scrolls sideways. */
  sideways: string[];
}

/**
 * Looks at every visible text and control as the page now lays them out and names each one
 * that is cut, drawn past the window's sides or over another one, and every element that
 * scrolls sideways. A control counts as one box with its label inside it; a field's floating
 * label, which lies on its own input by design, counts as part of the field.
 */
export async function layoutFaults(page: Page, within = '#root'): Promise<LayoutFaults> {
  return page.evaluate((scope) => {
    const CONTROL = 'button, [role="button"], [role="tab"], [role="link"], a[href], input';
    const width = document.documentElement.clientWidth;
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.getAttribute('role') === null ? '' : `[${element.getAttribute('role') ?? ''}]`} "${(element.getAttribute('aria-label') ?? (element as HTMLElement).innerText).trim().slice(0, 40)}"`;
    const seen = (element: Element): boolean => {
      for (let at: Element | null = element; at !== null; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.visibility === 'hidden' || style.display === 'none') return false;
        if (Number(style.opacity) === 0) return false;
        if (at.getAttribute('aria-hidden') === 'true') return false;
      }
      const rect = element.getBoundingClientRect();
      return rect.width > 0 && rect.height > 0;
    };
    // What a scrolling column hides above or below its window is not drawn over the bar.
    const boxOf = (element: Element): Box => {
      const rect = element.getBoundingClientRect();
      let { top, bottom } = rect;
      for (let at = element.parentElement; at !== null; at = at.parentElement) {
        if (getComputedStyle(at).overflowY === 'visible') continue;
        const clip = at.getBoundingClientRect();
        top = Math.max(top, clip.top);
        bottom = Math.min(bottom, clip.bottom);
      }
      return { what: name(element), left: rect.left, top, right: rect.right, bottom };
    };
    const faults: LayoutFaults = { outside: [], cut: [], overlapping: [], sideways: [] };

    const root = document.querySelector(scope);
    if (root === null) throw new Error(`nothing on the page matches ${scope}`);
    const controls = [...root.querySelectorAll(CONTROL)].filter(
      (element) => seen(element) && element.parentElement?.closest(CONTROL) == null,
    );
    // Texts of their own: elements holding a text node, outside every control and field.
    const texts = [...root.querySelectorAll('*')].filter(
      (element) =>
        [...element.childNodes].some(
          (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
        ) &&
        element.closest(CONTROL) === null &&
        element.parentElement?.querySelector(':scope > input') == null &&
        seen(element),
    );
    const boxes = [...controls, ...texts].map(boxOf).filter((box) => box.bottom > box.top);
    // A field's label lies on its input by design, but must still show whole.
    const fieldLabels = [...root.querySelectorAll('*')].filter(
      (element) =>
        [...element.childNodes].some(
          (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
        ) &&
        element.parentElement?.querySelector(':scope > input') != null &&
        seen(element),
    );

    for (const box of boxes) {
      if (box.left < -0.5 || box.right > width + 0.5) {
        faults.outside.push(`${box.what} at ${box.left.toFixed(0)}..${box.right.toFixed(0)}`);
      }
    }
    for (const element of [
      ...texts,
      ...controls.filter((control) => control.tagName !== 'INPUT'),
    ]) {
      const html = element as HTMLElement;
      if (html.scrollWidth > html.clientWidth + 1 || html.scrollHeight > html.clientHeight + 1) {
        faults.cut.push(name(element));
      }
      const style = getComputedStyle(element);
      if (style.textOverflow === 'ellipsis' && style.overflow !== 'visible') {
        faults.cut.push(`${name(element)} (ellipsis)`);
      }
    }
    for (const label of fieldLabels) {
      const html = label as HTMLElement;
      if (html.scrollWidth > html.clientWidth + 1 || html.scrollHeight > html.clientHeight + 1) {
        faults.cut.push(`the field label ${name(label)}`);
      }
    }
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i];
        const b = boxes[j];
        if (a === undefined || b === undefined) continue;
        const across = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const down = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (across > 0.5 && down > 0.5) faults.overlapping.push(`${a.what} / ${b.what}`);
      }
    }
    if (document.documentElement.scrollWidth > width + 0.5) faults.sideways.push('the page');
    for (const element of document.querySelectorAll('#root *')) {
      const style = getComputedStyle(element);
      if (!['auto', 'scroll'].includes(style.overflowX)) continue;
      if (element.scrollWidth > element.clientWidth + 1) faults.sideways.push(name(element));
    }
    return faults;
  }, within);
}

/**
 * Fails, naming the elements, when anything on the page is cut, outside or overlapping.
 * `within` narrows the texts and controls looked at to one part, such as a dialog, which lies
 * over the screen behind it by design.
 */
export async function expectWholeLayout(
  page: Page,
  screen: string,
  within?: string,
): Promise<void> {
  expect(await layoutFaults(page, within), `layout of ${screen}`).toEqual({
    outside: [],
    cut: [],
    overlapping: [],
    sideways: [],
  });
}
