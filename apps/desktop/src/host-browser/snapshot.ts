// The page's interactive elements as short references an agent can act on. These scripts run in an isolated world
// of the page: the page's own scripts can neither read the reference map nor replace the DOM functions used here,
// so a hostile page cannot move an agent's click. They are plain JavaScript kept as text.

/** One option of a select. */
export interface ElementOption {
  readonly label: string;
  readonly value: string;
  readonly selected: boolean;
  readonly disabled: boolean;
}

/** One interactive element of a snapshot. */
export interface ElementRecord {
  /** "e" and a number, valid until the next snapshot or navigation. */
  readonly ref: string;
  readonly role: string;
  /** At most 120 UTF-16 code units. */
  readonly name: string;
  /** Lower-case tag name. */
  readonly tag: string;
  /** At most 200 UTF-16 code units; never of a password field. */
  readonly value?: string;
  /** The first 50 options of a select. */
  readonly options?: readonly ElementOption[];
  /** The full number of options, when above 50. */
  readonly optionsTotal?: number;
}

/** What the page script answers. */
export interface PageElements {
  readonly url: string;
  readonly title: string;
  readonly elements: readonly ElementRecord[];
  /** True while the document has not finished loading. */
  readonly loading: boolean;
}

/** A snapshot of a page: its elements and their text form. */
export interface PageSnapshot extends PageElements {
  readonly tree: string;
}

export const MAX_SNAPSHOT_ELEMENTS = 200;
export const MAX_SELECT_OPTIONS = 50;
export const MAX_NAME_LENGTH = 120;
export const MAX_VALUE_LENGTH = 200;

export const SNAPSHOT_SCRIPT = `(() => {
  const SELECTOR = 'a[href], button, input, select, textarea, summary, [role="button"], [role="link"], ' +
    '[role="textbox"], [role="checkbox"], [role="radio"], [role="combobox"], [role="menuitem"], ' +
    '[contenteditable="true"]';
  const refs = new Map();
  globalThis.__kivoRefs = refs;
  const isPassword = (el, tag) => tag === 'input' && el.type === 'password';
  const roleOf = (el, tag) => {
    const role = el.getAttribute('role');
    if (role) return role;
    if (tag === 'a') return 'link';
    if (tag === 'button' || tag === 'summary') return 'button';
    if (tag === 'select') return 'combobox';
    if (tag === 'textarea') return 'textbox';
    if (tag === 'input') {
      const type = (el.getAttribute('type') || '').toLowerCase();
      if (type === 'checkbox' || type === 'radio') return type;
      if (type === 'submit' || type === 'button' || type === 'reset') return 'button';
      return 'textbox';
    }
    return 'generic';
  };
  // Sources are read lazily: rendered text costs layout, and most elements are named by their first source.
  const nameOf = (el, tag) => {
    const sources = [
      () => el.getAttribute('aria-label'),
      () => (el.labels && el.labels.length > 0 ? el.labels[0].innerText : null),
      () => el.innerText,
      () => el.getAttribute('placeholder'),
      () => el.getAttribute('title'),
      () => el.getAttribute('alt'),
      () => (isPassword(el, tag) ? null : el.value),
    ];
    for (const source of sources) {
      const text = source();
      if (typeof text === 'string' && text.length > 0) {
        return text.trim().replace(/\\s+/g, ' ').slice(0, ${MAX_NAME_LENGTH});
      }
    }
    return '';
  };
  const elements = [];
  for (const el of document.querySelectorAll(SELECTOR)) {
    if (elements.length >= ${MAX_SNAPSHOT_ELEMENTS}) break;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden' || style.display === 'none') continue;
    const tag = el.tagName.toLowerCase();
    const ref = 'e' + (elements.length + 1);
    refs.set(ref, el);
    const record = { ref, role: roleOf(el, tag), name: nameOf(el, tag), tag };
    if (tag !== 'select' && !isPassword(el, tag) && typeof el.value === 'string' && el.value !== '') {
      record.value = el.value.slice(0, ${MAX_VALUE_LENGTH});
    }
    if (tag === 'select') {
      const options = Array.from(el.options);
      record.options = options.slice(0, ${MAX_SELECT_OPTIONS}).map((option) => ({
        label: option.label,
        value: option.value,
        selected: option.selected,
        disabled: option.disabled,
      }));
      if (options.length > ${MAX_SELECT_OPTIONS}) record.optionsTotal = options.length;
    }
    elements.push(record);
  }
  return { url: location.href, title: document.title, elements, loading: document.readyState !== 'complete' };
})()`;

/** The text form of a snapshot's elements, one line each. */
export function describeElements(elements: readonly ElementRecord[]): string {
  if (elements.length === 0) return '(no interactive elements)';
  return elements
    .map((element) => {
      const value = element.value ? ` value=${JSON.stringify(element.value)}` : '';
      return `- ${element.role} ${JSON.stringify(element.name)} [${element.ref}]${value}`;
    })
    .join('\n');
}

// The reference lookup shared by the act scripts; a ref of an older document, or of an element since removed,
// answers none.
const lookup = (ref: string): string =>
  `const refs = globalThis.__kivoRefs;
  const el = refs instanceof Map ? refs.get(${JSON.stringify(ref)}) : undefined;`;

/** Scrolls the element into the centre of the view and answers the rounded centre of its box, or null when gone. */
export function locateScript(ref: string): string {
  return `(() => {
  ${lookup(ref)}
  if (!el || !el.isConnected) return null;
  el.scrollIntoView({ block: 'center', inline: 'center' });
  const box = el.getBoundingClientRect();
  return { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) };
})()`;
}

/**
 * Focuses the element and sets its text. The built-in value setter is used so that frameworks that track the
 * property on the element still see a change; an element whose value cannot be set that way makes the script fail.
 */
export function fillScript(ref: string, text: string): string {
  return `(() => {
  ${lookup(ref)}
  if (!el || !el.isConnected) throw new Error('The element is no longer on the page.');
  const text = ${JSON.stringify(text)};
  el.focus();
  if (typeof el.value === 'string') {
    const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, text);
  } else {
    el.textContent = text;
  }
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
  return true;
})()`;
}

/** Focuses the element, so that inserted text lands in it. */
export function focusScript(ref: string): string {
  return `(() => {
  ${lookup(ref)}
  if (!el || !el.isConnected) throw new Error('The element is no longer on the page.');
  el.focus();
  return true;
})()`;
}
