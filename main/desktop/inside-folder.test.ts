import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileUnder, insideFolder } from './inside-folder';

describe('whether a path lies inside a folder', () => {
  it.each([
    ['the folder itself', '/app/pages', '/app/pages', true],
    ['a file in it', '/app/pages', '/app/pages/index.html', true],
    ['a file deeper down', '/app/pages/', '/app/pages/vision/model.task', true],
    ['a name that begins with two dots', '/app/pages', '/app/pages/..notes', true],
    ['a climb that comes back in', '/app/pages', '/app/pages/a/../b.js', true],
    ['the parent', '/app/pages', '/app', false],
    ['a sibling sharing the prefix', '/app/pages', '/app/pages-old/x.js', false],
    ['a climb out', '/app/pages', '/app/pages/../secret', false],
    ['everything under the root folder', '/', '/etc/hosts', true],
  ])('posix: %s', (_case, folder, target, inside) => {
    expect(insideFolder(folder, target, path.posix)).toBe(inside);
  });

  it.each([
    ['a file in it', 'C:\\Quelto\\pages', 'C:\\Quelto\\pages\\index.html', true],
    ['another case of the same folder', 'C:\\Quelto\\pages', 'c:\\quelto\\PAGES\\index.html', true],
    ['forward slashes', 'C:\\Quelto\\pages', 'C:/Quelto/pages/observer/index.html', true],
    ['a climb with backslashes', 'C:\\Quelto\\pages', 'C:\\Quelto\\pages\\..\\..\\secret', false],
    ['a sibling sharing the prefix', 'C:\\Quelto\\pages', 'C:\\Quelto\\pages-old\\x.js', false],
    ['another drive', 'C:\\Quelto\\pages', 'D:\\Quelto\\pages\\x.js', false],
    ['a network share', 'C:\\Quelto\\pages', '\\\\server\\share\\x.js', false],
  ])('windows: %s', (_case, folder, target, inside) => {
    expect(insideFolder(folder, target, path.win32)).toBe(inside);
  });
});

describe('the file a request path names', () => {
  let root: string;
  let folder: string;

  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-inside-'));
    folder = path.join(root, 'pages');
    fs.mkdirSync(path.join(folder, 'vision'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'index.html'), 'page');
    fs.writeFileSync(path.join(folder, '..notes'), 'notes');
    fs.writeFileSync(path.join(root, 'secret.txt'), 'secret');
    fs.mkdirSync(path.join(root, 'elsewhere'));
    fs.symlinkSync(path.join(root, 'secret.txt'), path.join(folder, 'leak.txt'));
    fs.symlinkSync(path.join(root, 'elsewhere'), path.join(folder, 'out'));
    fs.symlinkSync(path.join(folder, 'index.html'), path.join(folder, 'vision', 'same.html'));
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it.each([
    ['a file', '/index.html', 'index.html'],
    ['an escaped name', '/vision/%73ame.html', 'vision/same.html'],
    ['a name that begins with two dots', '/..notes', '..notes'],
    ['a link that stays inside', '/vision/same.html', 'vision/same.html'],
    ['a climb that comes back in', '/vision/../index.html', 'index.html'],
    ['a file that does not exist', '/missing.js', 'missing.js'],
    ['a file beneath a folder that does not exist', '/later/x.js', 'later/x.js'],
  ])('hands out %s', (_case, request, file) => {
    expect(fileUnder(folder, request)).toBe(path.join(folder, file));
  });

  it.each([
    ['an encoded climb', '/..%2fsecret.txt'],
    ['an encoded dot climb', '/%2e%2e/%2e%2e/secret.txt'],
    ['a sibling sharing the prefix', '/..%2fpages-old/x.js'],
    ['a null byte', '/index.html%00.js'],
    ['a malformed escape', '/%E0%A4%A'],
    ['a link to a file outside', '/leak.txt'],
    ['a link to a folder outside', '/out'],
    ['a file that does not exist beneath a link to a folder outside', '/out/x.js'],
  ])('refuses %s', (_case, request) => {
    expect(fileUnder(folder, request)).toBeNull();
  });

  it('takes a folder named with a trailing separator or through a link the same way', () => {
    fs.symlinkSync(folder, path.join(root, 'pages-link'));
    expect(fileUnder(`${folder}${path.sep}`, '/index.html')).toBe(path.join(folder, 'index.html'));
    expect(fileUnder(path.join(root, 'pages-link'), '/vision/same.html')).toBe(
      path.join(root, 'pages-link', 'vision', 'same.html'),
    );
    expect(fileUnder(path.join(root, 'pages-link'), '/leak.txt')).toBeNull();
  });
});
