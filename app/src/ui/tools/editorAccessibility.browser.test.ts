// The image editor component's markup mended in a real browser and checked by axe: a fixture
// shaped as the component renders its top bar, its drawer of tabs and its tools.
import axe from 'axe-core';
import { afterEach, describe, expect, it } from 'vitest';
import { mendEditorMarkup, watchEditorMarkup } from './editorAccessibility';

/**
 * Carries neither text nor a title, so a button holding only this drawing has no name until it is
 * mended.
 */
const icon = '<svg width="16" height="16" viewBox="0 0 16 16"><path d="M0 0h16v16H0z"/></svg>';
/**
 * The tool sits directly in a carousel item, because the mending recognises a tool by its parent's
 * class. Whatever is passed as extra lands inside the tool itself, which is how the crop tool
 * comes to contain a button.
 */
const tool = (cls: string, label: string, selected: boolean, extra = '') =>
  `<li class="FIE_tools-item-wrapper FIE_carousel-item"><div class="${cls}" aria-selected="${selected}">${icon}<label><span>${label}</span></label>${extra}</div></li>`;
const tab = (label: string, selected: boolean) =>
  `<li class="SfxDrawer-item"><div class="FIE_tab" aria-selected="${selected}">${icon}<label><span>${label}</span></label></div></li>`;

/**
 * Covers each way a button gets its name: Save by its text, undo by its title, the other three
 * from the fixed list. The arrow is a direct child of the tools' wrapper, where the mending looks
 * for it.
 */
const EDITOR = `
<div class="FIE_root">
  <div class="FIE_tabs-drawer"><ul class="SfxDrawer-list">${tab('Adjust', true)}${tab('Finetune', false)}</ul></div>
  <div class="FIE_topbar">
    <button class="FIE_topbar-tabs-navbar-toggle_btn">${icon}</button>
    <button class="FIE_buttons-save-btn-button"><span>Save</span></button>
    <button class="FIE_buttons-undo-btn" title="Undo last operation">${icon}</button>
    <button class="FIE_buttons-close-btn">${icon}</button>
  </div>
  <div class="FIE_tools-bar"><div class="FIE_tools-wrapper"><ul class="FIE_tools-items">
    ${tool('FIE_crop-tool', 'Crop', true, `<button type="button" class="FIE_crop-presets-opener-button">${icon}</button>`)}
    ${tool('FIE_rotate-tool-button', 'Rotate', false)}
  </ul><div class="FIE_carousel-next-button">${icon}</div></div></div>
</div>`;

/**
 * Keeps only critical and serious violations, one line per rule however many elements break it.
 * The rule's id comes before the first colon, which the first test relies on.
 */
async function findings(root: Element): Promise<string[]> {
  const result = await axe.run(root, { resultTypes: ['violations'] });
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.html.slice(0, 80)).join(' | ')}`);
}

function mount(html: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = html;
  document.body.append(host);
  return host;
}

/**
 * Mutation observers run as microtasks, so by the time this timer fires the mending of earlier
 * changes is done.
 */
const nextMutations = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  document.body.replaceChildren();
});

describe('the image editor component, mended', () => {
  it('passes axe once mended: named buttons, tabs in a tab list, tools in a grid', async () => {
    const host = mount(EDITOR);
    const before = await findings(host);
    // Three nameless buttons share the single 'button-name' line; 'aria-allowed-attr' is for
    // aria-selected on plain elements.
    expect(before.map((line) => line.split(':')[0]).sort()).toEqual(['aria-allowed-attr', 'button-name']);

    mendEditorMarkup(host);
    // The second pass must recognise the first one's attributes as its own and leave the result as
    // it was.
    mendEditorMarkup(host);
    expect(await findings(host)).toEqual([]);
    const names = [...host.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'));
    // In document order. Save stays null because its text already names it.
    expect(names).toEqual(['Open menu', null, 'Undo last operation', 'Close', 'Crop presets']);
    expect([...host.querySelectorAll('[role="tab"]')].map((t) => [t.textContent, t.getAttribute('aria-selected')])).toEqual([
      ['Adjust', 'true'],
      ['Finetune', 'false'],
    ]);
    expect(host.querySelector('.FIE_carousel-next-button')?.getAttribute('aria-hidden')).toBe('true');
  });

  it('mends what the component renders later, and takes back what no longer holds', async () => {
    const host = mount('<div class="FIE_root"></div>');
    // Started on an empty root, so everything mended below is the observer's work.
    const stop = watchEditorMarkup(host);
    host.firstElementChild!.innerHTML = EDITOR;
    await nextMutations();
    expect(await findings(host)).toEqual([]);

    // Another tab's tools take the same list; a tooltip changes.
    const list = host.querySelector('.FIE_tools-items')!;
    // The list element stays and only its items change, so the new tool must get its role while
    // the list keeps its own.
    list.innerHTML = tool('FIE_brightness-tool-button', 'Brightness', true);
    host.querySelector('.FIE_buttons-undo-btn')!.setAttribute('title', 'Undo');
    await nextMutations();
    expect(host.querySelector('.FIE_brightness-tool-button')?.getAttribute('role')).toBe('gridcell');
    expect(host.querySelector('.FIE_buttons-undo-btn')?.getAttribute('aria-label')).toBe('Undo');
    expect(await findings(host)).toEqual([]);

    // A tab whose list holds fields, not tools: the list is a list again.
    list.innerHTML = '<li class="FIE_tools-item-wrapper FIE_carousel-item"><div class="FIE_resize-tool-options"><span>2400 px</span></div></li>';
    await nextMutations();
    // Nothing in the new content has aria-selected, so the roles that the list and its wrapper got
    // earlier are taken back.
    expect([list.getAttribute('role'), list.firstElementChild!.getAttribute('role'), list.parentElement!.getAttribute('role')]).toEqual([null, null, null]);
    expect(await findings(host)).toEqual([]);

    stop();
    list.innerHTML = tool('FIE_blur-tool-button', 'Blur', true);
    await nextMutations();
    // After stop() the new tool stays as rendered.
    expect(host.querySelector('.FIE_blur-tool-button')?.hasAttribute('role')).toBe(false);
  });

  it('moves along tabs and tools with the arrow keys and picks one with Enter or Space, as a tap does', async () => {
    const host = mount(EDITOR);
    const stop = watchEditorMarkup(host);
    const picked: string[] = [];
    host.addEventListener('click', (e) => picked.push((e.target as HTMLElement).textContent ?? ''));
    // These are synthetic events, for which the browser moves no focus and clicks nothing itself,
    // so every effect seen comes from the module's key handler.
    const press = (key: string) => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    const focused = () => document.activeElement?.textContent;

    // Focusable at once, since watching mends the root before it returns.
    host.querySelector<HTMLElement>('.FIE_tab')!.focus();
    expect(focused()).toBe('Adjust');
    // The first tab has no predecessor and focus does not wrap round.
    press('ArrowUp');
    expect(focused()).toBe('Adjust');
    press('ArrowDown');
    expect(focused()).toBe('Finetune');
    // Left and right belong to tools; on a tab they do nothing.
    press('ArrowRight');
    expect(focused()).toBe('Finetune');
    press('Enter');

    host.querySelector<HTMLElement>('.FIE_crop-tool')!.focus();
    press('ArrowRight');
    expect(focused()).toBe('Rotate');
    press('ArrowRight');
    expect(focused()).toBe('Rotate');
    press(' ');
    // A key without a meaning here must not pick anything, so the list below still has two
    // entries.
    press('a');
    expect(picked).toEqual(['Finetune', 'Rotate']);
    stop();
  });
});
