// A pushed page tells the page under it that it is gone; StrictMode's remount must not.
import { describe, expect, it } from 'vitest';
import { goneWatch } from './goneWatch';

const microtasks = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('goneWatch', () => {
  it('ignores an unmount followed at once by a mount, and settles once after the real one', async () => {
    let gone = 0;
    const watch = goneWatch(() => gone++);
    watch.mount();
    watch.unmount();
    watch.mount();
    await microtasks();
    expect(gone).toBe(0);
    watch.unmount();
    await microtasks();
    expect(gone).toBe(1);
    watch.mount();
    watch.unmount();
    await microtasks();
    expect(gone).toBe(1);
  });
});
