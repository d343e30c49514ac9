// The one place where text meets the screen: everything set here is mapped to
// Persian letter forms and digits (see persianDisplay). Views draw text and
// the app's own formatted messages through these helpers.

import { persianDisplay } from "../text/display";

/** Attributes a screen reader or a browser shows to the player. */
const SHOWN_ATTRIBUTES = ["aria-label", "alt", "title", "placeholder"] as const;

export function drawText(el: Element, text: string): void {
  const shown = persianDisplay(text);
  if (el.textContent === shown) return;
  // a lone text node takes the new letters in place: its layout is reshaped, not torn down and made anew
  const only = el.firstChild;
  if (shown !== "" && only && only === el.lastChild && only.nodeType === Node.TEXT_NODE)
    (only as Text).data = shown;
  else el.textContent = shown;
}

export function drawLabel(el: Element, label: string): void {
  el.setAttribute("aria-label", persianDisplay(label));
}

/** Maps every text node and shown attribute under root; form fields keep what the player typed. */
export function persianTree(root: Node): void {
  const doc = root.ownerDocument ?? (root as Document);
  const walker = doc.createTreeWalker(root, 1 | 4); // elements and text
  for (let node: Node | null = root; node; node = walker.nextNode()) {
    if (node.nodeType === 3) {
      const text = node as Text;
      const shown = persianDisplay(text.data);
      if (shown !== text.data) text.data = shown;
    } else if (node.nodeType === 1) {
      const el = node as Element;
      for (const name of SHOWN_ATTRIBUTES) {
        const value = el.getAttribute(name);
        if (value) el.setAttribute(name, persianDisplay(value));
      }
    }
  }
}

/** Puts the app's own formatted text into el; only text and shown attributes are mapped, never links or ids. */
export function drawHtml(el: Element, html: string): void {
  el.innerHTML = html;
  persianTree(el);
}

/** The static texts of the page and its title, once at start-up. */
export function persianPage(doc: Document = document): void {
  doc.title = persianDisplay(doc.title);
  persianTree(doc.body);
}
