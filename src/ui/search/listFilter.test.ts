/*
 * Runs the name filter over a list that grows in place and then over a new one, and traces where a
 * match lands once a path is split into name and folder. One filter object serves the whole first
 * test, because its remembered answer is what is being tried.
 */
import { RemoteName } from '../../api/remoteName';
import { NameQuery } from '../../state/nameMatch';
import { type RemoteItem, remoteMatch, RemoteNameFilter, remoteRowName } from './listFilter';

const item = (text: string): RemoteItem => ({ name: new RemoteName({ bytes: [], text }) });
const texts = (items: readonly RemoteItem[]) => items.map(one => one.name.text);

describe('the remote name filter', () => {
  it('searches whole paths in the list order, also among arrivals while typing on', () => {
    const list = [item('Live\\a.mp3'), item('b.mp3'), item('LIVE 2.mkv')];
    const filter = new RemoteNameFilter<RemoteItem>();
    // The typed letters are full-width, so both width and case are ignored.
    expect(texts(filter.filter(list, new NameQuery('ｌｉ')))).toEqual([
      'Live\\a.mp3',
      'LIVE 2.mkv',
    ]);
    // More arrive in place; the longer query narrows the last answer and adds the arrivals.
    list.push(item('alive\\c.mp3'), item('olive.txt'));
    // olive.txt contains "live" but no backslash after it, so it stays out.
    expect(texts(filter.filter(list, new NameQuery('live\\')))).toEqual([
      'Live\\a.mp3',
      'alive\\c.mp3',
    ]);
    // A query that does not hold the last one searches everything again.
    expect(texts(filter.filter(list, new NameQuery('v')))).toEqual([
      'Live\\a.mp3',
      'LIVE 2.mkv',
      'alive\\c.mp3',
      'olive.txt',
    ]);
    // An ideographic space counts as blank too, and a blank query returns the list itself, not a
    // copy.
    expect(filter.filter(list, new NameQuery(' \u3000'))).toBe(list);
    // A new list (a new search) starts over.
    const next = [item('zz.mp3')];
    expect(texts(filter.filter(next, new NameQuery('v')))).toEqual([]);
    expect(texts(filter.filter(next, new NameQuery('z')))).toEqual(['zz.mp3']);
  });

  // In the first row the match spans the separator: "ums" lies in the folder and "so" covers 0 to
  // 2 of the name.
  it.each<[string, string, { start: number; end: number }, boolean]>([
    ['ums\\so', 'albums\\song.mp3', { start: 0, end: 2 }, true],
    ['alb', 'albums\\song.mp3', { start: 0, end: 0 }, true],
    ['ng', 'albums\\song.mp3', { start: 2, end: 4 }, false],
    ['ｶﾞ', 'ﾃﾞｨｽｸ\\ｶﾞｰﾙ.mp3', { start: 0, end: 2 }, false],
    ['', 'a\\b.mp3', { start: 0, end: 0 }, false],
  ])('places %p in %p on the name and the folder line', (typed, path, highlight, folder) => {
    const row = remoteRowName(path, remoteMatch(new NameQuery(typed), item(path)));
    expect(row.highlight).toEqual(highlight);
    expect(row.folderHighlighted).toBe(folder);
  });
});
