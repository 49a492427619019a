import type { AppLocalizations } from '../../utils/appLocalizations';

export { filterByTag } from '../../providers/forumProviders';

/** The forum's tag ids, in display order. */
export const FORUM_TAGS = ['dating', 'chat', 'sport', 'travel', 'food', 'help', 'mood', 'others'] as const;

export type ForumTag = (typeof FORUM_TAGS)[number];

const TAG_COLORS: Record<ForumTag, string> = {
  dating: '#FF4081',
  chat: '#2196F3',
  sport: '#FF9800',
  travel: '#4CAF50',
  food: '#9C27B0',
  help: '#F44336',
  mood: '#00BCD4',
  others: '#607D8B',
};

/** The colour of a tag id that is not one of the forum's tags. */
export const UNKNOWN_TAG_COLOR = '#AD1457';

function isForumTag(tag: string): tag is ForumTag {
  return (FORUM_TAGS as readonly string[]).includes(tag);
}

/** The tag's label in the current language; an unknown id is shown as it is. */
export function getLocalizedTag(l10n: AppLocalizations, tag: string): string {
  if (!isForumTag(tag)) return tag;
  switch (tag) {
    case 'dating':
      return l10n.tagDating;
    case 'chat':
      return l10n.tagChat;
    case 'sport':
      return l10n.tagSport;
    case 'travel':
      return l10n.tagTravel;
    case 'food':
      return l10n.tagFood;
    case 'help':
      return l10n.tagHelp;
    case 'mood':
      return l10n.tagMood;
    case 'others':
      return l10n.tagOthers;
  }
}

/** The tag's colour as "#RRGGBB". */
export function getTagColor(tag: string): string {
  return isForumTag(tag) ? TAG_COLORS[tag] : UNKNOWN_TAG_COLOR;
}

/** "#RRGGBB" at the given opacity, as an rgba() colour. */
export function withOpacity(hex: string, opacity: number): string {
  const value = parseInt(hex.slice(1, 7), 16);
  const r = (value >> 16) & 0xff;
  const g = (value >> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}
