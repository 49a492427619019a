import { AppLocalizations } from '../../../utils/appLocalizations';
import { filterByTag, getLocalizedTag, getTagColor } from '../forumTags';
import { colorForName, initialForName } from '../LetterAvatar';

describe('tags and letter badges', () => {
  it.each([
    ['food', 'Food', 'Comida', '#9C27B0'],
    ['dating', 'Dating', 'Citas', '#FF4081'],
    ['pets', 'pets', 'pets', '#AD1457'],
  ])('tag %s reads %s / %s in %s', (tag, en, es, color) => {
    expect(getLocalizedTag(AppLocalizations.forLocale('en'), tag)).toBe(en);
    expect(getLocalizedTag(AppLocalizations.forLocale('es'), tag)).toBe(es);
    expect(getTagColor(tag)).toBe(color);
  });

  it('the tag filter treats a missing or null tag list as empty', () => {
    const rows = [{ id: 1, tags: ['food'] }, { id: 2, tags: null }, { id: 3 }, { id: 4, tags: ['chat', 'food'] }];
    expect(filterByTag(rows, 'food').map((r) => r.id)).toEqual([1, 4]);
    expect(filterByTag(rows, null)).toHaveLength(4);
  });

  it.each([
    ['  ', '?', 'Unknown'],
    [null, '?', 'Unknown'],
    [' luckyOtter', 'L', 'luckyOtter'],
    ['🦦Otter', '🦦', '🦦Otter'],
  ])('name %j gets the letter %s and the colour of %j', (name, letter, colourOf) => {
    expect(initialForName(name)).toBe(letter);
    expect(colorForName(name)).toBe(colorForName(colourOf));
  });
});
