// Names and roles for the image editor component's markup, which it renders without them and
// which none of its settings adds: icon buttons without a name, and tabs and tools that carry
// their selected state in `aria-selected` on plain elements (its own styles key on that
// attribute, so it stays; the elements get roles that allow it). The editor's root is watched,
// and every part it renders later (another tab's tools, the drawer of tabs on a phone) is mended
// as it appears. Only attributes React does not set are touched, so the component's renders and
// these never undo each other.
//
// - Tabs (`.FIE_tab`, in the side bar or the phone's drawer) become `tab`s of a vertical
//   `tablist`; the drawer's list items in between become `none`.
// - Tools and filters (items of the component's carousel) become `gridcell`s of a one-row `grid`:
//   a `tab` or an `option` may hold nothing focusable, and the crop tool holds the button that
//   opens its presets. The carousel's arrows, which only scroll for a pointer, are hidden from
//   assistive technology.
// - Tabs and tools take focus, Enter or Space picks them as a tap does, and the arrow keys move
//   along them (up and down the tabs, left and right along the tools).
// - A button without text is named after its tooltip (`title`), else by a fixed English name.
// - A field without a label is named after its tooltip, else after the label of the option it
//   sets (a finetune's slider and its number), else by a fixed English name.
// - The rotation slider's scale, drawn as lists of dots that are not lists, is hidden from
//   assistive technology (the slider itself carries the angle).

/** Names of the component's icon buttons that have neither text nor a tooltip. */
const BUTTON_NAMES: readonly (readonly [selector: string, name: string])[] = [
  ['.FIE_topbar-tabs-navbar-toggle_btn', 'Open menu'],
  ['.FIE_buttons-close-btn', 'Close'],
  ['.FIE_crop-presets-opener-button', 'Crop presets'],
  ['.FIE_resize-reset-button', 'Reset size'],
  // The quarter turns on either side of the rotation slider.
  ['button:has(+ .FIE_rotate-slider)', 'Rotate left'],
  ['.FIE_rotate-slider + button', 'Rotate right'],
];

/** Names of the component's fields that have neither a label, a tooltip nor an option's label. */
const FIELD_NAMES: readonly (readonly [selector: string, name: string])[] = [
  ['input[name="fontSize"]', 'Font size'],
  ['.FIE_rotate-slider input', 'Rotation'],
];

/** Drawings only, hidden from assistive technology: the rotation slider's scale of dots and marks. */
const DECORATIONS = '.SfxRotationSlider-list';

/**
 * Lists the attributes this module set on an element (space-separated). The component reuses its
 * elements from one tab to the next (the list that held one tab's tools holds another's filters),
 * so each pass works out afresh what every element should carry and takes back what no longer
 * holds; attributes the component set itself are never touched.
 */
const OWNED = 'data-kv-mended';
/** Marks the elements made into tabs or cells, which take Enter and Space. */
const PICKABLE = 'data-kv-pickable';

type Wanted = Map<Element, Record<string, string>>;

function want(wanted: Wanted, el: Element, attrs: Record<string, string>): void {
  wanted.set(el, { ...wanted.get(el), ...attrs });
}

const pickable = { tabindex: '0', [PICKABLE]: '' };

function wantSelectable(wanted: Wanted, el: HTMLElement): void {
  if (el.classList.contains('FIE_tab')) {
    const list = el.closest('.FIE_tabs_navbar, .SfxDrawer-list') ?? el.parentElement;
    if (!list) return;
    want(wanted, el, { role: 'tab', ...pickable });
    want(wanted, list, { role: 'tablist', 'aria-orientation': 'vertical' });
    for (let p = el.parentElement; p && p !== list; p = p.parentElement) want(wanted, p, { role: 'none' });
  } else {
    const item = el.parentElement;
    const row = item?.parentElement;
    const grid = row?.parentElement;
    if (!item?.classList.contains('FIE_carousel-item') || !row || !grid) return;
    want(wanted, el, { role: 'gridcell', ...pickable });
    want(wanted, item, { role: 'none' });
    want(wanted, row, { role: 'row' });
    want(wanted, grid, { role: 'grid', 'aria-label': row.classList.contains('FIE_filters-items') ? 'Filters' : 'Tools' });
    for (const arrow of grid.querySelectorAll(':scope > .FIE_carousel-prev-button, :scope > .FIE_carousel-next-button')) {
      want(wanted, arrow, { 'aria-hidden': 'true' });
    }
  }
}

