/*
 * Runs the labelling pass over a small page built from HTML and checks the marks left on cells and
 * wrappers. The page is rebuilt before each test, while the module's memory of wrapper styles
 * outlives a test and is emptied separately. Between them the tests cover cell marks, restored
 * wrapper limits and a wrapper without a table.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { labelTables, restoreTableWrappers } from './cards.ts';

/**
 * Covers both ways a wrapper is found: `cellgrid` by its own id, the other as the parent of
 * `tblProducts`. The line break inside the first product header is deliberate, as the label check
 * expects it collapsed to one space.
 */
const page = `
  <div id="cellgrid" class="tbl-wrap"><table><thead><tr><th>商品</th><th>分类</th><th>数量</th><th></th></tr></thead>
    <tbody><tr><td><select style="width: 12em; min-width: 9em"><option>可乐</option></select></td><td>饮料</td>
      <td><button>−</button><input value="2"><button>+</button></td><td><button style="margin-left: 4px">×</button></td></tr></tbody></table></div>
  <div class="tbl-wrap" style="max-height: 640px; overflow: auto"><table id="tblProducts">
    <thead><tr><th>  商品名称
      （可改）</th><th>操作</th></tr></thead>
    <tbody><tr><td>面</td><td>共 <button>删除</button></td></tr><tr class="empty-row"><td colspan="2">没有</td></tr></tbody></table></div>`;

const cells = () => Array.from(document.querySelectorAll('td'));

beforeEach(() => {
  document.body.innerHTML = page;
  restoreTableWrappers();
});

describe('labelTables', () => {
  it('labels each cell by its column and marks fields, buttons and empty-state rows', () => {
    labelTables();
    const [prod, cat, qty, del, name, act, empty] = cells();
    expect(prod!.dataset.label).toBe('商品');
    expect(prod!.classList.contains('psd-field')).toBe(true);
    const sel = prod!.querySelector('select')!;
    expect([sel.style.width, sel.style.minWidth]).toEqual(['100%', '0']);
    expect(cat!.dataset.label).toBe('分类');
    expect(cat!.classList.contains('psd-field')).toBe(false);
    // A stepper holds a field and buttons: it is a field cell, never buttons-only.
    expect(qty!.classList.contains('psd-field')).toBe(true);
    expect(qty!.classList.contains('psd-btns')).toBe(false);
    // The fourth column has an empty header, so its cell gets no label attribute at all, not an
    // empty one.
    expect(del!.hasAttribute('data-label')).toBe(false);
    expect(del!.classList.contains('psd-btns')).toBe(true);
    expect(del!.querySelector('button')!.style.marginLeft).toBe('0px');
    expect(name!.dataset.label).toBe('商品名称 （可改）');
    expect(act!.classList.contains('psd-act')).toBe(true);
    // The text "共" beside the button keeps this cell from counting as buttons-only.
    expect(act!.classList.contains('psd-btns')).toBe(false);
    expect(empty!.classList.contains('psd-full')).toBe(true);
    expect(empty!.hasAttribute('data-label')).toBe(false);
    expect(empty!.parentElement!.classList.contains('psd-empty-row')).toBe(true);
  });

  it('lifts the wrappers\u2019 own limits and gives them back outside the phone layout', () => {
    const wrap = document.getElementById('tblProducts')!.parentElement!;
    // Two passes on purpose: if the second recorded the styles again, it would store "none" and
    // "visible", and the 640px limit could not come back.
    labelTables();
    labelTables();
    expect(wrap.classList.contains('psd-cards')).toBe(true);
    expect([wrap.style.maxHeight, wrap.style.overflow]).toEqual(['none', 'visible']);
    restoreTableWrappers();
    expect([wrap.style.maxHeight, wrap.style.overflow]).toEqual(['640px', 'auto']);
  });

  it('marks a wrapper without a table as no card container', () => {
    document.getElementById('cellgrid')!.innerHTML = '<div class="empty">还没有添加商品</div>';
    labelTables();
    expect(document.getElementById('cellgrid')!.classList.contains('psd-cards')).toBe(false);
  });
});
