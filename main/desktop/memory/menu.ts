/** The memory host's application menu: keeps the last template set and lets a test choose an item. */
import type { MenuItem, MenuShell } from '../types';

export interface MemoryMenu extends MenuShell {
  /** The menu in force; null when none is set. */
  readonly current: MenuItem[] | null;
  /** How many times a menu was set (or removed). */
  readonly setCount: number;
  /** Finds an item by id anywhere in the menu. */
  find(id: string): MenuItem | undefined;
  /** Chooses the item with this id, as a click would; false when it has no click of its own. */
  choose(id: string): boolean;
}

function findIn(items: readonly MenuItem[], id: string): MenuItem | undefined {
  for (const item of items) {
    if (item.id === id) return item;
    const inner = item.submenu && findIn(item.submenu, id);
    if (inner) return inner;
  }
  return undefined;
}

export function createMemoryMenu(): MemoryMenu {
  let current: MenuItem[] | null = null;
  let setCount = 0;
  return {
    setApplicationMenu(template) {
      current = template;
      setCount++;
    },
    get current() {
      return current;
    },
    get setCount() {
      return setCount;
    },
    find: (id) => (current ? findIn(current, id) : undefined),
    choose(id) {
      const item = current ? findIn(current, id) : undefined;
      if (!item?.click || item.enabled === false) return false;
      item.click();
      return true;
    },
  };
}