function owned(el: Element): string[] {
  return (el.getAttribute(OWNED) ?? '').split(' ').filter(Boolean);
}

function wantButtonName(wanted: Wanted, button: HTMLButtonElement): void {
  const ours = owned(button).includes('aria-label');
  if (!ours && (button.hasAttribute('aria-label') || button.hasAttribute('aria-labelledby'))) return;
  if (button.textContent?.trim()) return;
  const name = button.title.trim() || BUTTON_NAMES.find(([selector]) => button.matches(selector))?.[1];
  if (name) want(wanted, button, { 'aria-label': name });
}

function wantFieldName(wanted: Wanted, field: HTMLInputElement): void {
  if (field.type === 'file' || field.type === 'hidden') return;
  const ours = owned(field).includes('aria-label');
  if (!ours && (field.hasAttribute('aria-label') || field.hasAttribute('aria-labelledby') || (field.labels?.length ?? 0) > 0)) return;
  const option = field.closest('[class*="-option-wrapper"]')?.querySelector(':scope > label')?.textContent?.trim();
  const name = field.title.trim() || option || FIELD_NAMES.find(([selector]) => field.matches(selector))?.[1];
  if (name) want(wanted, field, { 'aria-label': name });
}

/** Mends what is in `root` now; running it again changes nothing. */
export function mendEditorMarkup(root: Element): void {
  const wanted: Wanted = new Map();
  for (const el of root.querySelectorAll<HTMLElement>('[aria-selected]')) wantSelectable(wanted, el);
  for (const button of root.querySelectorAll('button')) wantButtonName(wanted, button);
  for (const field of root.querySelectorAll('input')) wantFieldName(wanted, field);
  for (const drawing of root.querySelectorAll(DECORATIONS)) {
    if (!drawing.querySelector('input, button, [tabindex]')) want(wanted, drawing, { 'aria-hidden': 'true' });
  }

  for (const el of root.querySelectorAll(`[${OWNED}]`)) {
    const attrs = wanted.get(el) ?? {};
    const kept = owned(el).filter((name) => {
      if (name in attrs) return true;
      el.removeAttribute(name);
      return false;
    });
    if (kept.length === 0) el.removeAttribute(OWNED);
    else el.setAttribute(OWNED, kept.join(' '));
  }
  for (const [el, attrs] of wanted) {
    const mine = owned(el);
    for (const [name, value] of Object.entries(attrs)) {
      if (el.hasAttribute(name) && !mine.includes(name)) continue;
      if (el.getAttribute(name) !== value) el.setAttribute(name, value);
      if (!mine.includes(name)) mine.push(name);
    }
    if (el.getAttribute(OWNED) !== mine.join(' ')) el.setAttribute(OWNED, mine.join(' '));
  }
}

/** The keys that move focus to the previous and the next tab of a tab list or cell of a row. */
const STEPS: Readonly<Record<string, Readonly<Record<string, -1 | 1>>>> = {
  tab: { ArrowUp: -1, ArrowDown: 1 },
  gridcell: { ArrowLeft: -1, ArrowRight: 1 },
};

function onKey(event: KeyboardEvent): void {
  const target = event.target;
  if (!(target instanceof HTMLElement) || !owned(target).includes(PICKABLE)) return;
  if (event.key === 'Enter' || event.key === ' ') {
    event.preventDefault();
    target.click();
    return;
  }
  const role = target.getAttribute('role') ?? '';
  const step = STEPS[role]?.[event.key];
  const group = target.closest(role === 'tab' ? '[role="tablist"]' : '[role="row"]');
  if (!step || !group) return;
  const peers = [...group.querySelectorAll<HTMLElement>(`[role="${role}"][${PICKABLE}]`)];
  const next = peers[peers.indexOf(target) + step];
  if (!next) return;
  event.preventDefault();
  next.focus();
  next.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

/** Mends `root` and everything rendered into it later, until the returned function is called. */
export function watchEditorMarkup(root: HTMLElement): () => void {
  mendEditorMarkup(root);
  // The attributes this module sets are not watched, so its own changes do not call it again.
  const observer = new MutationObserver(() => mendEditorMarkup(root));
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-selected', 'title'] });
  root.addEventListener('keydown', onKey);
  return () => {
    observer.disconnect();
    root.removeEventListener('keydown', onKey);
  };
}
