import { describe, expect, it } from 'vitest';
import {
  extensionOf,
  folderEntries,
  folderTree,
  getFileTypeIcon,
  hasThumbnail,
  isSubFolderOf,
  nameProblem,
  uniqueName,
  withFolderRenamed,
  type FileEntry,
} from './fileStore';

const dir = (folder: string): FileEntry => ({ folder, creationTime: '1', updateTime: '1' });
const file = (filePath: string, folder: string): FileEntry => ({ filePath, folder, creationTime: '1', updateTime: '1' });

describe('folders', () => {
  it.each([
    ['', 'A', true],
    ['', 'A/B', false],
    ['A', 'A/B', true],
    ['A', 'A/B/C', false],
    ['A', 'AB', false],
    ['A', 'AB/C', false],
    ['A/B', 'A/B/C', true],
    ['A', 'A', false],
  ])('in %j, %j is a sub-folder: %s', (folder, path, yes) => {
    expect(isSubFolderOf(folder, path)).toBe(yes);
  });

  it('lists sub-folders in character-code order, then the files in list order', () => {
    const list = [
      file('new.txt', 'Work'),
      dir('Work/beta'),
      file('root.txt', ''),
      dir('Work/Alpha'),
      dir('Work/alpha/deep'),
      dir('Work/Zed'),
      file('old.txt', 'Work'),
      file('deep.txt', 'Work/Zed'),
      dir('Workshop'),
    ];
    const names = (r: FileEntry) => r['filePath'] ?? r['folder'];
    expect(folderEntries(list, 'Work').map(names)).toEqual(['Work/Alpha', 'Work/Zed', 'Work/beta', 'new.txt', 'old.txt']);
    expect(folderEntries(list, '').map(names)).toEqual(['Workshop', 'root.txt']);
  });

  it('renames a folder with everything below it, leaving look-alike siblings alone', () => {
    const list = [dir('A'), dir('A/B'), file('in-b.txt', 'A/B'), file('in-a.txt', 'A'), dir('AB'), file('ab.txt', 'AB'), dir('X/A')];
    const renamed = withFolderRenamed(list, 'A', 'C', 99);
    expect(renamed.map((r) => r['folder'])).toEqual(['C', 'C/B', 'C/B', 'C', 'AB', 'AB', 'X/A']);
    expect(renamed.map((r) => r['updateTime'])).toEqual(['99', '99', '99', '99', '1', '1', '1']);
    expect(renamed[2]['filePath']).toBe('in-b.txt');
  });

  it('collects a folder tree without its look-alike siblings', () => {
    const list = [dir('A'), dir('A/B'), dir('A/B/C'), file('f.txt', 'A/B/C'), dir('AB'), file('g.txt', 'AB')];
    expect(folderTree(list, 'A')).toEqual(list.slice(0, 4));
  });
});

describe('names', () => {
  it.each([
    ['report', null],
    ['two words', null],
    ['a/b', 'A name cannot contain "/" or "\\".'],
    ['a\\b', 'A name cannot contain "/" or "\\".'],
    ['..', '".." cannot be used as a name.'],
  ])('%j: %j', (name, problem) => {
    expect(nameProblem(name)).toBe(problem);
  });

  it('takes the extension from the last dot on', () => {
    expect(['report.pdf', 'archive.tar.gz', 'README', '.env'].map(extensionOf)).toEqual(['.pdf', '.gz', '', '.env']);
  });

  it('numbers a taken name before its extension', () => {
    const taken = new Set(['photo.jpg', 'photo_1.jpg', 'notes']);
    expect(uniqueName('photo.jpg', (n) => taken.has(n))).toBe('photo_2.jpg');
    expect(uniqueName('notes', (n) => taken.has(n))).toBe('notes_1');
    expect(uniqueName('free.png', (n) => taken.has(n))).toBe('free.png');
  });
});

describe('row pictures', () => {
  it.each([
    ['photo.jpg', true, 'image'],
    ['photo.jpeg', true, 'image'],
    ['shot.png', true, 'image'],
    ['PHOTO.JPG', false, 'image'],
    ['anim.gif', false, 'image'],
    ['bundle.zip', false, 'archive'],
    ['letter.doc', false, 'word'],
    ['song.mp3', false, 'audio'],
    ['book.pdf', false, 'pdf'],
    ['clip.mp4', false, 'video'],
    ['letter.docx', false, 'file'],
    ['README', false, 'file'],
  ])('%s: thumbnail %s, icon %s', (name, thumb, icon) => {
    expect(hasThumbnail(name)).toBe(thumb);
    expect(getFileTypeIcon(name)).toBe(icon);
  });
});
