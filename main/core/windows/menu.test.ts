import { describe, expect, it, vi } from 'vitest';
import { createMemoryMenu } from '../../desktop/memory/menu';
import type { MenuItem } from '../../desktop/types';
import { translatorFor } from '../language/locale';
import { applicationMenu, buildApplicationMenu } from './menu';

function outline(items: MenuItem[]): unknown[] {
  return items.map((item) => {
    const name = item.type === 'separator' ? '---' : (item.label ?? item.role);
    const extra = item.accelerator ? ` (${item.accelerator})` : '';
    return item.submenu ? { [`${name}`]: outline(item.submenu) } : `${name}${extra}`;
  });
}

function actions() {
  return { showSettings: vi.fn(), replayTour: vi.fn() };
}

describe('the application menu', () => {
  it('on Windows: the program menu with Settings and Quit, Edit, and Help with the tour', () => {
    expect(outline(applicationMenu('win32', 'Quelto', actions())!)).toEqual([
      { Quelto: ['Settings… (Ctrl+,)', '---', 'quit'] },
      'editMenu',
      { Help: ['Replay the tour'] },
    ]);
  });

  it('on macOS: the program menu, Edit, Window and the standard Help menu', () => {
    const menu = applicationMenu('darwin', 'Quelto', actions())!;
    expect(outline(menu)).toEqual([
      {
        Quelto: [
          'about',
          '---',
          'Settings… (Command+,)',
          '---',
          'services',
          '---',
          'hide',
          'hideOthers',
          'unhide',
          '---',
          'quit',
        ],
      },
      'editMenu',
      'windowMenu',
      { Help: ['Replay the tour'] },
    ]);
    expect(menu[3]!.role).toBe('help');
  });

  it('sets no menu elsewhere', () => {
    const menu = createMemoryMenu();
    buildApplicationMenu({ menu, platform: 'linux', name: 'Quelto' }, actions());
    expect(menu.setCount).toBe(0);
  });

  it('runs the settings and the tour from their items, in the language it was built in', () => {
    const menu = createMemoryMenu();
    const run = actions();
    buildApplicationMenu({ menu, platform: 'win32', name: 'Quelto' }, run, translatorFor('es'));
    expect(menu.choose('settings')).toBe(true);
    expect(menu.choose('help-tour')).toBe(true);
    expect(run.showSettings).toHaveBeenCalledOnce();
    expect(run.replayTour).toHaveBeenCalledOnce();
    expect(menu.find('help-tour')!.label).not.toBe('Replay the tour');
    expect(menu.current![2]!.label).toBe(translatorFor('es')('MainMenu.help'));
  });
});
